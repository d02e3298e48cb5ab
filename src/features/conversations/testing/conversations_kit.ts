import { openSchemaDatabase } from '../../../core/database/testing/node_test_database';
import { ConversationDao } from '../../../core/database/conversation_dao';
import { MessageDao } from '../../../core/database/message_dao';
import { ReactionDao } from '../../../core/database/reaction_dao';
import { Broadcast } from '../../../core/realtime/broadcast';
import type { RealtimeEvent } from '../../../core/realtime/realtime_events';
import { PendingSessionResets } from '../../../core/crypto/session_resets';
import {
  defaultNotificationSettings,
  type NotificationSettings,
} from '../../../core/notifications/notification_settings';
import { FakeClock, flushMicrotasks } from '../../../core/state';
import type { Conversation } from '../../../models/conversation';
import type { Message } from '../../../models/message';
import type { ConversationsRepository } from '../conversations_repository';
import { ConversationsNotifier, type ConversationsDeps } from '../conversations_notifier';

/** A conversation with plain defaults; tests name what matters. */
export function conversation(id: string, fields: Partial<Conversation> = {}): Conversation {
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

const notUsed = (): Promise<never> => Promise.reject(new Error('not used'));

/** A server list the test sets; every call is counted. */
export class FakeConversationsRepository implements ConversationsRepository {
  reply: () => Promise<Conversation[]> = () => Promise.resolve([]);
  muteReply: () => Promise<void> = () => Promise.resolve();
  calls = 0;
  getConversations(): Promise<Conversation[]> {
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

/** A realtime client that only records the resets it was asked to send. */
export class FakeRealtime {
  readonly events = new Broadcast<RealtimeEvent>('test');
  readonly connectionState = new Broadcast<boolean>('test');
  readonly resetsSent: string[] = [];
  sendSessionReset(userId: string): void {
    this.resetsSent.push(userId);
  }
}

export interface ListKit {
  readonly notifier: ConversationsNotifier;
  readonly repository: FakeConversationsRepository;
  readonly realtime: FakeRealtime;
  readonly conversationDao: ConversationDao;
  readonly messageDao: MessageDao;
  readonly published: Message[];
  readonly notifications: string[];
  readonly deletedSessions: string[];
  readonly pending: PendingSessionResets;
  readonly env: { foreground: boolean; open: string | null; settings: NotificationSettings };
  /** Decrypts "ok:TEXT" to TEXT and fails on anything else (the payload is base64 of that text). */
  decrypt: ConversationsDeps['decrypt'];
  /** Lets every started handler and its database writes finish. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export async function listKit(): Promise<ListKit> {
  const { db, close } = await openSchemaDatabase();
  const repository = new FakeConversationsRepository();
  const realtime = new FakeRealtime();
  const published: Message[] = [];
  const decrypted = new Broadcast<Message>('test');
  decrypted.listen((m) => published.push(m));
  const notifications: string[] = [];
  const deletedSessions: string[] = [];
  const pending = new PendingSessionResets();
  const env = { foreground: false, open: null as string | null, settings: defaultNotificationSettings };
  const conversationDao = new ConversationDao(db);
  const messageDao = new MessageDao(db);
  const kit: { decrypt: ConversationsDeps['decrypt'] } = {
    decrypt: (_user, _device, payload) => {
      const text = Buffer.from(payload, 'base64').subarray(2).toString('utf8');
      return text.startsWith('ok:') ? Promise.resolve(text.slice(3)) : Promise.reject(new Error('Bad MAC'));
    },
  };
  const notifier = new ConversationsNotifier({
    repository,
    conversationDao,
    messageDao,
    reactionDao: new ReactionDao(db),
    decrypt: (u, d, p) => kit.decrypt(u, d, p),
    deleteSession: (u, d) => {
      deletedSessions.push(`${u}:${d}`);
      return Promise.resolve();
    },
    pendingSessionResets: pending,
    onRemoteSessionReset: () => Promise.resolve(),
    realtime,
    decryptedMessages: decrypted,
    alerts: {
      showMessageNotification: (id) => notifications.push(id),
      playNotify: () => notifications.push('tone'),
    },
    clock: new FakeClock(Date.parse('2026-01-01T12:00:00Z')),
    currentUserId: () => 'me',
    isDecoyMode: () => false,
    appInForeground: () => env.foreground,
    openConversationId: () => env.open,
    notificationSettings: () => env.settings,
  });
  return Object.assign(kit, {
    notifier,
    repository,
    realtime,
    conversationDao,
    messageDao,
    published,
    notifications,
    deletedSessions,
    pending,
    env,
    async settle() {
      for (let i = 0; i < 5; i += 1) {
        await flushMicrotasks();
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async close() {
      notifier.dispose();
      await close();
    },
  });
}

/** A marked payload whose fake decryption gives `text` back ("ok:" prefix) or fails. */
export function markedPayload(text: string): string {
  return Buffer.concat([Buffer.from([0xc1, 2]), Buffer.from(text, 'utf8')]).toString('base64');
}
