import { StateNotifier } from '../../core/state';
import { accountProvider } from '../../core/session/session_providers';
import { databaseServiceProvider } from '../../core/database/database_service';
import {
  callHistoryPageSize,
  openCallHistoryRepository,
  type CallHistoryRepository,
} from '../../core/database/call_history_repository';
import type { CallRecord } from '../../models/call_record';
import { errorText, logger } from '../../platform/logger';

const log = logger('CallHistory');

export interface CallHistoryState {
  /** Newest first. */
  readonly calls: readonly CallRecord[];
  readonly isLoading: boolean;
  /** The last page was full, so another may follow. */
  readonly hasMore: boolean;
  /** The last load's failure. */
  readonly error: string | null;
}

export const initialCallHistoryState: CallHistoryState = {
  calls: [],
  isLoading: false,
  hasMore: true,
  error: null,
};

/** Every change that names no error clears the one shown. */
export function copyCallHistoryState(
  s: CallHistoryState,
  changes: Partial<Omit<CallHistoryState, 'error'>> & { readonly error?: string },
): CallHistoryState {
  return {
    calls: changes.calls ?? s.calls,
    isLoading: changes.isLoading ?? s.isLoading,
    hasMore: changes.hasMore ?? s.hasMore,
    error: changes.error ?? null,
  };
}

export type CallHistoryStore = Pick<CallHistoryRepository, 'readPage' | 'delete' | 'clear'>;

const unavailable = 'Database unavailable';

/**
 * The calls tab's list of past calls, a page at a time. Nothing here throws: failures are logged and,
 * for the loads, shown as the state's error. Each operation opens its own repository, so a database
 * reopened by a restore is picked up.
 */
export class CallHistoryNotifier extends StateNotifier<CallHistoryState> {
  /** Rows behind the loaded records, unreadable ones included: where the next page starts. */
  private rowsRead = 0;

  constructor(private readonly openRepository: () => CallHistoryStore | null) {
    super(initialCallHistoryState);
  }

  private copy(changes: Parameters<typeof copyCallHistoryState>[1]): void {
    this.setState((s) => copyCallHistoryState(s, changes));
  }

  async load(): Promise<void> {
    this.copy({ isLoading: true });
    const repo = this.openRepository();
    if (repo === null) return this.copy({ isLoading: false, error: unavailable });
    try {
      const page = await repo.readPage(0);
      this.rowsRead = page.rowCount;
      this.copy({ calls: page.records, isLoading: false, hasMore: page.rowCount === callHistoryPageSize });
    } catch (e) {
      log.warn(`Failed to load: ${errorText(e)}`);
      this.copy({ isLoading: false, error: errorText(e) });
    }
  }

  async loadMore(): Promise<void> {
    if (this.state.isLoading || !this.state.hasMore) return;
    this.copy({ isLoading: true });
    const repo = this.openRepository();
    if (repo === null) return this.copy({ isLoading: false, error: unavailable });
    try {
      const page = await repo.readPage(this.rowsRead);
      this.rowsRead += page.rowCount;
      // A call written since the first page moved the rows down: the page may repeat a listed one.
      const listed = new Set(this.state.calls.map((c) => c.id));
      this.copy({
        calls: [...this.state.calls, ...page.records.filter((c) => !listed.has(c.id))],
        isLoading: false,
        hasMore: page.rowCount === callHistoryPageSize,
      });
    } catch (e) {
      log.warn(`Failed to load more: ${errorText(e)}`);
      this.copy({ isLoading: false });
    }
  }

  /** A row just written: it joins the list in its place by start time, replacing one of the same id. */
  added(record: CallRecord): void {
    const others = this.state.calls.filter((c) => c.id !== record.id);
    const at = others.findIndex((c) => c.startedAt.getTime() <= record.startedAt.getTime());
    const calls = at < 0 ? [...others, record] : [...others.slice(0, at), record, ...others.slice(at)];
    this.copy({ calls });
  }

  async delete(id: string): Promise<void> {
    const repo = this.openRepository();
    if (repo === null) return;
    try {
      await repo.delete(id);
      if (this.state.calls.some((c) => c.id === id)) this.rowsRead = Math.max(0, this.rowsRead - 1);
      this.copy({ calls: this.state.calls.filter((c) => c.id !== id) });
    } catch (e) {
      log.warn(`Failed to delete: ${errorText(e)}`);
    }
  }

  async clearAll(): Promise<void> {
    const repo = this.openRepository();
    if (repo === null) return;
    try {
      await repo.clear();
      this.rowsRead = 0;
      this.copy({ calls: [], hasMore: false });
    } catch (e) {
      log.warn(`Failed to clear: ${errorText(e)}`);
    }
  }
}

export const callHistoryProvider = accountProvider(
  (ref) => {
    const service = ref.read(databaseServiceProvider);
    return new CallHistoryNotifier(() => openCallHistoryRepository(() => service.database));
  },
  { name: 'callHistory' },
);
