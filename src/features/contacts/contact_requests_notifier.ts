import { fieldsEqual, StateNotifier } from '../../core/state';
import { accountProvider } from '../../core/session/session_providers';
import type { ContactRequest } from '../../models/contact';
import type { ContactRequestResponse } from './contacts_api';
import { contactsRepositoryProvider, type ContactsRepository } from './contacts_repository';

export interface ContactRequestsState {
  readonly isLoading: boolean;
  /** In the order of the server's reply. */
  readonly requests: readonly ContactRequest[];
}

export const initialContactRequestsState: ContactRequestsState = { isLoading: false, requests: [] };

/** The contact requests other users sent to the signed-in user, and the answers to them. */
export class ContactRequestsNotifier extends StateNotifier<ContactRequestsState> {
  constructor(private readonly repository: ContactsRepository) {
    super(initialContactRequestsState, { equals: fieldsEqual(['isLoading', 'requests']) });
  }

  private asked = false;

  /** Loads the list unless it was asked for before (the tab bar's badge on the other tabs). */
  async loadRequestsOnce(): Promise<void> {
    if (!this.asked) await this.loadRequests();
  }

  /** A failed load keeps the list held at that moment; never throws. */
  async loadRequests(): Promise<void> {
    this.asked = true;
    this.setState((s) => ({ isLoading: true, requests: s.requests }));
    try {
      const requests = await this.repository.getRequests();
      this.setState({ isLoading: false, requests });
    } catch {
      this.setState((s) => ({ isLoading: false, requests: s.requests }));
    }
  }

  /** Accepts or rejects; null when the call failed (the list then stays as it is). */
  async respond(requestId: string, action: 'accept' | 'reject'): Promise<ContactRequestResponse | null> {
    let response: ContactRequestResponse;
    try {
      response = await this.repository.respondToRequest(requestId, action);
    } catch {
      return null;
    }
    this.setState((s) => ({ isLoading: false, requests: s.requests.filter((r) => r.id !== requestId) }));
    return response;
  }
}

export const contactRequestsProvider = accountProvider(
  (ref) => new ContactRequestsNotifier(ref.read(contactsRepositoryProvider)),
  { name: 'contactRequests' },
);
