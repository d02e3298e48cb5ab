import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useContainer, useRead, useWatch } from '../core/state/hooks';
import { preferencesProvider, secureStorageProvider } from '../core/platform_providers';
import { authProvider } from '../features/auth/auth_notifier';
import { getOrCreateDeviceId } from '../features/auth/device_id';
import { versionCheckProvider } from '../features/auth/version_check';
import { AppSwitch } from '../shared/controls/app_switch';
import { AppTextField } from '../shared/controls/app_text_field';
import { PrimaryButton } from '../shared/controls/primary_button';
import { useL10n } from './l10n/l10n_scope';
import { LanguageToggle } from './l10n/language_toggle';
import { themeModeProvider } from './theme/theme_mode';
import { chatThemeName, chatThemeProvider } from './theme/chat_themes';
import { ChatThemeScreen } from './theme/chat_theme_screen';
import { HomeNavigationBar } from './home_navigation_bar';
import { onboardingDoneVersion, onboardingVersionKey } from './router_refresh_notifier';
import { routerRefreshProvider } from './router_entries';
import { usePushPage } from './page_stack';
import { TwoFactorTile } from '../features/auth/screens/two_factor_tile';
import { useConfirmLogout } from '../features/auth/screens/confirm_logout';
import styles from './placeholder_screens.module.css';

/*
 * Stand-ins for the screens the route table names. Each shows its title (and, on the four tabs, the
 * navigation bar); the few that must move the user along (start, sign-in, onboarding) do only that.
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

/** The start page: runs the version check once, then the check of stored sign-in tokens. */
export function SplashScreen() {
  const container = useContainer();
  useEffect(() => {
    void (async () => {
      const versionCheck = container.read(versionCheckProvider);
      if (!versionCheck.state.versionChecked && (await versionCheck.check())) return;
      await container.read(authProvider).checkAuth();
    })();
  }, [container]);
  return <Screen title={{ en: 'Quillhaven', ar: 'كويلهافن' }} testId="screen-splash" />;
}

export function OnboardingScreen() {
  const container = useContainer();
  const navigate = useNavigate();
  const l10n = useL10n();
  const finish = async () => {
    await container.read(preferencesProvider).setInt(onboardingVersionKey, onboardingDoneVersion);
    await container.read(routerRefreshProvider).refreshOnboarding();
    await navigate('/home');
  };
  return (
    <Screen title={{ en: 'Welcome', ar: 'مرحباً' }} testId="screen-onboarding">
      <PrimaryButton label={l10n.text('SKIP', 'تخطي')} onPress={() => void finish()} />
    </Screen>
  );
}

export function ForceUpdateScreen() {
  return <Screen title={{ en: 'Update Required', ar: 'يلزم التحديث' }} testId="screen-force-update" />;
}

/** One text field and one button that runs a sign-in step with this device's id. */
function SignInStep(props: {
  title: Title;
  hint: Title;
  button: Title;
  testId: string;
  run: (deviceId: string, text: string) => Promise<void>;
}) {
  const l10n = useL10n();
  const secure = useRead(secureStorageProvider);
  const auth = useWatch(authProvider);
  const [text, setText] = useState('');
  const submit = async () => {
    const deviceId = await getOrCreateDeviceId(secure);
    await props.run(deviceId, text.trim());
  };
  return (
    <Screen title={props.title} testId={props.testId}>
      <AppTextField
        value={text}
        onChange={setText}
        hint={l10n.text(props.hint.en, props.hint.ar)}
        dir="ltr"
      />
      <PrimaryButton
        label={l10n.text(props.button.en, props.button.ar)}
        loading={auth.status === 'loading'}
        onPress={text.trim() === '' ? undefined : () => void submit()}
      />
      {auth.errorMessage !== null && <p role="alert">{auth.errorMessage}</p>}
    </Screen>
  );
}

export function LoginScreen() {
  const auth = useRead(authProvider);
  return (
    <SignInStep
      title={{ en: 'Sign In', ar: 'تسجيل الدخول' }}
      hint={{ en: 'Email address', ar: 'البريد الإلكتروني' }}
      button={{ en: 'Continue', ar: 'متابعة' }}
      testId="screen-login"
      run={(deviceId, email) => auth.sendOtp(deviceId, email)}
    />
  );
}

export function OtpScreen() {
  const auth = useRead(authProvider);
  return (
    <SignInStep
      title={{ en: 'Verification Code', ar: 'رمز التحقق' }}
      hint={{ en: 'Code', ar: 'الرمز' }}
      button={{ en: 'Verify', ar: 'تحقق' }}
      testId="screen-otp"
      run={(deviceId, code) => auth.verifyOtp(deviceId, code)}
    />
  );
}

export function TotpLoginScreen() {
  const auth = useRead(authProvider);
  return (
    <SignInStep
      title={{ en: 'Two-Factor Authentication', ar: 'المصادقة الثنائية' }}
      hint={{ en: 'Code', ar: 'الرمز' }}
      button={{ en: 'Verify', ar: 'تحقق' }}
      testId="screen-totp"
      run={(deviceId, code) => auth.verifyTotp(code, deviceId, false)}
    />
  );
}

export function ConversationListScreen() {
  return <Screen title={{ en: 'Chats', ar: 'المحادثات' }} navIndex={0} testId="screen-home" />;
}

export function CallsScreen() {
  return <Screen title={{ en: 'Calls', ar: 'المكالمات' }} navIndex={1} testId="screen-calls" />;
}

export function ContactsScreen() {
  return <Screen title={{ en: 'Contacts', ar: 'جهات الاتصال' }} navIndex={2} testId="screen-contacts" />;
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

export function DevicesScreen() {
  return <Screen title={{ en: 'Devices', ar: 'الأجهزة' }} testId="screen-devices" />;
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

export function ChatScreen() {
  const { id } = useParams();
  return (
    <Screen title={{ en: 'Chat', ar: 'المحادثة' }} testId="screen-chat">
      <p className={styles.detail}>{id}</p>
    </Screen>
  );
}

export function ContactRequestsScreen() {
  return <Screen title={{ en: 'Contact Requests', ar: 'طلبات الاتصال' }} testId="screen-contact-requests" />;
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

export function UserSearchScreen() {
  return <Screen title={{ en: 'Search', ar: 'بحث' }} testId="screen-search" />;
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
