import { NetworkException } from '../../core/network/api_errors';
import { errorText, logger } from '../../platform/logger';
import type { Message, MessageReaction } from '../../models/message';
import { forwardedContent, messagePreviewText } from '../../models/message_content';
import { decodeMediaContent } from '../../models/media_content';
import { newOwnMessage } from '../../core/messaging/own_message';
import type { SendOutcome } from '../../core/messaging/outgoing';
import { isOutOfReach } from '../../core/messaging/messaging_deps';
import { fireAndForget, replaceMessage, type ChatCore } from './chat_core';
import { copyForwardedFile } from './forwarded_files';

const chatLog = logger('Chat');

/** The chat's other steps the actions call. */
export interface ChatActionHooks {
  recipientIdsFor(conversationId: string): Promise<string[]>;
  markFailed(messageId: string): void;
}

/** What a forward to several conversations came to. */
export interface ForwardResult {
  readonly sent: readonly string[];
  readonly failed: readonly string[];
}

/** The most pinned messages a conversation holds. */
export const pinLimit = 5;

/** The label a forwarded copy carries: who wrote the original. */
export function forwardedFromLabel(message: Message, ownName: string | null): string {
  if (message.isOwn) return ownName !== null && ownName !== '' ? ownName : 'You';
  return message.senderName !== undefined && message.senderName !== '' ? message.senderName : 'Unknown';
}

/**
 * The actions on single messages of an open chat and on its conversation: edit, delete, react, pin,
 * view-once, forward and ghost mode. Actions that only make sense once the server has them are
 * refused while the socket is down, so nothing changes here that the others never see.
 */
export class ChatActions {
  constructor(
    private readonly chat: ChatCore,
    private readonly hooks: ChatActionHooks,
  ) {}

  private get deps() {
    return this.chat.deps;
  }

  private messages(): readonly Message[] {
    return this.chat.state.messages;
  }

  private findOrThrow(messageId: string): Message {
    const m = this.messages().find((x) => x.id === messageId);
    if (m === undefined) throw new Error('Message not found');
    return m;
  }

  private requireConnection(): void {
    if (!this.deps.realtime.isConnected) throw new NetworkException();
  }

  setReplyTo(message: Message): void {
    this.chat.update({ replyingTo: message });
  }

  startEditing(message: Message): void {
    this.chat.update({ editingMessage: message, clearReply: true });
  }

  /**
   * Sends the new text of the message being edited. Blank text, or a text no device could be
   * encrypted for, changes nothing and keeps the edit open. Throws at once while the socket is down.
   */
  submitEdit(text: string): Promise<void> {
    const editing = this.chat.state.editingMessage;
    const trimmed = text.trim();
    if (editing === undefined || trimmed === '') return Promise.resolve();
    this.requireConnection();
    return this.sendEdit(editing, trimmed);
  }

  private async sendEdit(editing: Message, trimmed: string): Promise<void> {
    let payloads: ReadonlyMap<string, string>;
    try {
      payloads = await this.deps.crypto.encryptForRecipients(trimmed, this.chat.recipientIds);
    } catch (e) {
      // The backend went out of reach: like a text no device could be encrypted for.
      if (!isOutOfReach(e)) throw e;
      chatLog.warn(`Edit of ${editing.id} not sent: ${errorText(e)}`);
      return;
    }
    if (payloads.size === 0) return;
    this.deps.realtime.sendEdit(editing.id, Object.fromEntries(payloads));
    const editedAt = this.chat.now();
    const list = replaceMessage(this.messages(), editing.id, (m) => ({
      ...m,
      content: trimmed,
      isEdited: true,
      editedAt,
    }));
    this.chat.update({ messages: list, clearEditing: true });
    fireAndForget(this.deps.messaging.saveOwnEdit(editing, trimmed, editedAt));
    // The list shows the newest message; an older one's edit leaves it alone.
    const newest = newestShown(list);
    if (newest?.id === editing.id)
      this.deps.conversations.setOwnTextPreview(this.chat.conversationId, trimmed);
  }

  deleteForMe(messageId: string): void {
    const m = this.findOrThrow(messageId);
    this.removeLocally(m, 'device');
  }

  /**
   * Only an own message is deleted for everyone; another's is left alone. One that never left the
   * device (its send still under way, or an attachment whose upload never ended) is stopped and
   * removed here: the others never got it, so no delete goes to them.
   */
  deleteForEveryone(messageId: string): void {
    const m = this.findOrThrow(messageId);
    if (!m.isOwn) return;
    this.requireConnection();
    // Its frame is made only from the uploaded content, so one without a file address never went.
    const content = m.type === 'media' || m.type === 'audio' ? decodeMediaContent(m.content) : null;
    const neverUploaded = content !== null && !('file_url' in content);
    const neverLeft = this.deps.messaging.withdraw(m.id) || neverUploaded;
    this.removeLocally(m);
    if (!neverLeft) this.deps.realtime.sendDelete(this.chat.conversationId, messageId);
  }

  private removeLocally(m: Message, scope: 'everyone' | 'device' = 'everyone'): void {
    this.chat.update({ messages: this.messages().filter((x) => x.id !== m.id) });
    fireAndForget(this.deps.messaging.removeMessage(m.id, m.conversationId, scope));
  }

  /** Adds the user's reaction with this emoji, or removes it when it is there; the echo stores it. */
  toggleReaction(messageId: string, emoji: string): void {
    const m = this.findOrThrow(messageId);
    this.requireConnection();
    const own = this.chat.ownUserId();
    const mine = m.reactions.some((r) => r.userId === own && r.emoji === emoji);
    const now = this.chat.now();
    const local: MessageReaction = {
      id: `optimistic_${now.getTime()}`,
      messageId,
      userId: own,
      emoji,
      createdAt: now,
      isMine: true,
    };
    const reactions = mine
      ? m.reactions.filter((r) => r.userId !== own || r.emoji !== emoji)
      : [...m.reactions, local];
    this.chat.update({ messages: replaceMessage(this.messages(), messageId, (x) => ({ ...x, reactions })) });
    const conversationId = this.chat.conversationId;
    if (mine) this.deps.realtime.sendReactionRemove(conversationId, messageId, emoji);
    else this.deps.realtime.sendReactionAdd(conversationId, messageId, emoji);
  }

  /** The server toggles the pin and answers every member with the new set. */
  togglePin(messageId: string): void {
    this.requireConnection();
    this.deps.realtime.sendPin(this.chat.conversationId, messageId);
  }

  cyclePinned(step: number): void {
    const count = this.chat.state.pinnedMessages.length;
    if (count < 2) return;
    const next = (((this.chat.state.pinnedIndex + step) % count) + count) % count;
    this.chat.update({ pinnedIndex: next });
  }

  /**
   * The end of viewing a view-once photo: marked opened towards its sender, then deleted from this
   * device with its files, whether or not this chat holds it yet (a viewer opened from elsewhere).
   */
  spendViewOnce(messageId: string): void {
    this.markViewOnceOpened(messageId);
    const m = this.messages().find((x) => x.id === messageId);
    if (m !== undefined) this.removeLocally(m);
    else fireAndForget(this.deps.messaging.removeMessage(messageId, this.chat.conversationId));
  }

  markViewOnceOpened(messageId: string): void {
    fireAndForget(
      this.deps.messaging.markViewOnceOpened({ id: messageId, conversationId: this.chat.conversationId }),
    );
    this.chat.update({
      messages: replaceMessage(this.messages(), messageId, (m) => ({ ...m, viewOnceOpened: true })),
    });
    this.deps.realtime.sendViewOnceOpened(this.chat.conversationId, messageId);
  }

  /**
   * Sends a copy of the message to each target in turn. A target that fails is marked failed (in
   * the list too when it is this chat) and the others still go; the result names both.
   */
  async forwardMessage(message: Message, targetIds: readonly string[]): Promise<ForwardResult> {
    const own = this.chat.ownUserId();
    const label = forwardedFromLabel(message, this.deps.currentUserName());
    const sent: string[] = [];
    const failed: string[] = [];
    for (const targetId of targetIds) {
      const target = this.deps.conversations.state.conversations.find((c) => c.id === targetId);
      const copy = newOwnMessage({
        id: this.deps.newMessageId(),
        conversationId: targetId,
        senderId: own,
        content: forwardedContent(message, label),
        type: message.type,
        timestamp: this.chat.now(),
        ghostTimer: target?.ghostMode === true ? target.ghostTimer : undefined,
        forwardedFrom: label,
      });
      const here = targetId === this.chat.conversationId;
      if (here) this.chat.update({ messages: [...this.messages(), copy] });
      let outcome: SendOutcome = 'failed';
      try {
        const recipients = await this.hooks.recipientIdsFor(targetId);
        outcome = await this.deps.messaging.submit(copy, {
          recipientIds: recipients,
          beforeEncrypt: (m, signal) => copyForwardedFile(this.deps.media, this.deps.messaging, m, signal),
        });
      } catch (e) {
        chatLog.warn(`[forwardMessage] Failed for ${targetId}: ${errorText(e)}`);
      }
      // A copy waiting for the connection goes out with the outbox after it returns.
      if (outcome === 'sent' || outcome === 'offline') {
        if (message.type === 'text') {
          this.deps.conversations.setOwnTextPreview(targetId, messagePreviewText(copy));
        } else {
          this.deps.conversations.setOwnMediaPreview(targetId, message.type);
        }
        sent.push(targetId);
        continue;
      }
      failed.push(targetId);
      if (here && this.chat.alive) this.hooks.markFailed(copy.id);
      else fireAndForget(this.deps.messaging.markFailed(copy));
    }
    return { sent, failed };
  }

  /** Asks the server to change ghost mode; the chat changes when the update comes back. */
  setGhostMode(seconds: number | null): void {
    if (this.chat.state.conversation === undefined) return;
    this.requireConnection();
    this.deps.realtime.sendConversationSettings(this.chat.conversationId, seconds);
  }
}

/** The newest message of a list that a conversation preview could show (system lines excluded). */
function newestShown(list: readonly Message[]): Message | undefined {
  let newest: Message | undefined;
  for (const m of list) {
    if (m.type === 'system') continue;
    if (newest === undefined || m.timestamp.getTime() >= newest.timestamp.getTime()) newest = m;
  }
  return newest;
}
