import { Broadcast } from '../../../core/realtime/broadcast';
import type { RealtimeEvent } from '../../../core/realtime/realtime_events';
import type { Contact, ContactRequest } from '../../../models/contact';
import { blankContact } from '../blank_contact';
import type { ContactsRepository } from '../contacts_repository';

/** A contact with every optional field empty. */
export function contact(id: string, fields: Partial<Contact> = {}): Contact {
  // `fields` is spread last, so its values win over the blank ones.
  return { ...blankContact(id), ...fields };
}

/**
 * `fromId` doubles as the username, which keeps the senders distinguishable on screen.
 */
export function request(id: string, fromId: string, createdAt = new Date(0)): ContactRequest {
  return {
    id,
    fromUser: {
      id: fromId,
      username: fromId,
      displayName: null,
      avatarUrl: null,
      isContact: false,
      requestStatus: null,
    },
    createdAt,
  };
}

/** The realtime client as the contact list hears it. */
export function fakeRealtime() {
  return {
    events: new Broadcast<RealtimeEvent>('test'),
    connectionState: new Broadcast<boolean>('test'),
  };
}

type Operations = { [K in keyof ContactsRepository]: ContactsRepository[K] };

/**
 * Kept in step with the repository by hand: the type rejects unknown names but not a forgotten
 * one, whose operation would be undefined even when scripted.
 */
const operationNames: readonly (keyof Operations)[] = [
  'getContacts',
  'getRequests',
  'respondToRequest',
  'sendRequest',
  'searchUsers',
  'blockContact',
  'unblockContact',
  'deleteContact',
  'reportUser',
];

/** A repository whose operations the test scripts; unscripted ones fail loudly. */
export function fakeRepository(ops: Partial<Operations> = {}): ContactsRepository {
  const repo: Record<string, unknown> = {};
  for (const name of operationNames) {
    // Rejects instead of throwing, so the caller meets it like any failed request.
    repo[name] = ops[name] ?? (() => Promise.reject(new Error(`unexpected call: ${name}`)));
  }
  return repo as unknown as ContactsRepository;
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
