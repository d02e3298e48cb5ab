import { fieldsEqual } from '../../core/state';
import type { Contact } from '../../models/contact';

export type ContactsStatus = 'initial' | 'loading' | 'loaded' | 'error';

export interface ContactsState {
  readonly status: ContactsStatus;
  /** In the order of the backend's reply. */
  readonly contacts: readonly Contact[];
  /** The message of the last failed load. */
  readonly error: string | null;
  /** The last load failed for want of a connection. */
  readonly isOffline: boolean;
}

export const initialContactsState: ContactsState = {
  status: 'initial',
  contacts: [],
  error: null,
  isOffline: false,
};

export const contactsStateEquals = fieldsEqual<ContactsState>(['status', 'contacts', 'error', 'isOffline']);

/** Keeps status and contacts unless given; clears error and the offline flag unless given. */
export function copyContactsState(
  s: ContactsState,
  changes: {
    status?: ContactsStatus;
    contacts?: readonly Contact[];
    error?: string | null;
    isOffline?: boolean;
  },
): ContactsState {
  return {
    status: changes.status ?? s.status,
    contacts: changes.contacts ?? s.contacts,
    error: changes.error ?? null,
    isOffline: changes.isOffline ?? false,
  };
}
