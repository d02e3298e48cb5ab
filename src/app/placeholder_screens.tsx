import { useState, type ReactNode } from 'react';
import { useParams } from 'react-router';
import { useRead, useWatch } from '../core/state/hooks';
import { AppSwitch } from '../shared/controls/app_switch';
import { PrimaryButton } from '../shared/controls/primary_button';
import { useL10n } from './l10n/l10n_scope';
import { LanguageToggle } from './l10n/language_toggle';
import { themeModeProvider } from './theme/theme_mode';
import { chatThemeName, chatThemeProvider } from './theme/chat_themes';
import { ChatThemeScreen } from './theme/chat_theme_screen';
import { HomeNavigationBar } from './home_navigation_bar';
import { usePushPage } from './page_stack';
import { TwoFactorTile } from '../features/auth/screens/two_factor_tile';
import { useConfirmLogout } from '../features/auth/screens/confirm_logout';
import styles from './placeholder_screens.module.css';

/*
 * Stand-ins for the screens still to come. Each shows its title (and, on the tabs, the navigation
 * bar); settings already holds the language, theme, chat-theme, device and two-factor entries.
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
      {props.navIndex !== undefined && <HomeNavigationBar currentIndex={props.navIndex} />}
    </div>
  );
}

export function CallsScreen() {
  return <Screen title={{ en: 'Calls', ar: 'المكالمات' }} navIndex={1} testId="screen-calls" />;
}

/**
 * The settings tab with the three choices the shell itself keeps: language, dark mode and the chat
 * theme, whose picker opens as a page above it.
 */
export function SettingsScreen() {
  const l10n = useL10n();
  const mode = useWatch(themeModeProvider);
  const themeNotifier = useRead(themeModeProvider);
  const chatTheme = useWatch(chatThemeProvider);
  const [picking, setPicking] = useState(false);
  const pushPage = usePushPage();
  const confirmLogout = useConfirmLogout();
  return (
    <Screen title={{ en: 'Settings', ar: 'الإعدادات' }} navIndex={3} testId="screen-settings">
      <div className={styles.row}>
        <span>{l10n.text('Language', 'اللغة')}</span>
        <LanguageToggle />
      </div>
      <div className={styles.row}>
        <span>{l10n.text('Dark Mode', 'الوضع الداكن')}</span>
        <AppSwitch
          value={mode === 'dark'}
          onChange={() => void themeNotifier.toggle()}
          ariaLabel={l10n.text('Dark Mode', 'الوضع الداكن')}
        />
      </div>
      <button type="button" className={styles.row} onClick={() => setPicking(true)}>
        <span>{l10n.text('Chat Theme', 'سمة المحادثة')}</span>
        <span className={styles.detail}>{chatThemeName(chatTheme.id, l10n)}</span>
      </button>
      <button type="button" className={styles.row} onClick={() => void pushPage('/settings/devices')}>
        <span>{l10n.text('Devices', 'الأجهزة')}</span>
      </button>
      {/* No profile is loaded yet: the factor counts as off. */}
      <TwoFactorTile enabled={false} />
      <button type="button" className={styles.row} onClick={() => void confirmLogout()}>
        <span>{l10n.text('Log Out', 'تسجيل الخروج')}</span>
      </button>
      {picking && (
        <div className={styles.overlay}>
          <ChatThemeScreen onBack={() => setPicking(false)} />
        </div>
      )}
    </Screen>
  );
}

export function NotificationSettingsScreen() {
  return <Screen title={{ en: 'Notifications', ar: 'الإشعارات' }} testId="screen-notification-settings" />;
}

export function AboutScreen() {
  return <Screen title={{ en: 'About', ar: 'حول' }} testId="screen-about" />;
}

export function AppLockScreen() {
  return <Screen title={{ en: 'App Lock', ar: 'قفل التطبيق' }} testId="screen-app-lock" />;
}

export function ProfileSetupScreen() {
  return <Screen title={{ en: 'Set Up Profile', ar: 'إعداد الملف الشخصي' }} testId="screen-profile-setup" />;
}

export function ContactProfileScreen() {
  const { id } = useParams();
  return (
    <Screen title={{ en: 'Contact', ar: 'جهة الاتصال' }} testId="screen-contact-profile">
      <p className={styles.detail}>{id}</p>
    </Screen>
  );
}

export function NewGroupScreen() {
  return <Screen title={{ en: 'New Group', ar: 'مجموعة جديدة' }} testId="screen-new-group" />;
}

export function GroupInfoScreen() {
  const { id } = useParams();
  return (
    <Screen title={{ en: 'Group Info', ar: 'معلومات المجموعة' }} testId="screen-group-info">
      <p className={styles.detail}>{id}</p>
    </Screen>
  );
}

export function GroupInvitationsScreen() {
  return <Screen title={{ en: 'Group Invitations', ar: 'دعوات المجموعات' }} testId="screen-invitations" />;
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
