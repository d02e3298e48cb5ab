import type { ReactNode } from 'react';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { GlowBackground, GridBackground } from '../../../shared/backgrounds/backgrounds';
import { GlassCard } from '../../../shared/cards/cards';
import { AppBackButton } from '../../../shared/controls/app_back_button';
import { PrimaryButton } from '../../../shared/controls/primary_button';
import styles from './auth_screens.module.css';

/**
 * The page of a sign-in step that asks for a code: a header with the way back, the card holding the
 * code entry, a note card under it and "Verify" at the bottom (enabled while `onVerify` is given).
 */
export function CodeEntryPage(props: {
  testId: string;
  title: string;
  onBack: () => void;
  noteIcon: ReactNode;
  note: string;
  loading: boolean;
  onVerify: (() => void) | undefined;
  children: ReactNode;
}) {
  const l10n = useL10n();
  return (
    <GlowBackground>
      <GridBackground>
        <div className={styles.page} data-testid={props.testId}>
          <div className={styles.header}>
            <AppBackButton onTap={props.onBack} />
            <h1 className={styles.headerTitle}>{props.title}</h1>
          </div>
          <div className={styles.scroll} style={{ minBlockSize: 0, flex: 1 }}>
            <div className={styles.spacer} />
            <GlassCard padding={20}>
              <div className={styles.cardColumn}>{props.children}</div>
            </GlassCard>
            <GlassCard padding="12px 16px">
              <div className={styles.noteRow}>
                {props.noteIcon}
                <span>{props.note}</span>
              </div>
            </GlassCard>
            <div className={styles.spacer} />
          </div>
          <div className={styles.bottom}>
            <PrimaryButton
              label={l10n.text('Verify', 'تحقق')}
              loading={props.loading}
              onPress={props.onVerify}
            />
          </div>
        </div>
      </GridBackground>
    </GlowBackground>
  );
}
