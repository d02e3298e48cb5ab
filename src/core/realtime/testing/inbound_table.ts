/**
 * Test fixture: every inbound event with the JSON kind of each key it reads, the event built from a
 * frame that sets every key (`full`, values from `sampleValue`) and the one built from an empty frame.
 */

/**
 * t text, b boolean, n number, o object, s object of texts, m list of objects, l list of texts,
 * i the inviter object {id, display_name}, a anything.
 */
export type Kind = 't' | 'b' | 'n' | 'o' | 's' | 'm' | 'l' | 'i' | 'a';

/**
 * Describes one event from both sides: what the frame may hold and what the client should publish
 * for it. Wire keys are in snake case and event fields in camel case, and neither `full` nor
 * `empty` lists the `type` field. A field in `full` but not in `empty` is optional:
 * "group:updated" has `title` only in `full`, so an event without a title must leave the field
 * out.
 */
export interface Row {
  /**
   * Also lists keys whose value never reaches the event. "message:sent" has a `timestamp` of kind
   * t here, yet its `full` holds only the two ids. Every row needs at least one key, because the
   * fuzz test picks random keys from the built frame and a pick from an empty list gives
   * undefined.
   */
  readonly keys: Readonly<Record<string, Kind>>;
  /**
   * The expected result of reading a frame made by fullData, after conversion: ghost_timer 30.9
   * becomes ghostTimer 30. The fuzz test also uses these values as type samples, so each must have
   * the right JavaScript type, and a list needs a first element to show what its elements are.
   */
  readonly full: Readonly<Record<string, unknown>>;
  /**
   * Holds the defaults, which are not the same for every text field: messageType falls back to
   * 'text', the reason of "session:revoked" to 'unknown' and that of "call:rejected" to
   * 'declined'. "call:ended" has no default reason, so the field is absent. The fuzz test treats
   * every key here as required, and each must also appear in `full`.
   */
  readonly empty: Readonly<Record<string, unknown>>;
}

/**
 * Samples chosen by key name, whatever the kind. Kinds o, s, m, l, i and a have no general sample
 * in sampleValue, so a key of such a kind needs an entry here or it would get plain text. The
 * expected values in `full` repeat these by hand and must change with them: invited_by is split
 * into invitedById 'u9' and invitedByName 'Nour', and its avatar_url is not carried over.
 */
const special: Readonly<Record<string, unknown>> = {
  ghost_timer: 30.9,
  settings: { ghost_mode: true, ghost_timer: 60 },
  new_encrypted_payloads: { 'u1:d1': 'cGF5bG9hZA==' },
  members: [{ user_id: 'u2', role: 'member' }],
  pinned_ids: ['m1', 'm2'],
  message_ids: ['m1', 'm2'],
  invited_by: { id: 'u9', display_name: 'Nour', avatar_url: null },
  created_at: '2026-01-01T10:00:00Z',
};

/**
 * Looks at the key first and the kind second. For example, ('ghost_timer', 'n') gives 30.9 from
 * the fixed samples, ('is_typing', 'b') gives true and ('title', 't') gives 'v:title'.
 */
export function sampleValue(key: string, kind: Kind): unknown {
  // Returns the stored object or list itself, not a copy, so every frame built from it shares the
  // same instance. Callers may replace such a value in their frame but must not change its
  // contents.
  if (key in special) return special[key];
  // Uses true because a missing flag reads as false where it has a default, as with isTyping. A
  // sample of false could not show that the key was read at all.
  if (kind === 'b') return true;
  // A whole number, so it would pass through unchanged where a fraction such as 30.9 is cut down.
  if (kind === 'n') return 5;
  // The key is part of the text, so a value that lands in the wrong field shows up: a deviceId of
  // 'v:user_id' would not match. The fuzz test's pattern for damaging text also looks for this
  // "v:" form with lower-case letters and underscores.
  return `v:${key}`;
}

/** Values of the wrong JSON type for a key of this kind; each must make the frame fail. */
export const wrongValues: Readonly<Record<Kind, readonly unknown[]>> = {
  t: [7, ['x'], false],
  b: ['true', 1],
  n: ['30', true],
  o: [[], 'x'],
  s: [{ 'u1:d1': 5 }, ['x']],
  m: [[1], [['x']], {}],
  l: [[1], 'm1'],
  i: ['u9', { id: 5 }, { display_name: true }],
  a: [],
};

/**
 * Builds the expected text for a wire key and must produce the same form as the last line of
 * sampleValue. The argument is the snake case key, not the field name: conversationId expects
 * v('conversation_id'), which is 'v:conversation_id'.
 */
const v = (key: string) => `v:${key}`;

/**
 * Keyed by the exact event name on the wire, which is also the `type` of the published event. The
 * fuzz test draws its names and keys from here, so a new row is covered without further changes
 * there. A row may read keys and still expect no fields: "group:admin_changed" checks two texts
 * but has an empty `full`, so its event carries only the type. When adding a row, give each key
 * its kind, add a fixed sample for any kind beyond text, boolean and number, and list in `empty`
 * just the fields that have a default.
 */
export const inboundTable: Readonly<Record<string, Row>> = {
  'auth:success': {
    keys: { user_id: 't', device_id: 't', server_time: 't' },
    full: { userId: v('user_id'), deviceId: v('device_id') },
    empty: { userId: '', deviceId: '' },
  },
  'auth:error': {
    keys: { error: 't', message: 't' },
    full: { error: v('error'), message: v('message') },
    empty: { error: '', message: '' },
  },
  'message:receive': {
    keys: {
      conversation_id: 't',
      message_id: 't',
      sender_id: 't',
      sender_device_id: 't',
      sender_display_name: 't',
      encrypted_payload: 't',
      message_type: 't',
      timestamp: 't',
      reply_to_message_id: 't',
      ghost_timer: 'n',
      view_once: 'b',
    },
    full: {
      conversationId: v('conversation_id'),
      messageId: v('message_id'),
      senderId: v('sender_id'),
      senderDeviceId: v('sender_device_id'),
      senderDisplayName: v('sender_display_name'),
      encryptedPayload: v('encrypted_payload'),
      messageType: v('message_type'),
      timestamp: v('timestamp'),
      replyToMessageId: v('reply_to_message_id'),
      ghostTimer: 30,
      viewOnce: true,
    },
    empty: {
      conversationId: '',
      messageId: '',
      senderId: '',
      encryptedPayload: '',
      messageType: 'text',
      timestamp: '',
    },
  },
  'message:sent': {
    keys: { message_id: 't', conversation_id: 't', timestamp: 't' },
    full: { messageId: v('message_id'), conversationId: v('conversation_id') },
    empty: { messageId: '', conversationId: '' },
  },
  'message:delivered': {
    keys: { message_id: 't', conversation_id: 't', delivered_to: 't', timestamp: 't' },
    full: { messageId: v('message_id'), conversationId: v('conversation_id') },
    empty: { messageId: '', conversationId: '' },
  },
  'message:read': {
    keys: { conversation_id: 't', last_read_message_id: 't', read_by: 't', timestamp: 't' },
    full: { conversationId: v('conversation_id'), lastReadMessageId: v('last_read_message_id') },
    empty: { conversationId: '', lastReadMessageId: '' },
  },
  'reaction:add': {
    keys: {
      message_id: 't',
      conversation_id: 't',
      user_id: 't',
      emoji: 't',
      reaction_id: 't',
      timestamp: 't',
    },
    full: {
      messageId: v('message_id'),
      conversationId: v('conversation_id'),
      userId: v('user_id'),
      emoji: v('emoji'),
      reactionId: v('reaction_id'),
      timestamp: v('timestamp'),
    },
    empty: { messageId: '', conversationId: '', userId: '', emoji: '', reactionId: '', timestamp: '' },
  },
  'reaction:remove': {
    keys: { message_id: 't', conversation_id: 't', user_id: 't', emoji: 't' },
    full: {
      messageId: v('message_id'),
      conversationId: v('conversation_id'),
      userId: v('user_id'),
      emoji: v('emoji'),
    },
    empty: { messageId: '', conversationId: '', userId: '', emoji: '' },
  },
  'message:deleted': {
    keys: { message_id: 't', conversation_id: 't', deleted_by: 't' },
    full: { messageId: v('message_id'), conversationId: v('conversation_id') },
    empty: { messageId: '', conversationId: '' },
  },
  'message:expire_start': {
    keys: { message_id: 't', conversation_id: 't', expires_at: 't', ghost_timer: 'n' },
    full: { messageId: v('message_id'), conversationId: v('conversation_id'), expiresAt: v('expires_at') },
    empty: { messageId: '', conversationId: '', expiresAt: '' },
  },
  'message:view_once_opened': {
    keys: { message_id: 't', conversation_id: 't', opened_by: 't' },
    full: { messageId: v('message_id'), conversationId: v('conversation_id') },
    empty: { messageId: '', conversationId: '' },
  },
  'message:expired': {
    keys: { message_id: 't', conversation_id: 't' },
    full: { messageId: v('message_id'), conversationId: v('conversation_id') },
    empty: { messageId: '', conversationId: '' },
  },
  'conversation:settings_updated': {
    keys: { conversation_id: 't', settings: 'o', updated_by: 't' },
    full: { conversationId: v('conversation_id'), settings: { ghost_mode: true, ghost_timer: 60 } },
    empty: { conversationId: '', settings: {} },
  },
  'typing:update': {
    keys: { conversation_id: 't', user_id: 't', is_typing: 'b' },
    full: { conversationId: v('conversation_id'), userId: v('user_id'), isTyping: true },
    empty: { conversationId: '', userId: '', isTyping: false },
  },
  'presence:update': {
    keys: { user_id: 't', is_online: 'b', last_seen_at: 't' },
    full: { userId: v('user_id'), isOnline: true, lastSeenAt: v('last_seen_at') },
    empty: { userId: '', isOnline: false },
  },
  'group:member_added': {
    keys: { conversation_id: 't', members: 'm', added_by: 't' },
    full: { conversationId: v('conversation_id'), members: [{ user_id: 'u2', role: 'member' }] },
    empty: { conversationId: '', members: [] },
  },
  'group:member_removed': {
    keys: { conversation_id: 't', removed_user_id: 't', removed_by: 't' },
    full: { conversationId: v('conversation_id'), removedUserId: v('removed_user_id') },
    empty: { conversationId: '', removedUserId: '' },
  },
  'group:member_left': {
    keys: { conversation_id: 't', user_id: 't' },
    full: { conversationId: v('conversation_id'), userId: v('user_id') },
    empty: { conversationId: '', userId: '' },
  },
  'group:updated': {
    keys: { conversation_id: 't', title: 't', updated_by: 't' },
    full: { conversationId: v('conversation_id'), title: v('title') },
    empty: { conversationId: '' },
  },
  'group:deleted': {
    keys: { conversation_id: 't', deleted_by: 't' },
    full: { conversationId: v('conversation_id') },
    empty: { conversationId: '' },
  },
  'conversation:removed': {
    keys: { conversation_id: 't' },
    full: { conversationId: v('conversation_id') },
    empty: { conversationId: '' },
  },
  'group:admin_changed': {
    keys: { conversation_id: 't', new_admin_id: 't' },
    full: {},
    empty: {},
  },
  'group:invitation': {
    keys: { invitation_id: 't', conversation_id: 't', group_title: 't', invited_by: 'i', created_at: 'a' },
    full: {
      invitationId: v('invitation_id'),
      conversationId: v('conversation_id'),
      groupTitle: v('group_title'),
      invitedById: 'u9',
      invitedByName: 'Nour',
      createdAt: '2026-01-01T10:00:00Z',
    },
    empty: { invitationId: '', conversationId: '', invitedById: '', invitedByName: '', createdAt: '' },
  },
  'group:invitation_declined': {
    keys: { invitation_id: 't', conversation_id: 't', group_title: 't', declined_by: 't' },
    full: {},
    empty: {},
  },
  'group:invitation_cancelled': {
    keys: { invitation_id: 't', conversation_id: 't' },
    full: { invitationId: v('invitation_id') },
    empty: { invitationId: '' },
  },
  'session:revoked': {
    keys: { reason: 't', new_device_name: 't', new_device_platform: 't' },
    full: { reason: v('reason'), newDeviceName: v('new_device_name') },
    empty: { reason: 'unknown' },
  },
  error: {
    keys: { message: 't', error: 't', message_id: 't' },
    full: { message: v('message'), messageId: v('message_id') },
    empty: { message: '' },
  },
  'call:offer': {
    keys: {
      call_id: 't',
      conversation_id: 't',
      caller_id: 't',
      caller_name: 't',
      encrypted_sdp: 't',
      caller_device_id: 't',
      is_video_call: 'b',
    },
    full: {
      callId: v('call_id'),
      conversationId: v('conversation_id'),
      callerId: v('caller_id'),
      callerName: v('caller_name'),
      encryptedSdp: v('encrypted_sdp'),
      callerDeviceId: v('caller_device_id'),
      isVideoCall: true,
    },
    empty: {
      callId: '',
      conversationId: '',
      callerId: '',
      callerName: '',
      encryptedSdp: '',
      callerDeviceId: '',
      isVideoCall: false,
    },
  },
  'call:answer': {
    keys: { call_id: 't', encrypted_sdp: 't', answerer_device_id: 't' },
    full: {
      callId: v('call_id'),
      encryptedSdp: v('encrypted_sdp'),
      answererDeviceId: v('answerer_device_id'),
    },
    empty: { callId: '', encryptedSdp: '', answererDeviceId: '' },
  },
  'call:ice-candidate': {
    keys: { call_id: 't', encrypted_candidate: 't', sender_device_id: 't' },
    full: {
      callId: v('call_id'),
      encryptedCandidate: v('encrypted_candidate'),
      senderDeviceId: v('sender_device_id'),
    },
    empty: { callId: '', encryptedCandidate: '', senderDeviceId: '' },
  },
  'call:rejected': {
    keys: { call_id: 't', reason: 't' },
    full: { callId: v('call_id'), reason: v('reason') },
    empty: { callId: '', reason: 'declined' },
  },
  'call:ended': {
    keys: { call_id: 't', reason: 't' },
    full: { callId: v('call_id'), reason: v('reason') },
    empty: { callId: '' },
  },
  'call:busy': { keys: { call_id: 't' }, full: { callId: v('call_id') }, empty: { callId: '' } },
  'call:ringing': { keys: { call_id: 't' }, full: { callId: v('call_id') }, empty: { callId: '' } },
  'call:mute-toggled': {
    keys: { call_id: 't', is_muted: 'b' },
    full: { callId: v('call_id'), isMuted: true },
    empty: { callId: '', isMuted: false },
  },
  'message:edited': {
    keys: {
      conversation_id: 't',
      message_id: 't',
      new_encrypted_payloads: 's',
      edited_by: 't',
      edited_at: 't',
      timestamp: 't',
    },
    full: {
      conversationId: v('conversation_id'),
      messageId: v('message_id'),
      newEncryptedPayloads: { 'u1:d1': 'cGF5bG9hZA==' },
      editedBy: v('edited_by'),
      editedAt: v('edited_at'),
    },
    empty: { conversationId: '', messageId: '', newEncryptedPayloads: {}, editedBy: '', editedAt: '' },
  },
  'message:pinned': {
    keys: {
      conversation_id: 't',
      pinned_ids: 'l',
      pinned_by: 't',
      pinner_name: 't',
      system_message_id: 't',
      system_content: 't',
      timestamp: 't',
      message_id: 't',
      action: 't',
    },
    full: {
      conversationId: v('conversation_id'),
      pinnedIds: ['m1', 'm2'],
      pinnedBy: v('pinned_by'),
      pinnerName: v('pinner_name'),
      systemMessageId: v('system_message_id'),
      systemContent: v('system_content'),
      timestamp: v('timestamp'),
    },
    empty: {
      conversationId: '',
      pinnedIds: [],
      pinnedBy: '',
      pinnerName: '',
      systemMessageId: '',
      systemContent: '',
      timestamp: '',
    },
  },
  'system:notification': {
    keys: { id: 't', title: 't', body: 't', type: 't' },
    full: { id: v('id'), title: v('title'), body: v('body') },
    empty: { id: '', title: '', body: '' },
  },
  'signal:session_reset': {
    keys: { user_id: 't', device_id: 't', message_ids: 'l' },
    full: { userId: v('user_id'), deviceId: v('device_id'), messageIds: ['m1', 'm2'] },
    empty: { userId: '', deviceId: '', messageIds: [] },
  },
};

/** A "data" object that sets every key the event reads. */
export function fullData(row: Row): Record<string, unknown> {
  // Returns a new outer object on each call, though nested samples stay shared. For
  // "typing:update" it gives conversation_id 'v:conversation_id', user_id 'v:user_id' and
  // is_typing true, which should be read as the fields in that row's `full`. The result is only
  // the "data" part; the caller adds the event name around it.
  return Object.fromEntries(Object.entries(row.keys).map(([key, kind]) => [key, sampleValue(key, kind)]));
}
