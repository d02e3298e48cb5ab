/*
 * Builds a `MessagingService` whose DAOs work on the caller's database, while the socket, the
 * crypto, the alerts and the file deletions are fakes that record what they were asked to do. A
 * test steers it through the options and the mutable `env`, feeds it with `emit`, and reads the
 * outcome from `log`, `changes`, the socket's lists or the DAOs. The fakes look at `env` when they
 * are called, so a value changed in the middle of a test counts from the next call on. The service
 * is returned without being started; calling `start` is left to the test.
 */
import { ConversationDao } from '../../database/conversation_dao';
import { MessageDao } from '../../database/message_dao';
import { ReactionDao } from '../../database/reaction_dao';
import type { SqlDatabase } from '../../database/sql_types';
import { parseSignalPayload } from '../../crypto/payload_framing';
import { PendingSessionResets } from '../../crypto/session_resets';
import { Broadcast } from '../../realtime/broadcast';
import type { MessageSendOptions, PayloadMap } from '../../realtime/outbound_frames';
import type { RealtimeEvent } from '../../realtime/realtime_events';
import {
  defaultNotificationSettings,
  type NotificationSettings,
} from '../../notifications/notification_settings';
import type { Clock } from '../../state';
import type { MessagingChange } from '../messaging_changes';
import { BackendUnreachable, noSessionWrites, type MessagingDeps } from '../messaging_deps';
import { MessagingService } from '../messaging_service';

/** Node tests only: the messaging service over a real schema database, a fake socket and fake crypto. */

export interface SentFrame {
  readonly conversationId: string;
  readonly messageId: string;
  readonly recipientIds: readonly string[];
  readonly payloads: PayloadMap;
  readonly ghostTimer: number | null | undefined;
  readonly options: MessageSendOptions;
}

/** A marked payload the fake decrypts back to `text` without its "ok:" prefix, else fails. */
export function markedPayload(text: string): string {
  // Two framing bytes and the UTF-8 text, all in base64. `markedPayload('ok:hi')` decrypts to
  // "hi", while `markedPayload('hi')` makes the fake throw "Bad MAC".
  return Buffer.concat([Buffer.from([0xc1, 2]), Buffer.from(text, 'utf8')]).toString('base64');
}

/** A socket that records what the service writes; the test pushes inbound events on `events`. */
export class FakeMessagingRealtime {
  readonly events = new Broadcast<RealtimeEvent>('test');
  readonly connectionState = new Broadcast<boolean>('test');
  /**
   * A plain field: changing it announces nothing on `connectionState`, so a test whose listeners
   * must hear of it has to add that event too.
   */
  isConnected = true;
  readonly sent: SentFrame[] = [];
  readonly acks: string[] = [];
  readonly resetsSent: string[] = [];
  /** The messages each reset asked for again, in the order of `resetsSent`. */
  readonly resetsAsked: (readonly string[])[] = [];
  sendMessage(
    conversationId: string,
    messageId: string,
    recipientIds: readonly string[],
    payloads: PayloadMap,
    ghostTimer: number | null | undefined,
    options: MessageSendOptions = {},
  ): void {
    // Recorded whatever `isConnected` says, so a frame in `sent` does not show that the socket was
    // up.
    this.sent.push({ conversationId, messageId, recipientIds, payloads, ghostTimer, options });
  }
  sendDeliveryAck(messageId: string): void {
    this.acks.push(messageId);
  }
  sendSessionReset(userId: string, messageIds: readonly string[] = []): void {
    this.resetsSent.push(userId);
    this.resetsAsked.push(messageIds);
  }
}

export interface MessagingKitOptions {
  /** User ids that get no payload. */
  readonly unreachable?: readonly string[];
  /**
   * Asked anew on every lookup, so a test can change the answer or let it fail. Without it a group
   * has no members.
   */
  readonly members?: () => Promise<readonly string[]>;
  readonly realtime?: FakeMessagingRealtime;
  /**
   * Lets a test pass a DAO with replaced methods, for example one whose insert fails.
   */
  readonly messageDao?: MessageDao;
}

/** The service and every fake around it, over the given database and clock. */
export function messagingKit(db: SqlDatabase, clock: Clock, options: MessagingKitOptions = {}) {
  const realtime = options.realtime ?? new FakeMessagingRealtime();
  const messageDao = options.messageDao ?? new MessageDao(db);
  const conversationDao = new ConversationDao(db);
  const reactionDao = new ReactionDao(db);
  const log = {
    encrypted: [] as string[],
    deletedSessions: [] as string[],
    /** "user:device" of every reset from a peer that reached the crypto service. */
    remoteResets: [] as string[],
    notifications: [] as string[],
    deviceListsCleared: 0,
    identityChangedUser: null as string | null,
    deletedFiles: [] as string[],
  };
  // Kept as one object that the closures below share; assign to its fields, since a copy would not
  // reach them.
  const env = {
    foreground: false,
    open: null as string | null,
    settings: defaultNotificationSettings as NotificationSettings,
    /** While set, no device list or key bundle can be fetched. */
    backendDown: false,
  };
  const pending = new PendingSessionResets();
  const deps: MessagingDeps = {
    messageDao,
    conversationDao,
    reactionDao,
    realtime,
    crypto: {
      encryptForRecipients: async (content, recipients) => {
        // Thrown before the content is logged, so `log.encrypted` holds no attempt made while the
        // backend was down.
        if (env.backendDown) throw new BackendUnreachable();
        log.encrypted.push(content);
        const map = new Map<string, string>();
        for (const r of recipients) {
          // An unreachable recipient is left out without an error: for "hi" to a and b with b
          // unreachable, the map holds just "a:d1" with "enc(hi)".
          if (!(options.unreachable ?? []).includes(r)) map.set(`${r}:d1`, `enc(${content})`);
        }
        return map;
      },
      // Written as a method because it goes through `this`: a test that replaces
      // `encryptForRecipients` changes this one as well. An arrow function would not see the
      // object.
      async encryptToStore(content, recipients) {
        return { payloads: await this.encryptForRecipients(content, recipients), writes: noSessionWrites };
      },
      // Three outcomes: null for a payload without the framing, an error for a framed text lacking
      // "ok:", and otherwise the text after those three characters.
      decrypt: async (_user, _device, payload) => {
        const framed = parseSignalPayload(payload);
        if (framed === null) return null;
        const text = Buffer.from(framed.body).toString('utf8');
        if (!text.startsWith('ok:')) throw new Error('Bad MAC');
        return text.slice(3);
      },
      // Follows a replaced `decrypt` in the same way, and passes on its null or its error. There
      // is no session state to store, hence `noSessionWrites`.
      async decryptToStore(user, device, payload) {
        return { text: await this.decrypt(user, device, payload), writes: noSessionWrites };
      },
      // The same device id the payload keys above are built with; the two must stay in step.
      deviceIdsWithSession: async () => ['d1'],
      // Answers true once per change: the matching call clears the mark, so a second call for that
      // user gives false. A call for another user leaves it set.
      takeIdentityChange: (userId) => {
        if (log.identityChangedUser !== userId) return false;
        log.identityChangedUser = null;
        return true;
      },
      clearDeviceLists: () => {
        log.deviceListsCleared += 1;
      },
      deleteSession: async (userId, deviceId) => {
        log.deletedSessions.push(`${userId}:${deviceId}`);
      },
      pendingSessionResets: pending,
      // `void` drops the new length that `push` returns, so the promise resolves to nothing.
      onRemoteSessionReset: async (e) => void log.remoteResets.push(`${e.userId}:${e.deviceId}`),
    },
    alerts: {
      // Notification ids and "tone" share one list, which keeps their relative order visible to a
      // test.
      showMessageNotification: (id) => log.notifications.push(id),
      playNotify: () => log.notifications.push('tone'),
      appInForeground: () => env.foreground,
      openConversationId: () => env.open,
      settings: () => env.settings,
    },
    clock,
    currentUserId: () => 'me',
    deviceId: () => Promise.resolve('my-device'),
    groupMemberIds: () => options.members?.() ?? Promise.resolve([]),
  };
  const service = new MessagingService(deps);
  // All three kinds of deletion land in `log.deletedFiles`; just the pending uploads carry a
  // prefix, so a cached file id and an own path are told apart by their value.
  service.useMessageFiles({
    deleteCachedMedia: async (fileId) => void log.deletedFiles.push(fileId),
    deletePendingUpload: async (messageId) => void log.deletedFiles.push(`pending:${messageId}`),
    deleteOwnCopy: async (path) => void log.deletedFiles.push(path),
  });
  const changes: MessagingChange[] = [];
  // Subscribed before the kit is handed out, so changes caused by the test's first event are
  // recorded too.
  service.changes.listen((c) => changes.push(c));
  return {
    service,
    deps,
    realtime,
    messageDao,
    conversationDao,
    reactionDao,
    log,
    env,
    pending,
    changes,
    /** Hands one inbound event to the socket and waits until the pipeline has handled it. */
    async emit(event: RealtimeEvent): Promise<void> {
      realtime.events.add(event);
      // Without this wait a test would read the database and the acks while the event is still
      // being handled.
      await service.idle();
    },
  };
}

export type MessagingKit = ReturnType<typeof messagingKit>;
