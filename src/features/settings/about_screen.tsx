/*
 * Builds the settings page that presents the application: a header card with the version, a grid
 * of principles, and two cards of tappable rows. AboutScreen reads the theme, the language and the
 * support address and hands them down as props, though AboutLinkCard takes the language from its
 * own hook to find the text direction. Rows are plain data: an AboutLink carries its own callback,
 * and the callbacks made here push a page through the object from usePlainPages, which
 * SettingsPageFrame receives as well. A pushed page gets a close function, so it can leave without
 * knowing who opened it.
 */
import { Fragment, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useRead } from '../../core/state/hooks';
import { appSettingsProvider } from '../../core/settings/app_settings';
import { appVersion } from '../../core/network/app_version';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { textDirection, type AppL10n } from '../../ui/l10n/app_l10n';
import { useIsDark } from '../../ui/theme/theme_scope';
import { palette } from '../../ui/theme/palette';
import { GlassCard, SectionHeader } from '../../shared/cards/cards';
import { Icon } from '../../shared/icons/icon';
import { SettingsPageFrame } from './settings_page_frame';
import { ContactSupportScreen } from './contact_support_screen';
import { PrivacyPolicyScreen, TermsOfServiceScreen } from './legal_screens';
import { LicencesPage } from './licences_page';
import { usePlainPages } from './plain_pages';
import { routes } from '../../ui/navigation/routes';
import styles from './screens.module.css';

export interface AboutPrinciple {
  /** Material icon name. */
  readonly icon: string;
  /**
   * Text already in the display language. The grid also uses it as the React key, so two
   * principles with the same title would clash.
   */
  readonly title: string;
  readonly description: string;
}

export interface AboutLink {
  /** Material icon name. */
  readonly icon: string;
  /**
   * Serves as the React key of the row too, so titles must differ within one card.
   */
  readonly title: string;
  /**
   * Null leaves the subtitle element out of the row altogether.
   */
  readonly subtitle: string | null;
  readonly onTap: () => void;
}

/** The application mark, name, tagline, version and motto. */
export function AboutHeaderCard(props: { dark: boolean; l10n: AppL10n }) {
  // Name and tagline are fixed strings, while version and motto go through l10n.text, which takes
  // English first and Arabic second. Both are strings, so a swapped pair would still compile.
  const { l10n } = props;
  return (
    <GlassCard radius={20} padding="32px 24px" className={props.dark ? styles.dark : undefined}>
      <div className={styles.headerCard}>
        <div className={styles.mark}>
          <Icon name="shield" size={40} color={palette.white} />
        </div>
        <div className={styles.appName}>Quillhaven</div>
        <div className={styles.tagline}>Rivaze Zuzidurozeza for Private Communication</div>
        <div className={styles.versionPill} data-testid="about-version">
          {l10n.text(`Version ${appVersion}`, `الإصدار ${appVersion}`)}
        </div>
        <div className={styles.motto}>
          {l10n.text(
            'We see nothing. We store nothing. You control everything.',
            'لا نرى شيئاً. لا نخزّن شيئاً. أنت تتحكم بكل شيء.',
          )}
        </div>
      </div>
    </GlassCard>
  );
}

export function AboutPrincipleCard(props: { principle: AboutPrinciple; dark: boolean }) {
  return (
    <GlassCard radius={20} padding={14} className={props.dark ? styles.dark : undefined}>
      <div className={styles.principle}>
        <span className={styles.principleIcon}>
          <Icon name={props.principle.icon} size={20} color={palette.accent} />
        </span>
        <span className={styles.principleTitle}>{props.principle.title}</span>
        <span className={styles.principleText}>{props.principle.description}</span>
      </div>
    </GlassCard>
  );
}

/** The four privacy principles in two columns. */
export function AboutPrinciplesGrid(props: { dark: boolean; l10n: AppL10n }) {
  // Calling through props.l10n keeps the method bound to its object, which passing the bare
  // function around would not.
  const t = (en: string, ar: string) => props.l10n.text(en, ar);
  // Rebuilt on each render, so the texts follow the current language. Because the titles are the
  // keys, a language change makes React replace the cards instead of updating them. The array
  // order is the display order.
  const principles: AboutPrinciple[] = [
    {
      icon: 'visibility_off',
      title: t('Zero Knowledge', 'صفر معرفة'),
      description: t('We never have access to your messages or data', 'لا نملك أي وصول لرسائلك أو بياناتك'),
    },
    {
      icon: 'verified_user',
      title: t('Privacy by Design', 'الخصوصية بالتصميم'),
      description: t(
        'Every feature is built with privacy as the foundation',
        'كل ميزة مبنية على أساس الخصوصية',
      ),
    },
    {
      icon: 'visibility',
      title: t('Transparency', 'الشفافية'),
      description: t(
        'Open protocols and verifiable security claims',
        'بروتوكولات مفتوحة وادعاءات أمنية قابلة للتحقق',
      ),
    },
    {
      icon: 'tune',
      title: t('User Control', 'تحكّم المستخدم'),
      description: t('You decide what to share, store, and delete', 'أنت تقرر ما تشاركه وتخزّنه وتحذفه'),
    },
  ];
  return (
    <div className={styles.grid}>
      {principles.map((p) => (
        <AboutPrincipleCard key={p.title} principle={p} dark={props.dark} />
      ))}
    </div>
  );
}

/** Link rows in one card, a divider between two rows; the press highlight follows the card's corners. */
export function AboutLinkCard(props: { dark: boolean; links: readonly AboutLink[] }) {
  const l10n = useL10n();
  // Needed for the chevron alone: it must point towards the end of the line, left in a
  // right-to-left language. The corner radii below use logical start and end properties, which
  // follow the writing direction by themselves.
  const rtl = textDirection(l10n.localeName) === 'rtl';
  // Index of the row that gets the rounded bottom corners. With three links, row 0 rounds its top,
  // row 1 nothing and row 2 its bottom; with a single link, 0 is both first and last, so all four
  // corners are rounded. An empty list gives -1, but then no row is drawn.
  const last = props.links.length - 1;
  // With no padding the rows reach the card's edge, which is why the end rows need rounded corners
  // of their own. The divider comes before each row except the first, and the keyed Fragment holds
  // divider and row together as one list item.
  return (
    <GlassCard radius={20} padding={0} className={props.dark ? styles.dark : undefined}>
      {props.links.map((link, i) => (
        <Fragment key={link.title}>
          {i > 0 && <div className={styles.linkDivider} />}
          <button
            type="button"
            className={styles.linkRow}
            style={{
              borderStartStartRadius: i === 0 ? 16 : 0,
              borderStartEndRadius: i === 0 ? 16 : 0,
              borderEndStartRadius: i === last ? 16 : 0,
              borderEndEndRadius: i === last ? 16 : 0,
            }}
            onClick={link.onTap}
          >
            <Icon name={link.icon} size={20} color={palette.accent} />
            <span className={styles.linkTitle}>{link.title}</span>
            {link.subtitle !== null && <span className={styles.linkSubtitle}>{link.subtitle}</span>}
            <span className={styles.linkChevron}>
              <Icon name={rtl ? 'chevron_left' : 'chevron_right'} size={20} />
            </span>
          </button>
        </Fragment>
      ))}
    </GlassCard>
  );
}

/** What the application is and stands for, with its legal pages, licences and support. */
export function AboutScreen() {
  const l10n = useL10n();
  const dark = useIsDark();
  const navigate = useNavigate();
  const location = useLocation();
  const supportEmail = useRead(appSettingsProvider).supportEmail;
  // One object for both sides: `open` pushes onto it and SettingsPageFrame gets it as `pages`. A
  // second usePlainPages call for either side would risk separating the two.
  const pages = usePlainPages();
  const t = (en: string, ar: string) => l10n.text(en, ar);
  // Works in two stages: calling it with a page builder returns the tap handler, and nothing is
  // built or pushed until the tap. The inner arrow drops whatever argument a page passes to its
  // onClose, such as a click event, so that it can't reach close as a result value.
  const open = (page: (close: () => void) => ReactNode) => () =>
    void pages.push<void>((close) => page(() => close()));
  // Opened from settings the route is popped; opened directly there is nothing to pop to.
  const back = () => void (location.key === 'default' ? navigate(routes.settings()) : navigate(-1));

  // Order matters for display only; AboutLinkCard works out first and last from the index, so rows
  // can be added or moved without touching the corner handling.
  const legal: AboutLink[] = [
    {
      icon: 'privacy_tip',
      title: t('Privacy Policy', 'سياسة الخصوصية'),
      subtitle: null,
      onTap: open((close) => <PrivacyPolicyScreen onClose={close} />),
    },
    {
      icon: 'description',
      title: t('Terms of Service', 'شروط الاستخدام'),
      subtitle: null,
      onTap: open((close) => <TermsOfServiceScreen onClose={close} />),
    },
    {
      icon: 'code',
      title: t('Open Source Licenses', 'تراخيص المصادر المفتوحة'),
      subtitle: null,
      onTap: open((close) => <LicencesPage onClose={close} />),
    },
  ];
  // A list of one, so its row is rounded on all corners and has no divider. The address is passed
  // just as the subtitle; ContactSupportScreen reads it again from the same settings provider.
  const links: AboutLink[] = [
    {
      icon: 'support_agent',
      title: t('Contact Support', 'تواصل مع الدعم'),
      subtitle: supportEmail,
      onTap: open((close) => <ContactSupportScreen onClose={close} />),
    },
  ];

  return (
    <SettingsPageFrame
      testId="screen-about"
      title={t('About Quillhaven', 'حول Quillhaven')}
      onBack={back}
      pages={pages}
    >
      <div className={styles.gap8} />
      <AboutHeaderCard dark={dark} l10n={l10n} />
      <div className={styles.gap32} />
      <SectionHeader title="Quillhaven Shield" />
      <div className={styles.gap12} />
      <AboutPrinciplesGrid dark={dark} l10n={l10n} />
      <div className={styles.gap24} />
      <SectionHeader title={t('Legal', 'قانوني')} />
      <div className={styles.gap12} />
      <AboutLinkCard dark={dark} links={legal} />
      <div className={styles.gap24} />
      <SectionHeader title={t('Links', 'روابط')} />
      <div className={styles.gap12} />
      <AboutLinkCard dark={dark} links={links} />
      <div className={styles.gap40} />
    </SettingsPageFrame>
  );
}
