import type {
  GroupInvitationCancelledEvent,
  GroupInvitationEvent,
  PresenceUpdateEvent,
  RealtimeEvent,
} from '../../core/realtime/realtime_events';
import type { Clock } from '../../core/state';
import type { ConversationDao } from '../../core/database/conversation_dao';
import type { MessagingChange } from '../../core/messaging/messaging_changes';
import { errorText, logger, warnOnFailure } from '../../platform/logger';
import { copyConversation, type Conversation, type LastMessagePreview } from '../../models/conversation';
import type { Message } from '../../models/message';
import { messagePreviewText } from '../../models/message_content';
import {
  sortedByActivity,
  type ConversationsState,
  type ConversationsStateChanges,
} from './conversations_state';

const convsLog = logger('Convs');

/** What the list hands the two invitation events to. */
export interface InvitationEventSink {
  onInvitationReceived(event: GroupInvitationEvent): void;
  onInvitationCancelled(event: GroupInvitationCancelledEvent): void;
}

/** What the handlers use of the list they keep current, besides its state. */
export interface HandledList {
  readonly deps: {
    readonly clock: Clock;
    readonly currentUserId: () => string | null;
    readonly conversationDao: ConversationDao;
    readonly invitations?: () => InvitationEventSink;
  };
  /** Who is online, by user id. */
  readonly presence: Map<string, boolean>;
  readonly ignoredPresenceUserIds: ReadonlySet<string>;
  readonly vaultIds: ReadonlySet<string>;
  setOwnTextPreview(conversationId: string, text: string): void;
  setOwnMediaPreview(conversationId: string, type: string): void;
  refreshPreviewFromDb(conversationId: string): Promise<void>;
  loadConversations(): Promise<void>;
}

/** How the handlers read and replace the list state of their notifier. */
export interface StateAccess {
  read(): ConversationsState;
  write(changes: ConversationsStateChanges): void;
}

/** The member count of a group after someone left: one less, kept within 1 to 256. */
export function countAfterLeave(count: number | undefined): number {
  return Math.min(256, Math.max(1, (count ?? 1) - 1));
}

/**
 * The list as a reader of the messaging service: stored messages, removals, reactions, pins and
 * ghost settings change the previews and counts it shows. Presence, group and invitation events
 * come from the socket, as they concern no message.
 */
export class ConversationEventHandlers {
  /** Contacts whose presence, with no conversation of theirs held, made the list load again. */
  private readonly reloadedForPresence = new Set<string>();

  constructor(
    private readonly list: HandledList,
    private readonly access: StateAccess,
  ) {}

  private get deps() {
    return this.list.deps;
  }

  private now(): Date {
    return new Date(this.deps.clock.now());
  }

  private holds(id: string): boolean {
    const s = this.access.read();
    return this.list.vaultIds.has(id) || s.conversations.some((c) => c.id === id);
  }

  private mapMain(id: string, change: (c: Conversation) => Conversation | null): void {
    const s = this.access.read();
    if (!s.conversations.some((c) => c.id === id)) return;
    const next: Conversation[] = [];
    for (const c of s.conversations) {
      if (c.id !== id) next.push(c);
      else {
        const n = change(c);
        if (n !== null) next.push(n);
      }
    }
    this.access.write({ conversations: next });
  }

  /** A change the messaging service stored. */
  onChange(change: MessagingChange): void {
    switch (change.type) {
      case 'received':
        return this.onReceived(change.message, change.preview);
      case 'own-sent':
        if (change.message.type === 'text') {
          this.list.setOwnTextPreview(change.message.conversationId, messagePreviewText(change.message));
        } else this.list.setOwnMediaPreview(change.message.conversationId, change.message.type);
        return;
      case 'removed':
        void this.list.refreshPreviewFromDb(change.conversationId);
        return;
      case 'reaction-added': {
        const map = new Map(this.access.read().lastReactionByConversation);
        map.set(change.conversationId, change.reaction.emoji);
        this.access.write({ lastReactionByConversation: map });
        return;
      }
      case 'pinned': {
        const notice = change.notice;
        return this.mapMain(change.conversationId, (c) =>
          copyConversation(c, {
            pinnedMessageIds: change.pinnedIds,
            ...(notice === undefined
              ? {}
              : {
                  lastMessage: {
                    type: 'system',
                    content: notice.content,
                    previewAvailable: true,
                    time: notice.timestamp,
                    senderName: change.pinnerName,
                  },
                }),
          }),
        );
      }
      case 'ghost-settings':
        return this.mapMain(change.conversationId, (c) =>
          copyConversation(c, {
            ghostMode: change.ghostMode,
            ghostTimer: change.ghostTimer,
            clearGhostTimer: !change.ghostMode,
          }),
        );
      default:
        return;
    }
  }

  /** A socket event that concerns no message row. */
  dispatch(event: RealtimeEvent): void {
    const run = (p: Promise<void> | void) => {
      if (p instanceof Promise) {
        p.catch((e: unknown) => convsLog.warn(`Handling ${event.type} failed: ${errorText(e)}`));
      }
    };
    switch (event.type) {
      case 'presence:update':
        return this.onPresenceUpdate(event);
      case 'group:member_added':
        // A group this list does not hold yet: this user was just added to it.
        if (!this.holds(event.conversationId)) return run(this.list.loadConversations());
        return this.mapMain(event.conversationId, (c) =>
          copyConversation(c, { memberCount: (c.memberCount ?? 0) + event.members.length }),
        );
      case 'group:member_left':
        return this.mapMain(event.conversationId, (c) =>
          copyConversation(c, { memberCount: countAfterLeave(c.memberCount) }),
        );
      case 'group:member_removed': {
        const me = this.deps.currentUserId();
        if (me !== null && event.removedUserId === me) {
          this.mapMain(event.conversationId, () => null);
          run(this.deps.conversationDao.deleteConversation(event.conversationId));
          return;
        }
        return this.mapMain(event.conversationId, (c) =>
          copyConversation(c, { memberCount: countAfterLeave(c.memberCount) }),
        );
      }
      case 'group:updated': {
        const title = event.title;
        if (title === undefined) return;
        return this.mapMain(event.conversationId, (c) => copyConversation(c, { title }));
      }
      case 'group:deleted':
      case 'conversation:removed': {
        const s = this.access.read();
        const id = event.conversationId;
        this.access.write({
          conversations: s.conversations.filter((c) => c.id !== id),
          ...(event.type === 'conversation:removed'
            ? { vaultConversations: s.vaultConversations.filter((c) => c.id !== id) }
            : {}),
        });
        run(this.deps.conversationDao.deleteConversation(id));
        return;
      }
      case 'group:invitation':
        this.deps.invitations?.().onInvitationReceived(event);
        return;
      case 'group:invitation_cancelled':
        this.deps.invitations?.().onInvitationCancelled(event);
        return;
      case 'auth:success':
        this.list.presence.clear();
        return;
      default:
        return;
    }
  }

  /**
   * A received message, already stored with its conversation's preview and count: the list shows
   * the same. A conversation the list does not hold yet comes with a full load.
   */
  private onReceived(m: Message, display: string): void {
    const time = m.timestamp;
    const preview: LastMessagePreview = {
      type: m.type,
      content: display,
      previewAvailable: true,
      time,
      senderName: m.senderName,
    };
    const id = m.conversationId;
    const bump = (c: Conversation) =>
      copyConversation(c, { unreadCount: c.unreadCount + 1, lastMessage: preview, updatedAt: time });
    const s = this.access.read();
    if (this.list.vaultIds.has(id)) {
      if (!s.vaultConversations.some((c) => c.id === id)) return;
      this.access.write({
        vaultConversations: sortedByActivity(s.vaultConversations.map((c) => (c.id === id ? bump(c) : c))),
      });
      return;
    }
    if (!s.conversations.some((c) => c.id === id)) {
      void this.list.loadConversations();
      return;
    }
    this.access.write({
      conversations: sortedByActivity(s.conversations.map((c) => (c.id === id ? bump(c) : c))),
    });
  }

  private onPresenceUpdate(e: PresenceUpdateEvent): void {
    if (this.list.ignoredPresenceUserIds.has(e.userId)) return;
    this.list.presence.set(e.userId, e.isOnline);
    const s = this.access.read();
    const withPeer = (c: Conversation) => c.type === 'direct' && c.peer?.id === e.userId;
    if (
      s.status !== 'initial' &&
      !s.conversations.some(withPeer) &&
      !s.vaultConversations.some(withPeer) &&
      !this.reloadedForPresence.has(e.userId)
    ) {
      // Someone whose conversation the list does not hold: they just accepted this user's contact
      // request, and the backend made the conversation of the two (offline when they hide it).
      this.reloadedForPresence.add(e.userId);
      this.list.loadConversations().catch(warnOnFailure(convsLog, 'Loading after an acceptance'));
      return;
    }
    if (s.conversations.length === 0) return;
    let matched = false;
    const next = s.conversations.map((c) => {
      if (c.type !== 'direct' || c.peer?.id !== e.userId) return c;
      matched = true;
      this.deps.conversationDao.updateOnline(c.id, e.isOnline).catch(warnOnFailure(convsLog, 'updateOnline'));
      return { ...c, peer: { ...c.peer, isOnline: e.isOnline } };
    });
    if (matched) this.access.write({ conversations: next });
  }
}
