import { createContext, useContext, type ReactNode } from 'react';
import { appL10nDelegate, type AppL10n } from './app_l10n';
import { tajawalFontStack } from '../theme/palette';
import styles from './l10n_scope.module.css';

const L10nContext = createContext<AppL10n | null>(null);

/** Installs the language table of the given code for the views below (the root view does this). */
export function AppL10nScope(props: { languageCode: string; children: ReactNode }) {
  const table = appL10nDelegate.load(props.languageCode);
  return <L10nContext.Provider value={table}>{props.children}</L10nContext.Provider>;
}

/** The active language table; fails when no `AppL10nScope` is installed above the view. */
export function useL10n(): AppL10n {
  const table = useContext(L10nContext);
  if (table === null) throw new Error('useL10n() called without an AppL10nScope above the view');
  return table;
}

/**
 * Wraps a routed screen: while Arabic is active the text styles use Tajawal; buttons and app-bar
 * titles keep the theme's own family.
 */
export function ArabicFontScope(props: { children: ReactNode }) {
  const table = useL10n();
  if (table.localeName !== 'ar') return <>{props.children}</>;
  return (
    <div className={styles.arabic} style={{ '--qh-font-text': tajawalFontStack } as React.CSSProperties}>
      {props.children}
    </div>
  );
}
