/*
 * Sets up a conversation list for tests over a real schema database, with a fake server, fake
 * realtime and a fake clock. `listKit` starts the messaging service first, then builds the
 * notifier on the service's changes and the same database objects. A test sets the fake
 * repository's replies, drives the notifier or the realtime, awaits `settle`, and reads the
 * recorded messages and notifications. It must call `close` at the end.
 */
import { openSchemaDatabase } from '../../../core/database/testing/node_test_database';
import type { ConversationDao } from '../../../core/database/conversation_dao';
import type { MessageDao } from '../../../core/database/message_dao';
import {
  markedPayload,
  messagingKit,
  type FakeMessagingRealtime,
  type MessagingKit,
} from '../../../core/messaging/testing/messaging_kit';
import { FakeClock, flushMicrotasks } from '../../../core/state';
import type { Conversation } from '../../../models/conversation';
import type { Message } from '../../../models/message';
import type { ConversationsRepository } from '../conversations_repository';
import { ConversationsNotifier } from '../conversations_notifier';

/** A conversation with plain defaults; tests name what matters. */
export function conversation(id: string, fields: Partial<Conversation> = {}): Conversation {
  // The given fields are spread last and replace defaults whole, without merging.
  // `conversation('c1')` gets the peer `peer-c1`; `conversation('c1', { type: 'group' })` still
  // has that peer unless `peer: undefined` is passed too.
  return {
    id,
    type: 'direct',
    peer: { id: `peer-${id}`, displayName: `Peer ${id}`, isOnline: false },
    unreadCount: 0,
    isMuted: false,
    updatedAt: new Date('2026-01-01T09:00:00Z'),
    ghostMode: false,
    isVault: false,
    isAdmin: false,
    pinnedMessageIds: [],
    ...fields,
  };
}

/**
 * `Promise<never>` fits every method's return type, so one function serves them all. A test that
 * strays into such a call gets a rejection, not a made-up answer.
 */
const notUsed = (): Promise<never> => Promise.reject(new Error('not used'));

/** A server list the test sets; every call is counted. */
export class FakeConversationsRepository implements ConversationsRepository {
  /**
   * A function and not a promise, so each load gets its own answer and a test can swap in a
   * failure or a promise it holds back.
   */
  reply: () => Promise<Conversation[]> = () => Promise.resolve([]);
  muteReply: () => Promise<void> = () => Promise.resolve();
  /**
   * Counts list loads: `getConversations` alone raises it.
   */
  calls = 0;
  getConversations(): Promise<Conversation[]> {
    // Counted before the reply is asked for, so a load that fails or never ends counts too.
    this.calls += 1;
    return this.reply();
  }
  setMuted(): Promise<void> {
    return this.muteReply();
  }
  createGroup(): Promise<Conversation> {
    return Promise.reject(new Error('not used'));
  }
  getGroupMembers = notUsed;
  getSentInvitations = notUsed;
  addMembers = notUsed;
  removeMember = notUsed;
  cancelInvitation = notUsed;
  updateGroupTitle = notUsed;
  leaveGroup = notUsed;
  deleteGroup = notUsed;
}

export interface ListKit {
  readonly notifier: ConversationsNotifier;
  readonly repository: FakeConversationsRepository;
  /** The messaging service under the list, over the same database. */
  readonly core: MessagingKit;
  readonly realtime: FakeMessagingRealtime;
  readonly conversationDao: ConversationDao;
  readonly messageDao: MessageDao;
  /** Messages the service published as received or as local notices, in order. */
  readonly published: Message[];
  readonly notifications: string[];
  readonly deletedSessions: string[];
  readonly env: MessagingKit['env'];
  /** Lets every started handler and its database writes finish. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export async function listKit(): Promise<ListKit> {
  const { db, close } = await openSchemaDatabase();
  // Three hours after the default `updatedAt` of `conversation`, so default rows lie in the past.
  const clock = new FakeClock(Date.parse('2026-01-01T12:00:00Z'));
  const core = messagingKit(db, clock);
  core.service.start();
  const repository = new FakeConversationsRepository();
  const published: Message[] = [];
  core.service.changes.listen((c) => {
    if (c.type === 'received' || c.type === 'notice') published.push(c.message);
  });
  // The account vault and the invitations are left out, so this list runs without either.
  const notifier = new ConversationsNotifier({
    repository,
    conversationDao: core.conversationDao,
    messageDao: core.messageDao,
    realtime: core.realtime,
    messaging: core.service.changes,
    clock,
    currentUserId: () => 'me',
    isDecoyMode: () => false,
  });
  return {
    notifier,
    repository,
    core,
    realtime: core.realtime,
    conversationDao: core.conversationDao,
    messageDao: core.messageDao,
    published,
    notifications: core.log.notifications,
    deletedSessions: core.log.deletedSessions,
    env: core.env,
    async settle() {
      // One round is not enough, because a finished handler may start further work. Each of the
      // five rounds lets microtasks run, waits for the service to be idle and then gives real
      // timers 5 ms; the fake clock is not moved.
      for (let i = 0; i < 5; i += 1) {
        await flushMicrotasks();
        await core.service.idle();
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async close() {
      // The users of the database go first and the database last, so neither is still running when
      // it closes.
      notifier.dispose();
      core.service.dispose();
      await close();
    },
  };
}

export { markedPayload };
