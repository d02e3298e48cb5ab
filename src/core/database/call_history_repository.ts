import { callRecordFromMap, callRecordToMap, type CallRecord } from '../../models/call_record';
import { errorText, logger } from '../../platform/logger';
import type { SqlDatabase, SqlRow, SqlValue } from './sql_types';

const log = logger('CallHistory');

/** Records come back this many at a time. */
export const callHistoryPageSize = 50;

/** Whole numbers may come back from the engine as bigints; the record reader takes plain numbers. */
function plainRow(row: SqlRow): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = typeof v === 'bigint' ? Number(v) : v;
  return out;
}

/** The only door to call_history. */
export class CallHistoryRepository {
  constructor(private readonly db: SqlDatabase) {}

  /** A row with the same call id is replaced. */
  async insert(record: CallRecord): Promise<void> {
    await this.db.insert('call_history', callRecordToMap(record) as Record<string, SqlValue>, 'replace');
  }

  /** Newest first, at most one page, skipping `offset` rows. */
  async page(offset: number): Promise<CallRecord[]> {
    const rows = await this.db.query('call_history', {
      orderBy: 'started_at DESC',
      limit: callHistoryPageSize,
      offset,
    });
    return rows.map((r) => callRecordFromMap(plainRow(r)));
  }

  async delete(id: string): Promise<void> {
    await this.db.delete('call_history', 'id = ?', [id]);
  }

  async clear(): Promise<void> {
    await this.db.delete('call_history');
  }
}

/** A repository over the open database, or null (logged) when there is none. */
export function openCallHistoryRepository(database: () => SqlDatabase): CallHistoryRepository | null {
  try {
    return new CallHistoryRepository(database());
  } catch (e) {
    log.warn(`DB not available: ${errorText(e)}`);
    return null;
  }
}
