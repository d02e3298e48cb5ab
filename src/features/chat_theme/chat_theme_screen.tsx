/*
 * Shows the chat themes as a grid of tiles and marks the one in use. The screen holds no selection
 * of its own: a tap gives haptic feedback and sets the theme on the provider's notifier, and the
 * watched value then moves the mark to the new tile.
 */
import { useRead, useWatch } from '../../core/state/hooks';
import { webHaptics } from '../../platform/haptics';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useIsDark } from '../../ui/theme/theme_scope';
import { chatThemeProvider, chatThemes } from '../../ui/theme/chat_themes';
import { ChatThemeTile } from './chat_theme_tile';
import { GlowBackground } from '../../shared/backgrounds/backgrounds';
import { AppBackButton } from '../../shared/controls/app_back_button';
import styles from './chat_theme_screen.module.css';

/** The chat theme picker; a pick applies at once and the page stays open. */
export function ChatThemeScreen(props: { onBack: () => void }) {
  const l10n = useL10n();
  const dark = useIsDark();
  const current = useWatch(chatThemeProvider);
  // Used only to set a theme; the re-render after a pick comes from the watched value above.
  const notifier = useRead(chatThemeProvider);
  return (
    <GlowBackground className={styles.page}>
      <div className={styles.safe}>
        <header className={styles.header}>
          <AppBackButton onTap={props.onBack} />
          <h1 className={styles.title}>{l10n.text('Chat Theme', 'سمة المحادثة')}</h1>
        </header>
        <div className={styles.grid} data-testid="chat-theme-grid">
          {chatThemes.map((theme) => (
            <ChatThemeTile
              key={theme.id}
              theme={theme}
              selected={theme.id === current.id}
              dark={dark}
              onTap={() => {
                webHaptics.selectionClick();
                // The promise is not awaited, so the tap handler returns at once and a rejection
                // would not be handled here.
                void notifier.set(theme.id);
              }}
            />
          ))}
        </div>
      </div>
    </GlowBackground>
  );
}
