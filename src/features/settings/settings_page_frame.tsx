import type { ReactNode } from 'react';
import { useIsDark } from '../../ui/theme/theme_scope';
import { GlowBackground } from '../../shared/backgrounds/backgrounds';
import { AppBackButton } from '../../shared/controls/app_back_button';
import type { usePlainPages } from './plain_pages';
import styles from './screens.module.css';

/**
 * The frame of a settings page: the glow background, a header with the back button and the title,
 * the scrolling body, then `footer` below it. With `pages` the page's own content is covered while
 * one of those pages is open above it.
 */
export function SettingsPageFrame(props: {
  testId: string;
  title: string;
  onBack: () => void;
  children: ReactNode;
  footer?: ReactNode;
  pages?: Pick<ReturnType<typeof usePlainPages>, 'layer' | 'coveredProps'>;
}) {
  const dark = useIsDark();
  return (
    <div className={`${styles.screen} ${dark ? styles.dark : ''}`} data-testid={props.testId}>
      <GlowBackground className={styles.safe}>
        <div className={styles.safe} {...props.pages?.coveredProps}>
          <header className={styles.header}>
            <AppBackButton onTap={props.onBack} />
            <h1 className={styles.title}>{props.title}</h1>
          </header>
          <div className={styles.scroll}>{props.children}</div>
          {props.footer}
        </div>
      </GlowBackground>
      {props.pages?.layer}
    </div>
  );
}
