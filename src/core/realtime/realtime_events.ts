/**
 * The typed inbound events of the realtime socket. Each inbound event name has one record type,
 * tagged by `type` (the wire name). Text fields are always present (empty when the frame had none);
 * fields marked optional are left out when the frame had no value for them.
 */

export type JsonMap = Readonly<Record<string, unknown>>;

export interface AuthSuccessEvent {
  readonly type: 'auth:success';
  readonly userId: string;
  readonly deviceId: string;
}

export interface AuthErrorEvent {
  readonly type: 'auth:error';
  readonly error: string;
  readonly message: string;
}

/** Carries nothing; one shared instance, `pongEvent`. */
export interface PongEvent {
  readonly type: 'pong';
}

export interface MessageReceivedEvent {
  readonly type: 'message:receive';
  readonly conversationId: string;
  readonly messageId: string;
  readonly senderId: string;
  readonly senderDeviceId?: string;
  readonly senderDisplayName?: string;
  readonly encryptedPayload: string;
  /** "text" when the frame names none. */
  readonly messageType: string;
  readonly timestamp: string;
  readonly replyToMessageId?: string;
  /** Whole seconds; a fractional number on the wire is truncated toward zero. */
  readonly ghostTimer?: number;
  readonly viewOnce?: boolean;
}

export interface MessageSentEvent {
  readonly type: 'message:sent';
  readonly messageId: string;
  readonly conversationId: string;
}

export interface MessageDeliveredEvent {
  readonly type: 'message:delivered';
  readonly messageId: string;
  readonly conversationId: string;
}

export interface MessageReadEvent {
  readonly type: 'message:read';
  readonly conversationId: string;
  readonly lastReadMessageId: string;
}

export interface ReactionAddedEvent {
  readonly type: 'reaction:add';
  readonly messageId: string;
  readonly conversationId: string;
  readonly userId: string;
  readonly emoji: string;
  readonly reactionId: string;
  readonly timestamp: string;
}

export interface ReactionRemovedEvent {
  readonly type: 'reaction:remove';
  readonly messageId: string;
  readonly conversationId: string;
  readonly userId: string;
  readonly emoji: string;
}

export interface MessageDeletedEvent {
  readonly type: 'message:deleted';
  readonly messageId: string;
  readonly conversationId: string;
}

export interface MessageExpireStartEvent {
  readonly type: 'message:expire_start';
  readonly messageId: string;
  readonly conversationId: string;
  readonly expiresAt: string;
}

export interface ViewOnceOpenedEvent {
  readonly type: 'message:view_once_opened';
  readonly messageId: string;
  readonly conversationId: string;
}

export interface MessageExpiredEvent {
  readonly type: 'message:expired';
  readonly messageId: string;
  readonly conversationId: string;
}

export interface ConversationSettingsUpdatedEvent {
  readonly type: 'conversation:settings_updated';
  readonly conversationId: string;
  /** Empty when the frame had none. */
  readonly settings: JsonMap;
}

export interface TypingUpdateEvent {
  readonly type: 'typing:update';
  readonly conversationId: string;
  readonly userId: string;
  readonly isTyping: boolean;
}

export interface PresenceUpdateEvent {
  readonly type: 'presence:update';
  readonly userId: string;
  readonly isOnline: boolean;
  readonly lastSeenAt?: string;
}

export interface GroupMemberAddedEvent {
  readonly type: 'group:member_added';
  readonly conversationId: string;
  readonly members: readonly JsonMap[];
}

export interface GroupMemberRemovedEvent {
  readonly type: 'group:member_removed';
  readonly conversationId: string;
  readonly removedUserId: string;
}

export interface GroupMemberLeftEvent {
  readonly type: 'group:member_left';
  readonly conversationId: string;
  readonly userId: string;
}

export interface GroupUpdatedEvent {
  readonly type: 'group:updated';
  readonly conversationId: string;
  readonly title?: string;
}

export interface GroupDeletedEvent {
  readonly type: 'group:deleted';
  readonly conversationId: string;
}

export interface ConversationRemovedEvent {
  readonly type: 'conversation:removed';
  readonly conversationId: string;
}

export interface GroupAdminChangedEvent {
  readonly type: 'group:admin_changed';
}

export interface GroupInvitationEvent {
  readonly type: 'group:invitation';
  readonly invitationId: string;
  readonly conversationId: string;
  readonly groupTitle?: string;
  readonly invitedById: string;
  readonly invitedByName: string;
  /** The text form of whatever the frame held; not parsed as a time here. */
  readonly createdAt: string;
}

export interface GroupInvitationDeclinedEvent {
  readonly type: 'group:invitation_declined';
}

export interface GroupInvitationCancelledEvent {
  readonly type: 'group:invitation_cancelled';
  readonly invitationId: string;
}

export interface SessionRevokedEvent {
  readonly type: 'session:revoked';
  /** "unknown" when the frame names none. */
  readonly reason: string;
  readonly newDeviceName?: string;
}

export interface ServerErrorEvent {
  readonly type: 'error';
  readonly message: string;
  /** The message the refused frame named (a "message:send" the relay did not take), when it named one. */
  readonly messageId?: string;
}

export interface CallOfferEvent {
  readonly type: 'call:offer';
  readonly callId: string;
  readonly conversationId: string;
  readonly callerId: string;
  readonly callerName: string;
  readonly encryptedSdp: string;
  readonly callerDeviceId: string;
  readonly isVideoCall: boolean;
}

export interface CallAnswerEvent {
  readonly type: 'call:answer';
  readonly callId: string;
  readonly encryptedSdp: string;
  readonly answererDeviceId: string;
}

export interface CallIceCandidateEvent {
  readonly type: 'call:ice-candidate';
  readonly callId: string;
  readonly encryptedCandidate: string;
  readonly senderDeviceId: string;
}

export interface CallRejectedEvent {
  readonly type: 'call:rejected';
  readonly callId: string;
  /** "declined" when the frame names none. */
  readonly reason: string;
}

export interface CallEndedEvent {
  readonly type: 'call:ended';
  readonly callId: string;
  /**
   * Set for the callee's other devices when one of them took the call: "answered_elsewhere" or
   * "declined_elsewhere". Absent when the other side ended it.
   */
  readonly reason?: string;
}

export interface CallBusyEvent {
  readonly type: 'call:busy';
  readonly callId: string;
}

export interface CallRingingEvent {
  readonly type: 'call:ringing';
  readonly callId: string;
}

export interface CallMuteToggledEvent {
  readonly type: 'call:mute-toggled';
  readonly callId: string;
  readonly isMuted: boolean;
}

export interface MessageEditedEvent {
  readonly type: 'message:edited';
  readonly conversationId: string;
  readonly messageId: string;
  /** Keyed by "userId:deviceId", like the payloads of "message:send". */
  readonly newEncryptedPayloads: Readonly<Record<string, string>>;
  readonly editedBy: string;
  readonly editedAt: string;
}

export interface MessagePinnedEvent {
  readonly type: 'message:pinned';
  readonly conversationId: string;
  readonly pinnedIds: readonly string[];
  readonly pinnedBy: string;
  readonly pinnerName: string;
  readonly systemMessageId: string;
  readonly systemContent: string;
  readonly timestamp: string;
}

export interface SystemNotificationEvent {
  readonly type: 'system:notification';
  readonly id: string;
  readonly title: string;
  readonly body: string;
}

/** The user and device that reset their session with this device. */
export interface SessionResetEvent {
  readonly type: 'signal:session_reset';
  readonly userId: string;
  readonly deviceId: string;
  /** Messages of ours that device could not decrypt and asks this one to send again. */
  readonly messageIds: readonly string[];
}

/** Any event name this client does not know, and a frame without a name. Every listener ignores it. */
export interface UnknownRealtimeEvent {
  readonly type: 'unknown';
}

/** Every event the client publishes on its event stream. */
export type RealtimeEvent =
  | AuthSuccessEvent
  | AuthErrorEvent
  | PongEvent
  | MessageReceivedEvent
  | MessageSentEvent
  | MessageDeliveredEvent
  | MessageReadEvent
  | ReactionAddedEvent
  | ReactionRemovedEvent
  | MessageDeletedEvent
  | MessageExpireStartEvent
  | ViewOnceOpenedEvent
  | MessageExpiredEvent
  | ConversationSettingsUpdatedEvent
  | TypingUpdateEvent
  | PresenceUpdateEvent
  | GroupMemberAddedEvent
  | GroupMemberRemovedEvent
  | GroupMemberLeftEvent
  | GroupUpdatedEvent
  | GroupDeletedEvent
  | ConversationRemovedEvent
  | GroupAdminChangedEvent
  | GroupInvitationEvent
  | GroupInvitationDeclinedEvent
  | GroupInvitationCancelledEvent
  | SessionRevokedEvent
  | ServerErrorEvent
  | CallOfferEvent
  | CallAnswerEvent
  | CallIceCandidateEvent
  | CallRejectedEvent
  | CallEndedEvent
  | CallBusyEvent
  | CallRingingEvent
  | CallMuteToggledEvent
  | MessageEditedEvent
  | MessagePinnedEvent
  | SystemNotificationEvent
  | SessionResetEvent
  | UnknownRealtimeEvent;

/** The wire names of the known inbound events. */
export type InboundEventName = Exclude<RealtimeEvent['type'], 'unknown'>;

/** The event of one name, e.g. `EventOf<'call:offer'>` is `CallOfferEvent`. */
export type EventOf<N extends RealtimeEvent['type']> = Extract<RealtimeEvent, { type: N }>;

export const pongEvent: PongEvent = Object.freeze({ type: 'pong' });
