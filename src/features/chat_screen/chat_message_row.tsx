import { memo, type RefObject } from 'react';
import { useL10n } from '../../ui/l10n/l10n_scope';
import type { Conversation, ConversationPeer } from '../../models/conversation';
import type { Message, ReplyPreview } from '../../models/message';
import { SwipeToReply } from '../chat_actions/swipe_to_reply';
import { SystemMessageBubble } from './chat_lines';
import { MessageBubble } from './message_bubble';

/** What a row asks of the screen; read when used, so a row drawn earlier reaches the current screen. */
export interface ChatRowActions {
  verify(userId: string, displayName: string): void;
  reply(message: Message): void;
  replyTap(messageId: string): void;
  edit(message: Message): void;
  retry(message: Message): void;
  toggleReaction(messageId: string, emoji: string): void;
  showActions(message: Message): void;
}

export interface ChatMessageRowProps {
  readonly message: Message;
  /** The message this one replies to, when the list holds it. */
  readonly replyTarget: Message | undefined;
  readonly dark: boolean;
  readonly conversation: Conversation | undefined;
  readonly conversationId: string;
  readonly isGroup: boolean;
  readonly highlighted: boolean;
  readonly peer: ConversationPeer | undefined;
  readonly actions: RefObject<ChatRowActions>;
}

/**
 * One message of the open chat. Its props are the data it shows, so a change to the list draws again
 * only the rows whose message (or quoted message, or look) changed, not every row on screen.
 */
export const ChatMessageRow = memo(function ChatMessageRow(props: ChatMessageRowProps) {
  const l10n = useL10n();
  const { message: m, replyTarget: loaded, actions } = props;
  if (m.type === 'system') {
    return (
      <SystemMessageBubble
        message={m}
        dark={props.dark}
        conversation={props.conversation}
        onVerify={(userId, name) => actions.current.verify(userId, name)}
      />
    );
  }
  const quoted: ReplyPreview | undefined =
    m.replyPreview ??
    (loaded === undefined
      ? undefined
      : { senderId: loaded.senderId, content: loaded.content, type: loaded.type });
  const groupQuoteName =
    loaded === undefined ? undefined : loaded.isOwn ? l10n.text('You', 'أنت') : loaded.senderName;
  return (
    <SwipeToReply onReply={() => actions.current.reply(m)}>
      <MessageBubble
        message={m}
        isDark={props.dark}
        conversationId={props.conversationId}
        isGroup={props.isGroup}
        isHighlighted={props.highlighted}
        quoted={quoted}
        peer={props.peer}
        groupQuoteName={groupQuoteName}
        onReplyTap={(id) => actions.current.replyTap(id)}
        onEdit={(message) => actions.current.edit(message)}
        onRetry={(failed) => actions.current.retry(failed)}
        onToggleReaction={(id, emoji) => actions.current.toggleReaction(id, emoji)}
        onShowActions={(message) => actions.current.showActions(message)}
      />
    </SwipeToReply>
  );
});
