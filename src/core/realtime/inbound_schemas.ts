/*
 * Turns the "data" object of an inbound frame into a typed event, through a map from event name to
 * schema. Small field schemas check the snake_case keys and settle what absent and null become: a
 * default, or undefined. A build function per event then renames the results to camelCase, and a
 * shared helper adds the event's type and removes the fields left undefined. A reader of a
 * finished event therefore meets either a usable value or a missing optional key, not null, in the
 * fields that have a schema of their own.
 */
import { z } from 'zod';
import type { EventOf, InboundEventName, JsonMap, RealtimeEvent } from './realtime_events';

/*
 * One schema per inbound event over the frame's "data" object. Every key the event reads is listed,
 * also those that are only checked and then dropped: a wrong type in any of them refuses the frame.
 * Absent and null are the same everywhere; unlisted keys are ignored.
 */

const text = z
  .string()
  .nullish()
  .transform((v) => v ?? '');

/**
 * The fallback replaces only absent or null; an empty string is a value and stays. For
 * call:rejected, a missing reason becomes "declined", while a reason of "" remains "".
 */
const textOr = (fallback: string) =>
  z
    .string()
    .nullish()
    .transform((v) => v ?? fallback);

/**
 * Null becomes undefined so that withoutAbsent can later remove the key from the event. An empty
 * string is kept, so a present key does not mean non-empty text.
 */
const optionalText = z
  .string()
  .nullish()
  .transform((v) => v ?? undefined);

/** A text key that is checked but not kept. */
const checkedText = z.string().nullish();

/**
 * Absent counts as false. There is no coercion: the text "true" or the number 1 refuses the frame.
 */
const flag = z
  .boolean()
  .nullish()
  .transform((v) => v ?? false);

/**
 * Keeps "not sent" apart from false: an explicit false stays in the event as a key, while absent
 * or null leaves no key at all.
 */
const optionalFlag = z
  .boolean()
  .nullish()
  .transform((v) => v ?? undefined);

/** Any finite number, truncated toward zero (`+ 0` turns -0 into 0). */
const optionalWholeSeconds = z
  .number()
  .nullish()
  .transform((v) => (v === null || v === undefined ? undefined : Math.trunc(v) + 0));

/**
 * Any object with text keys; the values are not checked, so code that reads them must test their
 * types itself. Arrays are refused.
 */
const jsonMap = z.record(z.string(), z.unknown());

/**
 * Absent or null gives an empty object, so a reader of the settings cannot tell "none sent" from
 * "sent empty".
 */
const map = jsonMap.nullish().transform((v): JsonMap => v ?? {});

/**
 * The leniency towards null covers the map as a whole, not its values: { "d1": null } refuses the
 * frame, while a null map becomes {}.
 */
const textMap = z
  .record(z.string(), z.string())
  .nullish()
  .transform((v): Readonly<Record<string, string>> => v ?? {});

/**
 * An absent list is empty, but each entry present must be an object: one null or text among the
 * members refuses the whole frame instead of being skipped.
 */
const mapList = z
  .array(jsonMap)
  .nullish()
  .transform((v): readonly JsonMap[] => v ?? []);

/**
 * Same rule as for the other list: null in place of the list gives [], null inside it refuses the
 * frame.
 */
const textList = z
  .array(z.string())
  .nullish()
  .transform((v): readonly string[] => v ?? []);

/** The text form of whatever value is there; empty for absent or null. */
const anyAsText = z
  .unknown()
  .optional()
  .transform((v) => {
    // Must come before the object test, since typeof null is "object" and JSON.stringify would
    // turn it into the text "null".
    if (v === null || v === undefined) return '';
    if (typeof v === 'string') return v;
    // String would give "[object Object]" for a plain object. So { a: 1 } becomes {"a":1} here,
    // while the number 5 falls through to the last line and becomes "5".
    if (typeof v === 'object') return JSON.stringify(v);
    return String(v);
  });

/**
 * The default has the same two keys as a real value, so the build function can read id and
 * display_name without a null check. An object lacking one of them gets an empty text for that one
 * alone.
 */
const invitedBy = z
  .object({ id: text, display_name: text })
  .nullish()
  .transform((v) => v ?? { id: '', display_name: '' });

/** Optional fields may be built as undefined; they are then left out of the event. */
type Built<T> = { [K in keyof T]: object extends Pick<T, K> ? T[K] | undefined : T[K] };
/**
 * What a build function has to return: the event's fields without "type", which inbound adds.
 * Optional fields may be given as undefined, but leaving out a required one does not compile.
 */
type Fields<N extends InboundEventName> = Built<Omit<EventOf<N>, 'type'>>;

/**
 * Changes the record it is given and returns the same object. Only undefined is removed; false, 0
 * and "" are real values and stay. Object.keys has made its list before the loop starts, so
 * deleting during it skips nothing.
 */
function withoutAbsent<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

/**
 * Makes one map entry. `shape` decides what is accepted, `build` what is kept, so a key listed in
 * the shape but not read by `build` is checked and then lost. For typing:update, {
 * conversation_id: "c1", user_id: "u2" } gives { type: "typing:update", conversationId: "c1",
 * userId: "u2", isTyping: false }.
 */
function inbound<N extends InboundEventName, S extends z.ZodRawShape>(
  name: N,
  shape: S,
  build: (data: z.output<z.ZodObject<S>>) => Fields<N>,
): [N, z.ZodType<RealtimeEvent>] {
  // The transform runs only once the shape has accepted the data, so `build` works on checked
  // values with their defaults filled in. The casts are compile-time only; they do not check that
  // the built record fits the event.
  const schema = z
    .object(shape)
    .transform((data) => withoutAbsent({ type: name, ...build(data) }) as unknown as EventOf<N>);
  // Widened to the common event type so that entries for different events fit in one map; the link
  // between a name and its own event type ends here.
  return [name, schema as unknown as z.ZodType<RealtimeEvent>];
}

/**
 * Spread into the shapes of events that name one message; `ids` below reads exactly these two
 * keys, so the two must change together.
 */
const idPair = { message_id: text, conversation_id: text };
/**
 * Serves as a complete build function or is spread into a larger one. It picks its two fields by
 * name, so passing it alone for message:delivered drops delivered_to and timestamp, which were
 * only checked.
 */
const ids = (d: { message_id: string; conversation_id: string }) => ({
  messageId: d.message_id,
  conversationId: d.conversation_id,
});

/** Every inbound name except "pong", which needs no schema: it is always the shared instance. */
export const inboundSchemas: ReadonlyMap<string, z.ZodType<RealtimeEvent>> = new Map([
  inbound('auth:success', { user_id: text, device_id: text, server_time: checkedText }, (d) => ({
    userId: d.user_id,
    deviceId: d.device_id,
  })),
  inbound('auth:error', { error: text, message: text }, (d) => ({ error: d.error, message: d.message })),
  inbound(
    'message:receive',
    {
      conversation_id: text,
      message_id: text,
      sender_id: text,
      sender_device_id: optionalText,
      sender_display_name: optionalText,
      encrypted_payload: text,
      message_type: textOr('text'),
      timestamp: text,
      reply_to_message_id: optionalText,
      ghost_timer: optionalWholeSeconds,
      view_once: optionalFlag,
    },
    (d) => ({
      conversationId: d.conversation_id,
      messageId: d.message_id,
      senderId: d.sender_id,
      senderDeviceId: d.sender_device_id,
      senderDisplayName: d.sender_display_name,
      encryptedPayload: d.encrypted_payload,
      messageType: d.message_type,
      timestamp: d.timestamp,
      replyToMessageId: d.reply_to_message_id,
      ghostTimer: d.ghost_timer,
      viewOnce: d.view_once,
    }),
  ),
  inbound('message:sent', { ...idPair, timestamp: checkedText }, ids),
  inbound('message:delivered', { ...idPair, delivered_to: checkedText, timestamp: checkedText }, ids),
  inbound(
    'message:read',
    { conversation_id: text, last_read_message_id: text, read_by: checkedText, timestamp: checkedText },
    (d) => ({ conversationId: d.conversation_id, lastReadMessageId: d.last_read_message_id }),
  ),
  inbound(
    'reaction:add',
    { ...idPair, user_id: text, emoji: text, reaction_id: text, timestamp: text },
    (d) => ({
      ...ids(d),
      userId: d.user_id,
      emoji: d.emoji,
      reactionId: d.reaction_id,
      timestamp: d.timestamp,
    }),
  ),
  inbound('reaction:remove', { ...idPair, user_id: text, emoji: text }, (d) => ({
    ...ids(d),
    userId: d.user_id,
    emoji: d.emoji,
  })),
  inbound('message:deleted', { ...idPair, deleted_by: checkedText }, ids),
  inbound(
    'message:expire_start',
    { ...idPair, expires_at: text, ghost_timer: z.number().nullish() },
    (d) => ({ ...ids(d), expiresAt: d.expires_at }),
  ),
  inbound('message:view_once_opened', { ...idPair, opened_by: checkedText }, ids),
  inbound('message:expired', idPair, ids),
  inbound(
    'conversation:settings_updated',
    { conversation_id: text, settings: map, updated_by: checkedText },
    (d) => ({ conversationId: d.conversation_id, settings: d.settings }),
  ),
  inbound('typing:update', { conversation_id: text, user_id: text, is_typing: flag }, (d) => ({
    conversationId: d.conversation_id,
    userId: d.user_id,
    isTyping: d.is_typing,
  })),
  inbound('presence:update', { user_id: text, is_online: flag, last_seen_at: optionalText }, (d) => ({
    userId: d.user_id,
    isOnline: d.is_online,
    lastSeenAt: d.last_seen_at,
  })),
  inbound('group:member_added', { conversation_id: text, members: mapList, added_by: checkedText }, (d) => ({
    conversationId: d.conversation_id,
    members: d.members,
  })),
  inbound(
    'group:member_removed',
    { conversation_id: text, removed_user_id: text, removed_by: checkedText },
    (d) => ({ conversationId: d.conversation_id, removedUserId: d.removed_user_id }),
  ),
  inbound('group:member_left', { conversation_id: text, user_id: text }, (d) => ({
    conversationId: d.conversation_id,
    userId: d.user_id,
  })),
  inbound('group:updated', { conversation_id: text, title: optionalText, updated_by: checkedText }, (d) => ({
    conversationId: d.conversation_id,
    title: d.title,
  })),
  inbound('group:deleted', { conversation_id: text, deleted_by: checkedText }, (d) => ({
    conversationId: d.conversation_id,
  })),
  inbound('conversation:removed', { conversation_id: text }, (d) => ({ conversationId: d.conversation_id })),
  inbound('group:admin_changed', { conversation_id: checkedText, new_admin_id: checkedText }, () => ({})),
  inbound(
    'group:invitation',
    {
      invitation_id: text,
      conversation_id: text,
      group_title: optionalText,
      invited_by: invitedBy,
      created_at: anyAsText,
    },
    (d) => ({
      invitationId: d.invitation_id,
      conversationId: d.conversation_id,
      groupTitle: d.group_title,
      invitedById: d.invited_by.id,
      invitedByName: d.invited_by.display_name,
      createdAt: d.created_at,
    }),
  ),
  inbound(
    'group:invitation_declined',
    {
      invitation_id: checkedText,
      conversation_id: checkedText,
      group_title: checkedText,
      declined_by: checkedText,
    },
    () => ({}),
  ),
  inbound('group:invitation_cancelled', { invitation_id: text, conversation_id: checkedText }, (d) => ({
    invitationId: d.invitation_id,
  })),
  inbound(
    'session:revoked',
    { reason: textOr('unknown'), new_device_name: optionalText, new_device_platform: checkedText },
    (d) => ({ reason: d.reason, newDeviceName: d.new_device_name }),
  ),
  inbound('error', { message: text, error: checkedText, message_id: optionalText }, (d) => ({
    message: d.message,
    messageId: d.message_id,
  })),
  inbound(
    'call:offer',
    {
      call_id: text,
      conversation_id: text,
      caller_id: text,
      caller_name: text,
      encrypted_sdp: text,
      caller_device_id: text,
      is_video_call: flag,
    },
    (d) => ({
      callId: d.call_id,
      conversationId: d.conversation_id,
      callerId: d.caller_id,
      callerName: d.caller_name,
      encryptedSdp: d.encrypted_sdp,
      callerDeviceId: d.caller_device_id,
      isVideoCall: d.is_video_call,
    }),
  ),
  inbound('call:answer', { call_id: text, encrypted_sdp: text, answerer_device_id: text }, (d) => ({
    callId: d.call_id,
    encryptedSdp: d.encrypted_sdp,
    answererDeviceId: d.answerer_device_id,
  })),
  inbound(
    'call:ice-candidate',
    { call_id: text, encrypted_candidate: text, sender_device_id: text },
    (d) => ({
      callId: d.call_id,
      encryptedCandidate: d.encrypted_candidate,
      senderDeviceId: d.sender_device_id,
    }),
  ),
  inbound('call:rejected', { call_id: text, reason: textOr('declined') }, (d) => ({
    callId: d.call_id,
    reason: d.reason,
  })),
  inbound('call:ended', { call_id: text, reason: optionalText }, (d) => ({
    callId: d.call_id,
    reason: d.reason,
  })),
  inbound('call:busy', { call_id: text }, (d) => ({ callId: d.call_id })),
  inbound('call:ringing', { call_id: text }, (d) => ({ callId: d.call_id })),
  inbound('call:mute-toggled', { call_id: text, is_muted: flag }, (d) => ({
    callId: d.call_id,
    isMuted: d.is_muted,
  })),
  inbound(
    'message:edited',
    {
      conversation_id: text,
      message_id: text,
      new_encrypted_payloads: textMap,
      edited_by: text,
      edited_at: text,
      timestamp: checkedText,
    },
    (d) => ({
      conversationId: d.conversation_id,
      messageId: d.message_id,
      newEncryptedPayloads: d.new_encrypted_payloads,
      editedBy: d.edited_by,
      editedAt: d.edited_at,
    }),
  ),
  inbound(
    'message:pinned',
    {
      conversation_id: text,
      pinned_ids: textList,
      pinned_by: text,
      pinner_name: text,
      system_message_id: text,
      system_content: text,
      timestamp: text,
      message_id: checkedText,
      action: checkedText,
    },
    (d) => ({
      conversationId: d.conversation_id,
      pinnedIds: d.pinned_ids,
      pinnedBy: d.pinned_by,
      pinnerName: d.pinner_name,
      systemMessageId: d.system_message_id,
      systemContent: d.system_content,
      timestamp: d.timestamp,
    }),
  ),
  inbound('system:notification', { id: text, title: text, body: text, type: checkedText }, (d) => ({
    id: d.id,
    title: d.title,
    body: d.body,
  })),
  inbound('signal:session_reset', { user_id: text, device_id: text, message_ids: textList }, (d) => ({
    userId: d.user_id,
    deviceId: d.device_id,
    messageIds: d.message_ids,
  })),
]);
