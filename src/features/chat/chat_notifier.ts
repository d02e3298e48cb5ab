import { family, StateNotifier, type TimerHandle } from '../../core/state';
import type { MessageSendOptions } from '../../core/realtime/outbound_frames';
import type { RealtimeEvent } from '../../core/realtime/realtime_events';
import { logger } from '../../platform/logger';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { changedConversationId, type MessagingChange } from '../../core/messaging/messaging_changes';
import type { ConversationsState } from '../conversations/conversations_state';
import type { ChatCore } from './chat_core';
import type { ChatDeps } from './chat_deps';
import { ChatEventHandlers } from './chat_events';
import { ChatHistory } from './chat_history';
import { ChatSending } from './chat_sending';
import type { PhotoUpload } from './chat_photos';
import { ChatActions, type ForwardResult } from './chat_actions';
import { ChatScheduling } from './chat_scheduling';
import { copyChatState, initialChatState, type ChatState, type ChatStateChanges } from './chat_state';
import { chatDepsFrom } from './chat_wiring';
import { ComposerSteps } from '../chat_screen/composer_steps';

const log = logger('Chat');

export type { MessageSendOptions };

/** The conversation a chat key names: by id, else the direct conversation with that user; main list first. */
export function findChatConversation(s: ConversationsState, key: string): Conversation | undefined {
  const byId = (c: Conversation) => c.id === key;
  const withUser = (c: Conversation) => c.type === 'direct' && c.peer?.id === key;
  return (
    s.conversations.find(byId) ??
    s.vaultConversations.find(byId) ??
    s.conversations.find(withUser) ??
    s.vaultConversations.find(withUser)
  );
}

/**
 * The state holder of one open conversation: its loaded messages, its own copy of the conversation,
 * typing, reply and edit targets, pinned messages and link preview. It loads history when created,
 * sends from the composer and follows the live events of its conversation until disposed.
 */
export class ChatNotifier extends StateNotifier<ChatState> {
  /** The other members of a group, in the server's order; empty for a direct chat. */
  memberIds: string[] = [];
  private readonly core: ChatCore;
  private readonly history: ChatHistory;
  private readonly sending: ChatSending;
  private readonly events: ChatEventHandlers;
  private readonly actions: ChatActions;
  private readonly scheduling: ChatScheduling;
  /** The composer's steps: typing notices, the link-preview wait and the bar buttons. */
  readonly composer: ComposerSteps;
  /** The chat is on screen and in front: its page is the current one, the window shown, the app unlocked. */
  private inFront = false;
  /** Something was to be read while the chat was not in front (at first, the open itself). */
  private readOwed = true;
  private lastReceiptId: string | undefined;

  constructor(
    readonly deps: ChatDeps,
    key: string,
  ) {
    super(initialChatState(key), { equals: () => false, clock: deps.clock });
    this.core = this.makeCore();
    this.events = new ChatEventHandlers(this.core, {
      loadPinnedMessages: (ids) => this.loadPinnedMessages(ids),
    });
    this.history = new ChatHistory(this.core, (list) => this.events.visibleAfterExpiry(list));
    this.sending = new ChatSending(this.core);
    this.actions = new ChatActions(this.core, {
      recipientIdsFor: (id) => this.sending.recipientIdsFor(id),
      markFailed: (id) => this.sending.markFailed(id),
    });
    this.scheduling = new ChatScheduling(this.core);
    this.composer = new ComposerSteps(this.core, {
      sendTypingStart: (id) => deps.realtime.sendTypingStart?.(id),
      fetchLinkPreview: (url) => deps.fetchLinkPreview(url),
    });
  }

  /** The holder as its history, sending and event parts see it. */
  private makeCore(): ChatCore {
    const chat = (): ChatNotifier => this;
    const deps = this.deps;
    return {
      deps,
      get state() {
        return chat().state;
      },
      get alive() {
        return chat().mounted;
      },
      get conversationId() {
        return chat().conversationId;
      },
      get recipientIds() {
        return chat().recipientIds;
      },
      get memberIds() {
        return chat().memberIds;
      },
      set memberIds(ids: string[]) {
        chat().memberIds = ids;
      },
      update: (changes: ChatStateChanges) => this.setState((s) => copyChatState(s, changes)),
      readUpTo: (message: Message, arrival: boolean) => this.readUpTo(message, arrival),
      now: () => new Date(deps.clock.now()),
      ownUserId: () => deps.currentUserId(),
      startTimer: (fn: () => void, ms: number) => this.setTimer(fn, ms),
      cancelTimer: (handle: TimerHandle | null | undefined) => this.clearTimer(handle),
    };
  }

  /** The held conversation's id, else the key; every request, frame and query of the chat uses it. */
  get conversationId(): string {
    return this.state.conversation?.id ?? this.state.conversationId;
  }

  /** A group's other members, else the peer of a direct conversation, else nobody. */
  get recipientIds(): readonly string[] {
    const c = this.state.conversation;
    if (c?.type === 'group') return this.memberIds;
    return c?.peer === undefined ? [] : [c.peer.id];
  }

  /** Run once by the creation of the holder. */
  init(): void {
    const key = this.state.conversationId;
    const found = findChatConversation(this.deps.conversations.state, key);
    log.debug(
      `_init: conversationId=${key}, conv found=${found !== undefined}, conv.id=${found?.id ?? 'null'}`,
    );
    if (found !== undefined) this.setState((s) => copyChatState(s, { conversation: found }));
    void this.history.loadLocalMessages();
    this.own(this.deps.realtime.events.listen((event) => this.onRealtimeEvent(event)));
    this.own(
      this.deps.messaging.changes.listen((change) => {
        if (this.mounted && changedConversationId(change) === this.conversationId) this.onChange(change);
      }),
    );
    this.own(this.deps.realtime.connectionState.listen((connected) => this.onConnectionChanged(connected)));
    queueMicrotask(() => {
      if (found !== undefined && found.pinnedMessageIds.length > 0 && this.mounted)
        void this.loadPinnedMessages(found.pinnedMessageIds);
    });
    if (found?.type === 'group') void this.loadMemberIds();
  }

  async loadMemberIds(): Promise<void> {
    try {
      const members = await this.deps.api.getGroupMembers(this.conversationId);
      const own = this.deps.currentUserId();
      this.memberIds = members.map((m) => m.id).filter((id) => id !== own);
    } catch {
      // the ids stay as they were
    }
  }

  /**
   * The screen says whether the chat is in front. Only then does it read what arrives and is the
   * open conversation (no notification for it); coming back to the front reads what came meanwhile.
   */
  setInFront(inFront: boolean): void {
    if (inFront === this.inFront || !this.mounted) return;
    this.inFront = inFront;
    const open = this.deps.openConversationId;
    if (!inFront) {
      if (open.value === this.state.conversationId) open.value = null;
      return;
    }
    open.value = this.state.conversationId;
    if (!this.readOwed) return;
    this.readOwed = false;
    const conversation = this.state.conversation;
    if (conversation !== undefined) this.deps.conversations.markConversationRead(conversation.id);
    const newest = this.state.messages.at(-1);
    if (newest !== undefined && !newest.isOwn) this.sendReceipt(newest);
  }

  private readUpTo(message: Message, arrival: boolean): void {
    if (!this.inFront) {
      this.readOwed = true;
      return;
    }
    if (arrival) this.deps.conversations.markConversationRead(message.conversationId);
    this.sendReceipt(message);
  }

  private sendReceipt(message: Message): void {
    if (message.id === this.lastReceiptId) return;
    this.lastReceiptId = message.id;
    this.deps.realtime.sendReadReceipt(message.conversationId, message.id);
  }

  /** A lost connection shows the peer offline; a regained one waits for presence events. */
  onConnectionChanged(connected: boolean): void {
    if (connected) return;
    const c = this.state.conversation;
    if (c?.peer?.isOnline !== true) return;
    this.setState((s) => copyChatState(s, { conversation: { ...c, peer: { ...c.peer!, isOnline: false } } }));
  }

  // ----- history -----

  loadLocalMessages(): Promise<void> {
    return this.history.loadLocalMessages();
  }

  fetchServerMessages(options: { persist?: boolean } = {}): Promise<Message[]> {
    return this.history.fetchServerMessages(options.persist ?? true);
  }

  backfillSenderNames(): Promise<void> {
    return this.history.backfillSenderNames();
  }

  mergeMessages(messages: readonly Message[]): void {
    this.history.mergeMessages(messages);
  }

  loadPinnedMessages(ids: readonly string[]): Promise<void> {
    return this.history.loadPinnedMessages(ids);
  }

  // ----- sending -----

  /**
   * Fire and forget: the outcome shows only in the message's status. `onDrawn` runs in the turn the
   * new bubble is drawn in (see `ChatSending.sendTextMessage`).
   */
  sendTextMessage(text: string, onDrawn?: () => void): void {
    void this.sending.sendTextMessage(text, onDrawn);
  }

  markFailed(messageId: string): void {
    this.sending.markFailed(messageId);
  }

  /** The screen has said why the last upload was refused. */
  clearUploadRefusal(): void {
    if (this.state.uploadRefusal !== undefined) this.core.update({ clearUploadRefusal: true });
  }

  updateMessageContent(messageId: string, content: string): void {
    this.sending.updateMessageContent(messageId, content);
  }

  recipientIdsFor(conversationId: string): Promise<string[]> {
    return this.sending.recipientIdsFor(conversationId);
  }

  /** The messaging service's outbox, which every "auth:success" also runs. */
  retryPendingAfterReconnect(): Promise<void> {
    return this.deps.messaging.flushOutbox();
  }

  /** Fails with "Message not found" when the message is not in the list. */
  retryText(messageId: string): Promise<void> {
    return this.sending.retryText(messageId);
  }

  retryForward(messageId: string): Promise<void> {
    return this.sending.retryForward(messageId);
  }

  retryMedia(messageId: string): Promise<void> {
    return this.sending.retryMedia(messageId);
  }

  /** Sends a finished recording as a voice message; completes when it is sent or marked failed. */
  sendVoiceMessage(recordingPath: string, seconds: number): Promise<void> {
    return this.sending.voice.sendVoiceMessage(recordingPath, seconds);
  }

  /**
   * Sends the photo in a file of the device as a new message; the outcome shows only in the
   * message's status. Resolves once the file may be deleted.
   */
  sendImageMessage(path: string, viewOnce: boolean, picked?: Uint8Array): Promise<void> {
    return this.sending.photos.sendImageMessage(path, viewOnce, picked);
  }

  /** Uploads an existing photo message and sends it; failures reach the caller. */
  uploadImageAndSend(request: PhotoUpload): Promise<void> {
    return this.sending.photos.uploadImageAndSend(request);
  }

  // ----- message actions -----

  setReplyTo(message: Message): void {
    this.actions.setReplyTo(message);
  }

  cancelReply(): void {
    this.composer.cancelReply();
  }

  startEditing(message: Message): void {
    this.actions.startEditing(message);
  }

  cancelEditing(): void {
    this.composer.cancelEditing();
  }

  /** Throws a network error at once while the socket is down. */
  submitEdit(text: string): Promise<void> {
    return this.actions.submitEdit(text);
  }

  /** Throws "Message not found" for a message not in the list. */
  deleteForMe(messageId: string): void {
    this.actions.deleteForMe(messageId);
  }

  /** Throws "Message not found", or a network error while the socket is down. */
  deleteForEveryone(messageId: string): void {
    this.actions.deleteForEveryone(messageId);
  }

  toggleReaction(messageId: string, emoji: string): void {
    this.actions.toggleReaction(messageId, emoji);
  }

  togglePin(messageId: string): void {
    this.actions.togglePin(messageId);
  }

  cyclePinned(step: number): void {
    this.actions.cyclePinned(step);
  }

  /** The pinned bar's arrows. */
  stepPinned(delta: number): void {
    this.actions.cyclePinned(delta);
  }

  markViewOnceOpened(messageId: string): void {
    this.actions.markViewOnceOpened(messageId);
  }

  /** Marks a view-once photo opened and deletes it for me, held in the list or only stored. */
  spendViewOnce(messageId: string): void {
    this.actions.spendViewOnce(messageId);
  }

  /** A message of this conversation as the chat holds it, else as stored; null when neither has it. */
  async findMessage(messageId: string): Promise<Message | null> {
    const held = this.state.messages.find((m) => m.id === messageId);
    if (held !== undefined) return held;
    const stored = await this.deps.messageDao.getMessage(messageId).catch(() => null);
    return stored?.conversationId === this.conversationId ? stored : null;
  }

  forwardMessage(message: Message, targetIds: readonly string[]): Promise<ForwardResult> {
    return this.actions.forwardMessage(message, targetIds);
  }

  setGhostMode(seconds: number | null): void {
    this.actions.setGhostMode(seconds);
  }

  startTyping(): void {
    this.composer.sendTyping();
  }

  onInputChanged(text: string): void {
    this.composer.onComposerChanged(text);
  }

  dismissLinkPreview(): void {
    this.composer.dismissLinkPreview();
  }

  // ----- scheduled messages -----

  scheduleMessage(text: string, time: Date): void {
    this.scheduling.scheduleMessage(text, time);
  }

  sendScheduled(messageId: string): Promise<void> {
    return this.deps.messaging.sendScheduled(messageId);
  }

  // ----- live events -----

  onRealtimeEvent(event: RealtimeEvent): void {
    this.events.dispatch(event);
  }

  /** A change the messaging service stored for this conversation. */
  onChange(change: MessagingChange): void {
    this.events.onChange(change);
  }

  override dispose(): void {
    if (!this.mounted) return;
    const open = this.deps.openConversationId;
    if (open.value === this.state.conversationId) open.value = null;
    super.dispose();
  }
}

/**
 * One chat holder per conversation id (or user id), alive while a view watches it. Made fresh, with
 * a new load, whenever a view asks again after the last one left.
 */
export const chatProvider = family(
  (ref, key: string) => {
    const notifier = new ChatNotifier(chatDepsFrom(ref), key);
    notifier.init();
    return notifier;
  },
  { name: 'chat', autoDispose: true },
);
