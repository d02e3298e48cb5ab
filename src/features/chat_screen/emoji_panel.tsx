/*
 * Draws the emoji picker and passes each pick to its caller. A non-blank query decides what the
 * grid shows; otherwise the selected tab does, with either the recents or one category. Picks go
 * into a notifier shared through a provider, so they outlast the panel, while tab and query are
 * component state and start afresh with each mount.
 */
import { useState } from 'react';
import { provider, ValueNotifier } from '../../core/state';
import { useRead, useWatch } from '../../core/state/hooks';
import { Icon } from '../../shared/icons/icon';
import { emojiCategories, searchEmoji, withRecent, type EmojiEntry } from './emoji_data';
import styles from './emoji_panel.module.css';
import { useEscapeLayer } from '../../shared/feedback/escape_layers';
import { usePageInFront } from '../../ui/navigation/page_stack';

/** The emoji the user picked last, newest first; kept for the run. */
export const recentEmojisProvider = provider(() => new ValueNotifier<readonly string[]>([]), {
  name: 'recentEmojis',
});

/**
 * Shares the `tab` state with the category ids, so no category may use this id.
 */
const recentsTab = 'recents';

/**
 * The 280 px emoji panel under the composer: category tabs, an 8-column grid and a search field.
 * It opens on the recently used emoji. Its two texts are English in both languages.
 */
export function EmojiPanel(props: { dark: boolean; onPick: (emoji: string) => void; onClose?: () => void }) {
  // Escape closes the panel, as the back gesture does.
  useEscapeLayer(props.onClose ?? null, usePageInFront());
  // The notifier is needed for writing in `pick`; the watched value below is what gets drawn.
  const recentsNotifier = useRead(recentEmojisProvider);
  const recents = useWatch(recentEmojisProvider);
  const [tab, setTab] = useState(recentsTab);
  const [query, setQuery] = useState('');
  const pick = (emoji: string) => {
    // Starts from the notifier's present value, not from `recents` of the last render, so two
    // quick picks are both kept.
    recentsNotifier.value = withRecent(recentsNotifier.value, emoji);
    props.onPick(emoji);
  };
  let shown: readonly EmojiEntry[];
  // Trimmed as in searchEmoji, so a query of spaces leaves the tab's content showing. Recents are
  // stored as bare emoji, which is why the emoji also serves as their name.
  if (query.trim() !== '') shown = searchEmoji(query);
  else if (tab === recentsTab) shown = recents.map((emoji) => ({ emoji, name: emoji }));
  else shown = emojiCategories.find((c) => c.id === tab)?.emojis ?? [];
  return (
    <div className={styles.panel} data-dark={props.dark || undefined} data-testid="emoji-panel">
      <div className={styles.tabs} role="tablist">
        {[{ id: recentsTab, icon: 'access_time' }, ...emojiCategories].map((c) => (
          <button
            key={c.id}
            type="button"
            role="tab"
            aria-selected={tab === c.id}
            aria-label={c.id}
            className={styles.tab}
            onClick={() => {
              setTab(c.id);
              // A remaining query would take precedence over the tab, and the click would not
              // change the grid.
              setQuery('');
            }}
          >
            <Icon name={c.icon} size={20} />
          </button>
        ))}
      </div>
      <div className={styles.grid}>
        {shown.length === 0 && tab === recentsTab && query.trim() === '' ? (
          <div className={styles.empty}>No Recents</div>
        ) : (
          shown.map((e) => (
            <button
              key={e.emoji}
              type="button"
              className={styles.emoji}
              aria-label={e.name}
              onMouseDown={(ev) => ev.preventDefault()}
              onClick={() => pick(e.emoji)}
            >
              {e.emoji}
            </button>
          ))
        )}
      </div>
      <input
        className={styles.search}
        type="search"
        placeholder="Search emoji..."
        aria-label="Search emoji..."
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
    </div>
  );
}
