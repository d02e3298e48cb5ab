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

export interface CallHistoryPage {
  readonly records: CallRecord[];
  /** Rows the page held, readable or not. */
  readonly rowCount: number;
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
    return (await this.readPage(offset)).records;
  }

  /**
   * One page of rows and the records read from them. A row that cannot be read (a status or
   * direction this version does not know, a broken time) is left out with a warning, so one bad row
   * never hides the other calls; `rowCount` still counts it, for the next page's offset.
   */
  async readPage(offset: number): Promise<CallHistoryPage> {
    const rows = await this.db.query('call_history', {
      orderBy: 'started_at DESC',
      limit: callHistoryPageSize,
      offset,
    });
    const records: CallRecord[] = [];
    for (const row of rows) {
      try {
        records.push(callRecordFromMap(plainRow(row)));
      } catch (e) {
        log.warn(`Skipped an unreadable call record ${String(row['id'])}: ${errorText(e)}`);
      }
    }
    return { records, rowCount: rows.length };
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
