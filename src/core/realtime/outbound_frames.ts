/**
 * Builders of the frames the client writes. Each "data" object is built with its keys in the order
 * the server reads them; optional keys are left out entirely when not given. Time fields are the
 * given time in UTC with milliseconds ("2026-01-01T00:00:00.000Z").
 */

export interface RealtimeFrame {
  readonly event: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/** Encrypted payloads keyed by user id and device id joined by a colon. */
export type PayloadMap = Readonly<Record<string, string>>;

export interface MessageSendOptions {
  /** "text" when not given. */
  readonly messageType?: string;
  readonly replyToMessageId?: string | null;
  /** Only `true` is written; false or absent leaves the key out. */
  readonly viewOnce?: boolean | null;
  /**
   * The moment the user sent the message, written as "sent_at" beside the frame's own time: an
   * attachment's frame goes out only once its upload ended, well after that moment.
   */
  readonly sentAt?: Date;
}

const frame = (event: string, data: Record<string, unknown>): RealtimeFrame => ({ event, data });

export const utcTime = (millis: number): string => new Date(millis).toISOString();

export const authFrame = (token: string) => frame('auth', { token });

export const pingFrame = () => frame('ping', {});

export function messageSendFrame(
  now: number,
  conversationId: string,
  messageId: string,
  recipientIds: readonly string[],
  payloads: PayloadMap,
  ghostTimer: number | null | undefined,
  options: MessageSendOptions = {},
): RealtimeFrame {
  const data: Record<string, unknown> = {
    conversation_id: conversationId,
    message_id: messageId,
    recipient_ids: [...recipientIds],
    encrypted_payloads: { ...payloads },
    message_type: options.messageType ?? 'text',
    timestamp: utcTime(now),
  };
  if (options.replyToMessageId !== undefined && options.replyToMessageId !== null) {
    data.reply_to_message_id = options.replyToMessageId;
  }
  if (ghostTimer !== undefined && ghostTimer !== null) data.ghost_timer = ghostTimer;
  if (options.viewOnce === true) data.view_once = true;
  if (options.sentAt !== undefined) data.sent_at = utcTime(options.sentAt.getTime());
  return frame('message:send', data);
}

export const messageEditFrame = (messageId: string, payloads: PayloadMap) =>
  frame('message:edit', { message_id: messageId, new_encrypted_payloads: { ...payloads } });

export const readReceiptFrame = (now: number, conversationId: string, lastReadMessageId: string) =>
  frame('message:read', {
    conversation_id: conversationId,
    last_read_message_id: lastReadMessageId,
    timestamp: utcTime(now),
  });

/** This device stored a received message; the relay stops handing it over. */
/** One stored message in its single form, several in the batch form. */
export const deliveryAckFrame = (messageIds: readonly string[]) =>
  messageIds.length === 1
    ? frame('message:delivered', { message_id: messageIds[0] })
    : frame('message:delivered', { message_ids: [...messageIds] });

export const pinFrame = (conversationId: string, messageId: string) =>
  frame('message:pin', { conversation_id: conversationId, message_id: messageId });

export const viewOnceOpenedFrame = (conversationId: string, messageId: string) =>
  frame('message:view_once_opened', { conversation_id: conversationId, message_id: messageId });

export const deleteFrame = (conversationId: string, messageId: string) =>
  frame('message:delete', { conversation_id: conversationId, message_id: messageId });

export const reactionAddFrame = (now: number, conversationId: string, messageId: string, emoji: string) =>
  frame('reaction:add', {
    conversation_id: conversationId,
    message_id: messageId,
    emoji,
    timestamp: utcTime(now),
  });

export const reactionRemoveFrame = (conversationId: string, messageId: string, emoji: string) =>
  frame('reaction:remove', { conversation_id: conversationId, message_id: messageId, emoji });

export const typingStartFrame = (conversationId: string) =>
  frame('typing:start', { conversation_id: conversationId });

/** Ghost mode is on exactly when a timer (whole seconds) is given; off sends a null timer. */
export const conversationSettingsFrame = (conversationId: string, ghostTimer: number | null) =>
  frame('conversation:settings', {
    conversation_id: conversationId,
    settings: { ghost_mode: ghostTimer !== null, ghost_timer: ghostTimer },
  });

/**
 * The offer carries one payload per callee device ("encrypted_sdps", by device id); the relay hands
 * each device its own as "encrypted_sdp". "encrypted_sdp" itself holds the first device's.
 */
export const callOfferFrame = (
  callId: string,
  conversationId: string,
  calleeId: string,
  encryptedSdps: ReadonlyMap<string, string>,
  isVideoCall: boolean,
) =>
  frame('call:offer', {
    call_id: callId,
    conversation_id: conversationId,
    callee_id: calleeId,
    encrypted_sdp: encryptedSdps.values().next().value ?? '',
    encrypted_sdps: Object.fromEntries(encryptedSdps),
    is_video_call: isVideoCall,
  });

export const callAnswerFrame = (callId: string, encryptedSdp: string) =>
  frame('call:answer', { call_id: callId, encrypted_sdp: encryptedSdp });

export const iceCandidateFrame = (callId: string, encryptedCandidate: string) =>
  frame('call:ice-candidate', { call_id: callId, encrypted_candidate: encryptedCandidate });

export const callRejectFrame = (callId: string) => frame('call:reject', { call_id: callId });

export const callBusyFrame = (callId: string) => frame('call:busy', { call_id: callId });

export const callEndFrame = (callId: string) => frame('call:end', { call_id: callId });

export const muteToggleFrame = (callId: string, isMuted: boolean) =>
  frame('call:mute-toggle', { call_id: callId, is_muted: isMuted });

/** Names the messages of the target that did not decrypt here, when there are any, to have them again. */
export const sessionResetFrame = (targetUserId: string, messageIds: readonly string[] = []) =>
  frame(
    'signal:session_reset',
    messageIds.length === 0
      ? { target_user_id: targetUserId }
      : { target_user_id: targetUserId, message_ids: messageIds },
  );
