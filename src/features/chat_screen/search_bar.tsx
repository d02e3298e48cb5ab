/*
 * Draws the chat header while a search is open and hands every user action to its owner through
 * callbacks. The search state arrives as a prop and no copy is kept here, so typed text leaves
 * through onChanged and shows in the field only once the owner passes back a new query. The query
 * and the number of results then decide whether the counter and the two arrows are drawn.
 */
import type { RefObject } from 'react';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { palette } from '../../ui/theme/palette';
import { AppBackButton } from '../../shared/controls/app_back_button';
import { Icon } from '../../shared/icons/icon';
import { HeaderIconButton } from './chat_lines';
import { useEscapeLayer } from '../../shared/feedback/escape_layers';
import { usePageInFront } from '../../ui/navigation/page_stack';
import type { ConversationSearchState } from './conversation_search';
import styles from './chat_screen.module.css';

/** The chat header while searching: close, the query field, the hit counter and the arrows. */
export function SearchBar(props: {
  state: ConversationSearchState;
  dark: boolean;
  inputRef: RefObject<HTMLInputElement | null>;
  onClose: () => void;
  onChanged: (text: string) => void;
  onPrevious: () => void;
  onNext: () => void;
}) {
  const l10n = useL10n();
  // Escape closes the search as its back button does (the back gesture is held by the chat screen),
  // while the chat is the current page.
  useEscapeLayer(props.onClose, usePageInFront());
  const { state, dark } = props;
  // Decides both the counter's wording and whether the arrows exist, so there is no arrow to press
  // without a result.
  const n = state.results.length;
  // A query of spaces only counts as empty and shows no counter. Otherwise position 2 among 5
  // results reads "2 of 5", and zero results give the "No results" text. The position is printed
  // unchanged, so the state must hold the number the user is meant to read.
  const counter =
    state.query.trim() === ''
      ? null
      : n > 0
        ? `${state.position}${l10n.text(' of ', ' من ')}${n}`
        : l10n.text('No results', 'لا توجد نتائج');
  const muted = dark ? palette.darkMuted : palette.lightSecondary;
  return (
    <header className={styles.header} data-dark={dark || undefined} data-testid="search-bar">
      <AppBackButton onTap={props.onClose} />
      <label className={styles.searchField} data-dark={dark || undefined}>
        <Icon name="search" size={18} color={muted} />
        <input
          ref={props.inputRef}
          type="search"
          enterKeyHint="search"
          dir="auto"
          value={state.query}
          placeholder={l10n.text('Search in conversation...', 'ابحث في المحادثة...')}
          aria-label={l10n.text('Search in conversation...', 'ابحث في المحادثة...')}
          onChange={(e) => props.onChanged(e.target.value)}
        />
      </label>
      {counter !== null && (
        <span className={styles.searchCounter} style={{ color: muted }} data-testid="search-counter">
          {counter}
        </span>
      )}
      {n > 0 && (
        <>
          <HeaderIconButton
            icon="keyboard_arrow_up"
            dark={dark}
            label={l10n.text('Previous result', 'النتيجة السابقة')}
            onTap={props.onPrevious}
          />
          <HeaderIconButton
            icon="keyboard_arrow_down"
            dark={dark}
            label={l10n.text('Next result', 'النتيجة التالية')}
            onTap={props.onNext}
          />
        </>
      )}
    </header>
  );
}
