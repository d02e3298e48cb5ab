/*
 * Draws a lock icon beside a title and a smaller line of text on a glass card; the wording comes
 * from the caller, so the card holds no translations.
 */
import type { ReactNode } from 'react';
import { palette } from '../../ui/theme/palette';
import { GlassCard } from '../../shared/cards/cards';
import { Icon } from '../../shared/icons/icon';
import styles from './profile.module.css';

/** The card telling the user that the profile travels end-to-end encrypted. */
export function EncryptedInfoCard(props: { dark: boolean; title: string; children: ReactNode }) {
  // The caller passes `dark`, which here only picks the second line's colour.
  return (
    <GlassCard radius={12}>
      <div className={styles.info}>
        <Icon name="lock" size={22} color={palette.accent} />
        <div className={styles.infoText}>
          <span className={styles.infoTitle}>{props.title}</span>
          <span
            className={styles.infoSub}
            style={{ color: props.dark ? palette.darkMuted : palette.lightSecondary }}
          >
            {props.children}
          </span>
        </div>
      </div>
    </GlassCard>
  );
}
