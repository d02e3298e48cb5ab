/*
 * Lets the user search the conversations, mark several as forwarding targets and hand the marked
 * ids back through `onClose`. The conversations come from a provider and pass through
 * `filterForwardTargets` on each render, so a changed list or query shows at once. The query and
 * the marked ids are local state, and each tile only reports a tap, which the sheet turns into a
 * new id array. Nothing is forwarded here; the caller acts on the ids it receives.
 */
import { useState } from 'react';
import { englishMemberCount } from '../../shared/formatters/intl_format';
import { conversationColorIndex } from '../../shared/avatar/avatar_gradients';
import { useWatch } from '../../core/state/hooks';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { palette } from '../../ui/theme/palette';
import { conversationDisplayTitle, type Conversation } from '../../models/conversation';
import { AppAvatar } from '../../shared/avatar/app_avatar';
import { Icon } from '../../shared/icons/icon';
import { conversationsProvider } from '../conversations/conversations_provider';
import { useConversationAvatars } from '../conversations/use_conversation_avatars';
import { filterForwardTargets, toggleSelection } from './forward_filter';
import styles from './chat_actions.module.css';

/** One conversation to pick. */
export function ForwardConversationTile(props: {
  conversation: Conversation;
  dark: boolean;
  selected: boolean;
  /**
   * Used only for a direct conversation; for other types the avatar gets no image and falls back
   * on initials and colour.
   */
  imagePath?: string | undefined;
  onTap: () => void;
}) {
  const c = props.conversation;
  // The avatar's initial is the first code point of this title, taken by spreading the string, so
  // an emoji stored as two UTF-16 units isn't cut in half. An empty title gives "?".
  const title = conversationDisplayTitle(c);
  return (
    <button type="button" className={styles.tile} data-testid="forward-tile" onClick={props.onTap}>
      <AppAvatar
        size={44}
        initials={title === '' ? '?' : [...title][0]!.toUpperCase()}
        colorIndex={conversationColorIndex(c)}
        imagePath={c.type === 'direct' ? props.imagePath : undefined}
      />
      <span className={styles.tileText}>
        <span className={styles.tileTitle} dir="auto">
          {title}
        </span>
        {c.type === 'group' && (
          <span className={styles.tileSub}>{englishMemberCount(c.memberCount ?? 0)}</span>
        )}
      </span>
      <span className={styles.check} data-selected={props.selected || undefined}>
        {props.selected && <Icon name="check" size={16} color="#FFFFFF" />}
      </span>
    </button>
  );
}

/** Picks the conversations to forward to; closes with their ids in the order chosen, or with nothing. */
export function ForwardSheet(props: {
  sourceConversationId: string;
  dark: boolean;
  /**
   * Called without an argument by the close button. An array passed here has at least one id,
   * because the send button exists only while something is marked.
   */
  onClose: (ids?: string[]) => void;
}) {
  const l10n = useL10n();
  const { conversations } = useWatch(conversationsProvider);
  // Ids in tap order, since `toggleSelection` appends. Tapping A, B, then A twice gives [B, A]:
  // the third tap removes A and the fourth puts it at the end.
  const [selected, setSelected] = useState<string[]>([]);
  const [query, setQuery] = useState('');
  // The query narrows only what is listed, never `selected`. A conversation marked before a search
  // hides it still counts in the send button's number and is still handed back.
  const rows = filterForwardTargets(conversations, props.sourceConversationId, query);
  // Looked up by conversation id for each row below. As a hook it has to run on every render, also
  // when `rows` is empty.
  const avatars = useConversationAvatars(rows);
  return (
    <div className={styles.forward} data-testid="forward-sheet">
      <div className={styles.forwardBar}>
        <button
          type="button"
          className={styles.smallButton}
          aria-label={l10n.text('Close', 'إغلاق')}
          onClick={() => props.onClose()}
        >
          <Icon name="close" size={24} color={palette.darkMuted} />
        </button>
        <span className={styles.forwardTitle} role="heading" aria-level={2}>
          {l10n.text('Forward to...', 'إعادة توجيه إلى...')}
        </span>
        {selected.length > 0 && (
          <button
            type="button"
            className={styles.sendButton}
            data-testid="forward-send"
            onClick={() => props.onClose(selected)}
          >
            {`${l10n.text('Send', 'إرسال')} (${selected.length})`}
          </button>
        )}
      </div>
      <label className={styles.search} data-dark={props.dark || undefined}>
        <Icon name="search" size={20} color={palette.darkMuted} />
        <input
          value={query}
          placeholder={l10n.text('Search conversations...', 'البحث في المحادثات...')}
          onChange={(e) => setQuery(e.target.value)}
        />
      </label>
      <div className={styles.forwardList}>
        {rows.length === 0 ? (
          <div className={styles.forwardEmpty}>
            {l10n.text('No conversations yet', 'لا توجد محادثات بعد')}
          </div>
        ) : (
          rows.map((c) => (
            <ForwardConversationTile
              key={c.id}
              conversation={c}
              dark={props.dark}
              selected={selected.includes(c.id)}
              imagePath={avatars.get(c.id)}
              onTap={() => setSelected((s) => toggleSelection(s, c.id))}
            />
          ))
        )}
      </div>
    </div>
  );
}
