/*
 * Shows the two legal documents as scrolling pages of titled cards in one shared layout.
 * PrivacyPolicyScreen and TermsOfServiceScreen differ in title, test id and text source: each
 * reads the support address, has its sections built in the display language and passes them to
 * LegalPage. LegalPage adds the back button, the date line and one card per section.
 */
import { useRead } from '../../core/state/hooks';
import { appSettingsProvider } from '../../core/settings/app_settings';
import { useL10n } from '../../ui/l10n/l10n_scope';
import type { AppL10n } from '../../ui/l10n/app_l10n';
import { useIsDark } from '../../ui/theme/theme_scope';
import { GlowBackground } from '../../shared/backgrounds/backgrounds';
import { GlassCard } from '../../shared/cards/cards';
import { AppBackButton } from '../../shared/controls/app_back_button';
import { privacyPolicySections, termsOfServiceSections, type LegalSection } from './legal_texts';
import styles from './screens.module.css';

/** The date line above the sections. */
export function LegalLastUpdated(props: { dark: boolean; l10n: AppL10n }) {
  // React would write a false data attribute as the text "false"; turning it into undefined leaves
  // the attribute out, so a style that tests for its presence matches in dark mode only. The date
  // is a single literal shared by both documents.
  return (
    <div className={styles.lastUpdated} data-dark={props.dark || undefined}>
      {props.l10n.text('Last updated: March 2026', 'آخر تحديث: مارس 2026')}
    </div>
  );
}

/** One section: accent bar and title, then the body. */
export function LegalSectionCard(props: { title: string; body: string; dark: boolean }) {
  // The body goes in as one plain string, so its line breaks are visible only if the sectionBody
  // style preserves white space.
  return (
    <GlassCard radius={20} className={props.dark ? styles.dark : undefined}>
      <section data-testid="legal-section">
        <div className={styles.sectionTitleRow}>
          <span className={styles.bar} />
          <h2 className={styles.sectionTitle} style={{ margin: 0 }}>
            {props.title}
          </h2>
        </div>
        <div className={styles.sectionBody}>{props.body}</div>
      </section>
    </GlassCard>
  );
}

function LegalPage(props: {
  title: string;
  /**
   * Already translated and in display order. Titles are used as React keys, so they must be unique
   * within one document.
   */
  sections: readonly LegalSection[];
  onClose: () => void;
  testId: string;
}) {
  const l10n = useL10n();
  const dark = useIsDark();
  return (
    <GlowBackground className={styles.safe}>
      <div className={styles.safe} data-testid={props.testId}>
        <header className={styles.header}>
          <AppBackButton onTap={props.onClose} />
          <h1 className={styles.legalTitle}>{props.title}</h1>
        </header>
        <div className={styles.scroll}>
          <div className={styles.gap8} />
          <LegalLastUpdated dark={dark} l10n={l10n} />
          {props.sections.map((s) => (
            <div key={s.title}>
              <LegalSectionCard title={s.title} body={s.body} dark={dark} />
              <div className={styles.gap16} />
            </div>
          ))}
          <div className={styles.gap40} />
        </div>
      </div>
    </GlowBackground>
  );
}

export function PrivacyPolicyScreen(props: { onClose: () => void }) {
  const l10n = useL10n();
  // Ends up in the text of the closing contact section.
  const address = useRead(appSettingsProvider).supportEmail;
  return (
    <LegalPage
      testId="screen-privacy-policy"
      title={l10n.text('Privacy Policy', 'سياسة الخصوصية')}
      sections={privacyPolicySections((en, ar) => l10n.text(en, ar), address)}
      onClose={props.onClose}
    />
  );
}

export function TermsOfServiceScreen(props: { onClose: () => void }) {
  // The wrapper arrow below calls text on this object, so the method keeps its receiver when the
  // text builder invokes it.
  const l10n = useL10n();
  const address = useRead(appSettingsProvider).supportEmail;
  return (
    <LegalPage
      testId="screen-terms"
      title={l10n.text('Terms of Service', 'شروط الاستخدام')}
      sections={termsOfServiceSections((en, ar) => l10n.text(en, ar), address)}
      onClose={props.onClose}
    />
  );
}
