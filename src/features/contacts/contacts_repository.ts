/*
 * Sits between the contacts API and the notifiers: each method forwards its arguments unchanged to
 * the API method of the same name and runs it under `guardRepositoryCall`, which settles what kind
 * of failure the caller sees. It keeps no contact data, so every call goes through to the API.
 */
import { provider } from '../../core/state';
import { apiClientProvider } from '../../core/network/api_client';
import { guardRepositoryCall } from '../../core/network/api_errors';
import type { Contact, ContactRequest, UserSearchResult } from '../../models/contact';
import { ContactsApi, type ContactRequestResponse } from './contacts_api';

/**
 * The contacts calls with their failures mapped: a server error becomes `ServerFailure` (message and
 * status), a missing connection the shared `networkFailure`; anything else passes unchanged.
 */
export class ContactsRepository {
  constructor(private readonly api: ContactsApi) {}

  getContacts(): Promise<Contact[]> {
    // The call is handed over as a function, not as a promise, so the guard itself starts it and
    // sees its outcome.
    return guardRepositoryCall(() => this.api.getContacts());
  }

  getRequests(): Promise<ContactRequest[]> {
    return guardRepositoryCall(() => this.api.getRequests());
  }

  respondToRequest(requestId: string, action: string): Promise<ContactRequestResponse> {
    return guardRepositoryCall(() => this.api.respondToRequest(requestId, action));
  }

  sendRequest(toUserId: string): Promise<string> {
    return guardRepositoryCall(() => this.api.sendRequest(toUserId));
  }

  searchUsers(query: string): Promise<UserSearchResult[]> {
    return guardRepositoryCall(() => this.api.searchUsers(query));
  }

  blockContact(userId: string): Promise<void> {
    return guardRepositoryCall(() => this.api.blockContact(userId));
  }

  unblockContact(userId: string): Promise<void> {
    return guardRepositoryCall(() => this.api.unblockContact(userId));
  }

  deleteContact(userId: string): Promise<void> {
    return guardRepositoryCall(() => this.api.deleteContact(userId));
  }

  reportUser(userId: string, reason: string): Promise<void> {
    return guardRepositoryCall(() => this.api.reportUser(userId, reason));
  }
}

/**
 * Wires the chain from the shared HTTP client through `ContactsApi` to the repository, so users of
 * this provider need not know about either.
 */
export const contactsRepositoryProvider = provider(
  (ref) => new ContactsRepository(new ContactsApi(ref.read(apiClientProvider))),
  { name: 'contactsRepository' },
);
