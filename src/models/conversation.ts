/** A conversation of the list with its peer and the preview of its newest message. */

export interface ConversationPeer {
  readonly id: string;
  readonly displayName?: string | undefined;
  readonly avatarUrl?: string | undefined;
  readonly isOnline: boolean;
}

export interface LastMessagePreview {
  readonly type: string;
  readonly content?: string | undefined;
  readonly previewAvailable: boolean;
  readonly time: Date;
  readonly senderName?: string | undefined;
}

export interface Conversation {
  readonly id: string;
  /** "direct" or "group". */
  readonly type: string;
  readonly peer?: ConversationPeer | undefined;
  readonly title?: string | undefined;
  readonly avatarUrl?: string | undefined;
  readonly memberCount?: number | undefined;
  readonly lastMessage?: LastMessagePreview | undefined;
  readonly unreadCount: number;
  readonly isMuted: boolean;
  readonly updatedAt: Date;
  readonly ghostMode: boolean;
  /** Seconds. */
  readonly ghostTimer?: number | undefined;
  readonly isVault: boolean;
  readonly isAdmin: boolean;
  readonly pinnedMessageIds: readonly string[];
}
