import type { Conversation, ConversationPeer, LastMessagePreview } from '../../models/conversation';
import type { Message } from '../../models/message';
import { encryptedPlaceholder, readForwardEnvelope } from '../../models/message_content';

const readable = (p: LastMessagePreview): boolean =>
  p.content !== undefined && p.content !== encryptedPlaceholder;

/**
 * Which preview wins when the server's and the device's copy of a conversation meet: a newer local
 * one whole; otherwise the server's when it is readable or the local one is not; otherwise the local
 * text under the server's type, time and (when it has one) sender.
 */
export function mergePreview(
  server: LastMessagePreview | undefined,
  local: LastMessagePreview | undefined,
): LastMessagePreview | undefined {
  if (local === undefined) return server;
  if (server === undefined) return local;
  if (local.time.getTime() > server.time.getTime()) return local;
  if (readable(server)) return server;
  if (!readable(local)) return server;
  return {
    type: server.type,
    content: local.content,
    previewAvailable: true,
    time: server.time,
    senderName: server.senderName ?? local.senderName,
  };
}

function withPresence(
  peer: ConversationPeer | undefined,
  presence: ReadonlyMap<string, boolean>,
): ConversationPeer | undefined {
  if (peer === undefined) return undefined;
  const online = presence.get(peer.id);
  return online === undefined ? peer : { ...peer, isOnline: online };
}

/**
 * A conversation of the server's list merged with the device's copy: the server decides membership,
 * naming, mute, role and pins; the device keeps a higher unread count, later activity, ghost mode it
 * knows of and its readable preview; live presence overrides both. The vault mark is set afterwards.
 */
export function mergeServerConversation(
  server: Conversation,
  local: Conversation | undefined,
  presence: ReadonlyMap<string, boolean>,
): Conversation {
  const peer = withPresence(server.peer, presence);
  if (local === undefined) return { ...server, peer, isVault: false };
  return {
    id: server.id,
    type: server.type,
    peer,
    title: server.title,
    avatarUrl: server.avatarUrl,
    memberCount: server.memberCount,
    lastMessage: mergePreview(server.lastMessage, local.lastMessage),
    unreadCount: local.unreadCount >= 1 ? local.unreadCount : server.unreadCount,
    isMuted: server.isMuted,
    updatedAt: local.updatedAt.getTime() > server.updatedAt.getTime() ? local.updatedAt : server.updatedAt,
    ghostMode: local.ghostMode || server.ghostMode,
    ghostTimer: local.ghostTimer ?? server.ghostTimer,
    isVault: false,
    isAdmin: server.isAdmin,
    pinnedMessageIds: server.pinnedMessageIds,
  };
}

/**
 * A placeholder preview rebuilt from the newest stored message, when that one is readable; a
 * forwarded text shows its inner text. Null when there is nothing better.
 */
export function repairedPreview(
  preview: LastMessagePreview,
  newest: Message | undefined,
): LastMessagePreview | null {
  if (newest === undefined || newest.content === encryptedPlaceholder) return null;
  let text = newest.content;
  if (newest.type === 'text') {
    const envelope = readForwardEnvelope(newest.content);
    if (envelope !== null) text = envelope.text;
  }
  return { ...preview, content: text, previewAvailable: true };
}
