import { StateNotifier, type Clock } from '../../core/state';
import { NetworkFailure, ServerFailure, failureText } from '../../core/network/api_errors';
import type { ConversationDao } from '../../core/database/conversation_dao';
import type { MessageDao } from '../../core/database/message_dao';
import type { Broadcast } from '../../core/realtime/broadcast';
import type { RealtimeEvent } from '../../core/realtime/realtime_events';
import type { MessagingChanges } from '../../core/messaging/messaging_changes';
import { errorText, logger, warnOnFailure } from '../../platform/logger';
import { copyConversation, type Conversation, type LastMessagePreview } from '../../models/conversation';
import { encryptedPlaceholder } from '../../models/message_content';
import type { ConversationsRepository } from './conversations_repository';
import {
  copyConversationsState,
  initialConversationsState,
  sortedByActivity,
  withStoredRows,
  type ConversationsState,
  type ConversationsStateChanges,
} from './conversations_state';
import { mergeServerConversation, repairedPreview } from './conversation_merge';
import { ConversationEventHandlers, type InvitationEventSink } from './conversation_events';

const convsLog = logger('Convs');

/** How many conversations the first read of the stored list takes: more than a tall screen shows. */
export const firstPageSize = 30;

/** The realtime client as the list uses it. */
export interface ConversationsRealtime {
  readonly events: Pick<Broadcast<RealtimeEvent>, 'listen'>;
  readonly connectionState: Pick<Broadcast<boolean>, 'listen'>;
}

/** Everything the list reads of other areas, injected so tests can stand in for each. */
export interface ConversationsDeps {
  readonly repository: ConversationsRepository;
  readonly conversationDao: ConversationDao;
  readonly messageDao: MessageDao;
  readonly realtime: ConversationsRealtime;
  /** What the messaging service stored: received messages, removals, reactions, pins, settings. */
  readonly messaging: MessagingChanges;
  readonly clock: Clock;
  readonly currentUserId: () => string | null;
  readonly isDecoyMode: () => boolean;
  /**
   * The signed-in account's hidden conversations, kept outside the local tables so that they stay
   * hidden after a sign-out and a new sign-in.
   */
  readonly accountVault?: {
    conversationIds(): Promise<readonly string[]>;
    setHidden(conversationId: string, hidden: boolean): Promise<void>;
  };
  /** The received-invitations holder, read when an invitation event arrives. */
  readonly invitations?: () => InvitationEventSink;
}

/**
 * The conversation list of the home screen and the vault: loaded from the server and merged with what
 * the device knows, kept current by the messaging service's changes and the socket's presence and
 * group events, and changed by the user's actions on single
 * conversations. The only place unread counts, previews and presence of the list live.
 */
export class ConversationsNotifier extends StateNotifier<ConversationsState> {
  /** The online flag last reported per user; emptied when the connection drops and on every auth. */
  readonly presence = new Map<string, boolean>();
  /** Users (blocked ones) whose presence events are ignored. */
  readonly ignoredPresenceUserIds = new Set<string>();
  /** Conversation ids the database marks as being in the vault. */
  readonly vaultIds = new Set<string>();
  private loadInProgress = false;
  /** The head of the stored list, read ahead of the next load. */
  private preloaded: Promise<Conversation[]> | null = null;
  /** The rows of that head, once shown and until the next load reads the rest behind them. */
  private shownHead: ReadonlySet<Conversation> | null = null;
  private readonly events: ConversationEventHandlers;

  constructor(readonly deps: ConversationsDeps) {
    super(initialConversationsState, { equals: () => false, clock: deps.clock });
    this.events = new ConversationEventHandlers(this, {
      read: () => this.state,
      write: (changes) => this.copy(changes),
    });
    this.own(deps.realtime.events.listen((event) => this.onRealtimeEvent(event)));
    this.own(
      deps.messaging.listen((change) => {
        this.preloaded = null;
        this.events.onChange(change);
      }),
    );
    this.own(deps.realtime.connectionState.listen((connected) => this.onConnectionChanged(connected)));
  }

  private copy(changes: ConversationsStateChanges): void {
    this.setState((s) => copyConversationsState(s, changes));
  }

  /** Maps the main list; returns whether any conversation changed identity. */
  private mapMain(change: (c: Conversation) => Conversation): boolean {
    let changed = false;
    const next = this.state.conversations.map((c) => {
      const n = change(c);
      if (n !== c) changed = true;
      return n;
    });
    if (changed) this.copy({ conversations: next });
    return changed;
  }

  /** Starts the handler of one event without waiting for it. */
  onRealtimeEvent(event: RealtimeEvent): void {
    this.events.dispatch(event);
  }

  /**
   * Starts reading the head of the stored list and shows it as soon as it is read, so that a home
   * screen about to open draws its first tiles with its first frame. Does nothing while the list
   * holds conversations or a read is under way. The next load takes the read and reads the rest; a
   * message stored while the head is read drops it as stale.
   */
  preload(): void {
    if (this.preloaded !== null || this.loadInProgress || this.state.conversations.length > 0) return;
    const head = this.deps.conversationDao.getRecent(firstPageSize);
    this.preloaded = head;
    head.then(
      (page) => {
        if (this.preloaded !== head || this.loadInProgress || this.state.conversations.length > 0) return;
        if (page.length === 0) return;
        this.shownHead = new Set(page);
        // the status stays: the page's first load, once it is drawn, reads the rest and says so
        this.copy({ conversations: sortedByActivity(page) });
      },
      // A failed read is met again by the load that takes it.
      () => undefined,
    );
  }

  async loadConversations(): Promise<void> {
    if (this.loadInProgress) return;
    this.loadInProgress = true;
    const { repository, messageDao } = this.deps;
    try {
      this.copy({ status: 'loading' });
      const ahead = this.preloaded;
      const shownHead = this.shownHead;
      this.preloaded = null;
      this.shownHead = null;
      // The stored list is read beside the vault marks: its head decides the first screen.
      const stored =
        this.state.conversations.length === 0 || shownHead !== null
          ? this.showStoredList(ahead, shownHead ?? new Set())
          : undefined;
      await this.readVaultIds();
      await stored;
      try {
        const server = await repository.getConversations();
        const local = new Map(this.state.conversations.map((c) => [c.id, c]));
        const merged: Conversation[] = [];
        for (const s of server) {
          let c = mergeServerConversation(s, local.get(s.id), this.presence);
          const preview = c.lastMessage;
          if (preview?.content === encryptedPlaceholder) {
            try {
              const newest = (await messageDao.getMessages(c.id, 1))[0];
              const repaired = repairedPreview(preview, newest);
              if (repaired !== null) c = copyConversation(c, { lastMessage: repaired });
            } catch {
              // left unrepaired
            }
          }
          if (this.vaultIds.has(c.id)) c = copyConversation(c, { isVault: true });
          merged.push(c);
        }
        this.copy({
          status: 'loaded',
          conversations: sortedByActivity(merged.filter((c) => !c.isVault)),
          vaultConversations: sortedByActivity(merged.filter((c) => c.isVault)),
        });
        await this.deps.conversationDao.saveAll(merged);
      } catch (e) {
        this.onLoadFailed(e);
      }
    } finally {
      this.loadInProgress = false;
    }
  }

  private async readVaultIds(): Promise<void> {
    try {
      const ids = await this.deps.conversationDao.vaultConversationIds();
      const accountIds = (await this.deps.accountVault?.conversationIds()) ?? [];
      this.vaultIds.clear();
      for (const id of [...ids, ...accountIds]) this.vaultIds.add(id);
    } catch {
      // the set stays as it was
    }
  }

  /**
   * The stored list, shown before the server answers: the first screenful as soon as it is read,
   * then the rest behind it. What events changed on the shown rows meanwhile is kept.
   */
  private async showStoredList(
    ahead: Promise<Conversation[]> | null,
    shown: ReadonlySet<Conversation>,
  ): Promise<void> {
    const dao = this.deps.conversationDao;
    const head = ahead ?? dao.getRecent(firstPageSize);
    let placed = shown;
    try {
      const page = await head;
      if (page.length > 0) {
        this.copy({
          status: 'loaded',
          conversations: withStoredRows(this.state.conversations, placed, page),
        });
        placed = new Set(page);
      }
    } catch {
      // the whole list is read next
    }
    try {
      const all = await dao.getAll();
      if (all.length === 0) return;
      const main = all.filter((c) => !c.isVault);
      this.copy({
        status: 'loaded',
        conversations: withStoredRows(this.state.conversations, placed, main),
        vaultConversations: all.filter((c) => c.isVault),
      });
    } catch {
      // the server list comes next
    }
  }

  private onLoadFailed(e: unknown): void {
    convsLog.warn(`Load failed: ${errorText(e)}`);
    if (this.state.conversations.length > 0) this.copy({ status: 'loaded' });
    else if (e instanceof NetworkFailure) this.copy({ status: 'error', isOffline: true });
    else if (e instanceof ServerFailure) this.copy({ status: 'error', error: e.message });
    else this.copy({ status: 'error', error: failureText(e) });
  }

  /**
   * Whether a conversation is hidden in the vault, by the database and the account's record (the
   * decoy view's empty vault list says nothing about it). When neither can be read, the marks held
   * in memory decide.
   */
  async isHiddenInVault(conversationId: string): Promise<boolean> {
    try {
      if ((await this.deps.conversationDao.vaultConversationIds()).has(conversationId)) return true;
      return ((await this.deps.accountVault?.conversationIds()) ?? []).includes(conversationId);
    } catch {
      return this.vaultIds.has(conversationId);
    }
  }

  async loadVaultConversations(): Promise<void> {
    if (this.deps.isDecoyMode()) {
      this.copy({ vaultConversations: [] });
      return;
    }
    try {
      const vault = await this.deps.conversationDao.getVaultConversations();
      this.vaultIds.clear();
      for (const c of vault) this.vaultIds.add(c.id);
      this.copy({ vaultConversations: vault });
    } catch {
      // everything stays as it was
    }
  }

  /** Rebuilds a main-list preview from the newest stored message (after a deletion or expiry). */
  async refreshPreviewFromDb(conversationId: string): Promise<void> {
    try {
      const newest = (await this.deps.messageDao.getMessages(conversationId, 1))[0];
      const current = this.state.conversations.find((c) => c.id === conversationId);
      if (current === undefined) return;
      const preview: LastMessagePreview | undefined =
        newest === undefined
          ? undefined
          : {
              type: newest.type,
              content: newest.type === 'text' ? newest.content : undefined,
              previewAvailable: newest.type === 'text',
              time: newest.timestamp,
            };
      const next: Conversation = {
        ...current,
        lastMessage: preview,
        updatedAt: preview?.time ?? current.updatedAt,
      };
      this.copy({ conversations: this.state.conversations.map((c) => (c.id === conversationId ? next : c)) });
      this.deps.conversationDao
        .updatePreview(conversationId, {
          content: preview?.content,
          type: preview?.type ?? 'text',
          time: preview?.time ?? new Date(this.deps.clock.now()),
          unreadCount: next.unreadCount,
        })
        .catch(warnOnFailure(convsLog, 'updatePreview'));
    } catch {
      // ends silently
    }
  }

  async createConversation(memberIds: readonly string[], title: string): Promise<Conversation | null> {
    try {
      const created = await this.deps.repository.createGroup(memberIds, title);
      this.copy({ conversations: [created, ...this.state.conversations] });
      this.deps.conversationDao.saveConversation(created).catch(warnOnFailure(convsLog, 'saveConversation'));
      return created;
    } catch (e) {
      convsLog.warn(`Create failed: ${errorText(e)}`);
      return null;
    }
  }

  /** Flips at once, reverts when the server or the database refuses; true on success. */
  async toggleMute(conversationId: string): Promise<boolean> {
    const current = this.state.conversations.find((c) => c.id === conversationId);
    if (current === undefined) throw new Error('Conversation not found');
    const muted = !current.isMuted;
    const setMuted = (flag: boolean) =>
      this.mapMain((c) => (c.id === conversationId ? copyConversation(c, { isMuted: flag }) : c));
    setMuted(muted);
    try {
      await this.deps.repository.setMuted(conversationId, muted);
      await this.deps.conversationDao.setMuted(conversationId, muted);
      return true;
    } catch (e) {
      convsLog.warn(`Mute failed: ${errorText(e)}`);
      setMuted(!muted);
      return false;
    }
  }

  async moveToVault(conversationId: string): Promise<void> {
    // The account's record first: should the database then fail, the conversation ends up hidden
    // at the next load rather than shown.
    await this.deps.accountVault?.setHidden(conversationId, true);
    await this.deps.conversationDao.setVault(conversationId);
    this.vaultIds.add(conversationId);
    const current = this.state.conversations.find((c) => c.id === conversationId);
    if (current === undefined) throw new Error('not found');
    this.copy({
      conversations: this.state.conversations.filter((c) => c.id !== conversationId),
      vaultConversations: [copyConversation(current, { isVault: true }), ...this.state.vaultConversations],
    });
  }

  async removeFromVault(conversationId: string): Promise<void> {
    await this.deps.accountVault?.setHidden(conversationId, false);
    await this.deps.conversationDao.unsetVault(conversationId);
    this.vaultIds.delete(conversationId);
    const current = this.state.vaultConversations.find((c) => c.id === conversationId);
    if (current === undefined) throw new Error('not found');
    this.copy({
      conversations: sortedByActivity([{ ...current, isVault: false }, ...this.state.conversations]),
      vaultConversations: this.state.vaultConversations.filter((c) => c.id !== conversationId),
    });
  }

  removeConversation(conversationId: string): void {
    this.copy({ conversations: this.state.conversations.filter((c) => c.id !== conversationId) });
    this.deps.conversationDao
      .deleteConversation(conversationId)
      .catch(warnOnFailure(convsLog, 'deleteConversation'));
  }

  updateTitle(conversationId: string, title: string): void {
    this.mapMain((c) => (c.id === conversationId ? copyConversation(c, { title }) : c));
  }

  ignorePresence(userId: string): void {
    this.presence.set(userId, false);
    this.ignoredPresenceUserIds.add(userId);
    this.mapMain((c) => {
      if (c.type !== 'direct' || c.peer?.id !== userId) return c;
      this.deps.conversationDao.updateOnline(c.id, false).catch(warnOnFailure(convsLog, 'updateOnline'));
      return { ...c, peer: { ...c.peer, isOnline: false } };
    });
  }

  unignorePresence(userId: string): void {
    this.ignoredPresenceUserIds.delete(userId);
    this.presence.delete(userId);
    void this.loadConversations();
  }

  onConnectionChanged(connected: boolean): void {
    if (connected) return;
    this.presence.clear();
    if (this.state.conversations.length === 0) return;
    this.copy({
      conversations: this.state.conversations.map((c) =>
        c.peer?.isOnline === true ? { ...c, peer: { ...c.peer, isOnline: false } } : c,
      ),
    });
  }

  /** The chat read the conversation: the count and the last-reaction mark go. */
  markConversationRead(conversationId: string): void {
    const next = new Map(this.state.lastReactionByConversation);
    next.delete(conversationId);
    this.copy({
      conversations: this.state.conversations.map((c) =>
        c.id === conversationId && c.unreadCount >= 1 ? copyConversation(c, { unreadCount: 0 }) : c,
      ),
      lastReactionByConversation: next,
    });
    this.deps.conversationDao.resetUnread(conversationId).catch(warnOnFailure(convsLog, 'resetUnread'));
  }

  /** The preview of a text the user just sent, dated now. */
  setOwnTextPreview(conversationId: string, text: string): void {
    this.setOwnPreview(conversationId, { type: 'text', content: text });
  }

  /** The preview of a photo or voice message the user just sent, dated now. */
  setOwnMediaPreview(conversationId: string, type: string): void {
    this.setOwnPreview(conversationId, { type });
  }

  private setOwnPreview(conversationId: string, p: { type: string; content?: string }): void {
    const time = new Date(this.deps.clock.now());
    const preview: LastMessagePreview = {
      type: p.type,
      content: p.content,
      previewAvailable: p.content !== undefined,
      time,
    };
    let unread = 0;
    const changed = this.state.conversations.map((c) => {
      if (c.id !== conversationId) return c;
      unread = c.unreadCount;
      return copyConversation(c, { lastMessage: preview, updatedAt: time });
    });
    this.copy({ conversations: sortedByActivity(changed) });
    this.deps.conversationDao
      .updatePreview(conversationId, { content: p.content, type: p.type, time, unreadCount: unread })
      .catch(warnOnFailure(convsLog, 'updatePreview'));
  }
}
