import { fieldsEqual, StateNotifier } from '../../core/state';
import { accountProvider } from '../../core/session/session_providers';
import { contactsProvider } from './contacts_notifier';
import type { UserSearchResult } from '../../models/contact';
import { contactsRepositoryProvider, type ContactsRepository } from './contacts_repository';
import { failureChanges, type FailureChanges } from './failure_text';

export interface UserSearchState {
  readonly isLoading: boolean;
  /** In the order of the reply. */
  readonly results: readonly UserSearchResult[];
  readonly error: string | null;
  /** The last search failed for want of a connection. */
  readonly isOffline: boolean;
}

export const initialUserSearchState: UserSearchState = {
  isLoading: false,
  results: [],
  error: null,
  isOffline: false,
};

/** Keeps isLoading and results unless given; clears error and the offline flag unless given. */
export function copyUserSearchState(
  s: UserSearchState,
  changes: {
    isLoading?: boolean;
    results?: readonly UserSearchResult[];
    error?: string | null;
    isOffline?: boolean;
  },
): UserSearchState {
  return {
    isLoading: changes.isLoading ?? s.isLoading,
    results: changes.results ?? s.results,
    error: changes.error ?? null,
    isOffline: changes.isOffline ?? false,
  };
}

/** Finds users by username and sends them contact requests. */
export class UserSearchNotifier extends StateNotifier<UserSearchState> {
  constructor(private readonly repository: ContactsRepository) {
    super(initialUserSearchState, { equals: fieldsEqual(['isLoading', 'results', 'error', 'isOffline']) });
  }

  private copy(changes: Parameters<typeof copyUserSearchState>[1]): void {
    this.setState((s) => copyUserSearchState(s, changes));
  }

  private lastQuery = '';

  /** Searches for the trimmed query; an empty one clears the state. Never throws. */
  async search(query: string): Promise<void> {
    const trimmed = query.trim();
    this.lastQuery = trimmed;
    if (trimmed === '') {
      this.clear();
      return;
    }
    this.copy({ isLoading: true });
    try {
      const results = await this.repository.searchUsers(trimmed);
      this.copy({ isLoading: false, results });
    } catch (e) {
      this.copy({ isLoading: false, ...failureChanges(e) });
    }
  }

  clear(): void {
    this.lastQuery = '';
    this.setState(initialUserSearchState);
  }

  /** Asks again for the results shown (a request was answered meanwhile). */
  async refresh(): Promise<void> {
    if (this.lastQuery !== '' && this.state.results.length > 0) await this.search(this.lastQuery);
  }

  /**
   * True when the request was sent; the user's results then read "pending". A refusal is told to
   * `onRefused`: the missing connection, or the server's reason. Never throws.
   */
  async sendRequest(userId: string, onRefused?: (refusal: FailureChanges) => void): Promise<boolean> {
    try {
      await this.repository.sendRequest(userId);
    } catch (e) {
      onRefused?.(failureChanges(e));
      return false;
    }
    this.copy({
      results: this.state.results.map((r) => (r.id === userId ? { ...r, requestStatus: 'pending' } : r)),
    });
    return true;
  }
}

export const userSearchProvider = accountProvider(
  (ref) => {
    const notifier = new UserSearchNotifier(ref.read(contactsRepositoryProvider));
    // A new contact changes the results' "pending" and "contact" marks.
    ref.listen(contactsProvider, (next, previous) => {
      if (next.contacts.length !== previous.contacts.length) void notifier.refresh();
    });
    return notifier;
  },
  { name: 'userSearch' },
);
