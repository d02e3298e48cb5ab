import { StateNotifier, type Clock } from '../../core/state';
import { accountProvider } from '../../core/session/session_providers';
import { conversationsProvider } from '../conversations/conversations_provider';
import { clockProvider } from '../../core/platform_providers';
import { realtimeClientProvider } from '../../core/realtime/realtime_providers';
import type { Broadcast } from '../../core/realtime/broadcast';
import type { RealtimeEvent } from '../../core/realtime/realtime_events';
import type { Contact } from '../../models/contact';
import { parseIsoTime } from '../../models/json_fields';
import { contactsRepositoryProvider, type ContactsRepository } from './contacts_repository';
import {
  contactsStateEquals,
  copyContactsState,
  initialContactsState,
  type ContactsState,
} from './contacts_state';
import { failureChanges } from './failure_text';

/** What the contact list hears of the realtime connection. */
export interface PresenceSource {
  readonly events: Pick<Broadcast<RealtimeEvent>, 'listen'>;
  /** True once the socket is authenticated, false when it closes. */
  readonly connectionState: Pick<Broadcast<boolean>, 'listen'>;
}

/**
 * The signed-in user's contact list with live presence: loads it on demand, follows presence events,
 * marks everyone offline when the connection drops, and blocks, unblocks, deletes and reports.
 */
export class ContactsNotifier extends StateNotifier<ContactsState> {
  constructor(
    private readonly repository: ContactsRepository,
    realtime: PresenceSource,
    clock: Clock,
  ) {
    super(initialContactsState, { equals: contactsStateEquals, clock });
    this.own(realtime.events.listen((event) => this.onPresenceUpdate(event)));
    this.own(realtime.connectionState.listen((connected) => this.onConnectionChanged(connected)));
  }

  private copy(changes: Parameters<typeof copyContactsState>[1]): void {
    this.setState((s) => copyContactsState(s, changes));
  }

  private mapContacts(change: (c: Contact) => Contact): readonly Contact[] {
    return this.state.contacts.map(change);
  }

  /** Does nothing while a load runs; never throws. */
  async loadContacts(): Promise<void> {
    if (this.state.status === 'loading') return;
    this.copy({ status: 'loading' });
    try {
      const contacts = await this.repository.getContacts();
      this.copy({ status: 'loaded', contacts });
    } catch (e) {
      this.copy({ status: 'error', ...failureChanges(e) });
    }
  }

  onPresenceUpdate(event: RealtimeEvent): void {
    if (event.type !== 'presence:update') return;
    // Presence of someone not in a loaded list: a request was just accepted on the other side.
    if (this.state.status === 'loaded' && !this.state.contacts.some((c) => c.id === event.userId)) {
      void this.loadContacts();
      return;
    }
    const lastSeenAt = event.lastSeenAt === undefined ? null : parseIsoTime(event.lastSeenAt);
    this.copy({
      contacts: this.mapContacts((c) =>
        c.id === event.userId && !c.isBlocked ? { ...c, isOnline: event.isOnline, lastSeenAt } : c,
      ),
    });
  }

  onConnectionChanged(connected: boolean): void {
    if (connected || this.state.contacts.length === 0) return;
    const now = new Date(this.clock.now());
    this.copy({
      contacts: this.mapContacts((c) => (c.isOnline ? { ...c, isOnline: false, lastSeenAt: now } : c)),
    });
  }

  /** Shows the contact blocked at once; puts the previous list back when the backend refuses. */
  async blockContact(userId: string): Promise<boolean> {
    const previous = this.state.contacts;
    this.copy({
      contacts: this.mapContacts((c) =>
        c.id === userId ? { ...c, isOnline: false, lastSeenAt: null, isBlocked: true } : c,
      ),
    });
    try {
      await this.repository.blockContact(userId);
      return true;
    } catch {
      this.copy({ contacts: previous });
      return false;
    }
  }

  /** Unblocks at once, then reloads; a failed reload does not make the unblock fail. */
  async unblockContact(userId: string): Promise<boolean> {
    const previous = this.state.contacts;
    this.copy({ contacts: this.mapContacts((c) => (c.id === userId ? { ...c, isBlocked: false } : c)) });
    try {
      await this.repository.unblockContact(userId);
    } catch {
      this.copy({ contacts: previous });
      return false;
    }
    await this.loadContacts();
    return true;
  }

  async deleteContact(userId: string): Promise<boolean> {
    try {
      await this.repository.deleteContact(userId);
    } catch {
      return false;
    }
    this.copy({ contacts: this.state.contacts.filter((c) => c.id !== userId) });
    return true;
  }

  async reportUser(userId: string, reason: string): Promise<boolean> {
    try {
      await this.repository.reportUser(userId, reason);
      return true;
    } catch {
      return false;
    }
  }
}

export const contactsProvider = accountProvider(
  (ref) => {
    const notifier = new ContactsNotifier(
      ref.read(contactsRepositoryProvider),
      ref.read(realtimeClientProvider),
      ref.read(clockProvider),
    );
    // Someone new in the list (a request accepted on either side) comes with a direct conversation.
    let known: ReadonlySet<string> | null = null;
    notifier.addListener((next) => {
      if (next.status !== 'loaded') return;
      const before = known;
      known = new Set(next.contacts.map((c) => c.id));
      if (before !== null && next.contacts.some((c) => !before.has(c.id))) {
        void ref.read(conversationsProvider).loadConversations();
      }
    });
    return notifier;
  },
  { name: 'contacts' },
);
