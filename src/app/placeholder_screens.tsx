import type { ReactNode } from 'react';
import { HomeTabBar } from '../features/contacts/home_tab_bar';
import { PrimaryButton } from '../shared/controls/primary_button';
import { useL10n } from '../ui/l10n/l10n_scope';
import styles from './placeholder_screens.module.css';

/*
 * Stand-ins for the screens still to come. Each shows its title (and, on the tabs, the navigation
 * bar).
 */

interface Title {
  readonly en: string;
  readonly ar: string;
}

function Screen(props: { title: Title; navIndex?: number; children?: ReactNode; testId: string }) {
  const l10n = useL10n();
  return (
    <div className={styles.screen} data-testid={props.testId}>
      <main className={styles.body}>
        <h1 className={styles.title}>{l10n.text(props.title.en, props.title.ar)}</h1>
        {props.children}
      </main>
      {props.navIndex !== undefined && <HomeTabBar currentIndex={props.navIndex} />}
    </div>
  );
}

export function CallsScreen() {
  return <Screen title={{ en: 'Calls', ar: 'المكالمات' }} navIndex={1} testId="screen-calls" />;
}

/** Shown for a location outside the route table while the redirect lets it through. */
export function EmptyScreen() {
  return <div className={styles.screen} data-testid="screen-empty" />;
}

/** The full-screen call page, above every route. */
export function CallScreen(props: { onClose: () => void }) {
  const l10n = useL10n();
  return (
    <div className={styles.callScreen} data-testid="screen-call">
      <h1 className={styles.title}>{l10n.text('Call', 'مكالمة')}</h1>
      <PrimaryButton label={l10n.text('Close', 'إغلاق')} onPress={props.onClose} />
    </div>
  );
}
