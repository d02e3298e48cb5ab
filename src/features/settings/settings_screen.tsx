/*
 * Renders the settings tab and connects its rows to routes, to pages opened in place, and to the
 * language, theme and log-out actions. A row either pushes a route or opens a page through
 * `pages`, whose layer the frame draws above the covered content. The card's texts come from the
 * watched profile, while the picture is downloaded separately into local state, so initials can
 * show first. Two effects and the editor's return start that download; two refs shared with it
 * stop state changes after unmount and repeat requests for a URL already in flight.
 */
import { useEffect, useRef, useState } from 'react';
import { HomeTabBar } from '../contacts/home_tab_bar';
import { UserHandle } from '../../shared/bidi/user_handle';
import { useNavigate } from 'react-router';
import { useRead, useWatch } from '../../core/state/hooks';
import { appVersion } from '../../core/network/app_version';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { localeProvider, textDirection } from '../../ui/l10n/app_l10n';
import { themeModeProvider } from '../../ui/theme/theme_mode';
import { useIsDark } from '../../ui/theme/theme_scope';
import { palette } from '../../ui/theme/palette';
import { ChatThemeScreen } from '../chat_theme/chat_theme_screen';
import { useBackGoesHome } from '../../ui/navigation/use_back_goes_home';
import { usePushPage } from '../../ui/navigation/page_stack';
import { GlassCard, SectionHeader } from '../../shared/cards/cards';
import { AppAvatar } from '../../shared/avatar/app_avatar';
import { GradientRingFrame } from '../../shared/avatar/gradient_ring_frame';
import { PressScale } from '../../shared/controls/press_scale';
import { Icon } from '../../shared/icons/icon';
import { useConfirmLogout } from '../auth/screens/confirm_logout';
import { SettingsPageFrame } from './settings_page_frame';
import { SettingsGroupCard, SettingsToggle, type SettingsTile } from './settings_tiles';
import { headerInitials, shownProfileName, type SettingsProfile } from './settings_profile';
import { usePlainPages } from './plain_pages';
import { profileProvider } from '../profile/profile_notifier';
import { mediaFileServiceProvider } from '../media/media_file_service';
import { EditProfileScreen } from '../profile/edit_profile_screen';
import { BackupScreen } from '../backup/screens/backup_screen';
import { PrivacySecurityScreen } from './privacy_security_screen';
import { PrivacySettingsScreen } from './privacy_settings_screen';
import styles from './screens.module.css';
import tileStyles from './settings.module.css';
import { routes } from '../../ui/navigation/routes';

/** Taps of rows whose page has not been built yet. */

/** The profile card: avatar in its ring, name, "@username", and a chevron to the editor. */
function ProfileCard(props: {
  profile: SettingsProfile | null;
  /**
   * Null until a picture has been downloaded; the avatar then gets initials only.
   */
  avatarPath: string | null;
  onTap: () => void;
}) {
  // The chevron is mirrored from the locale by hand, so it points to the end of the row in either
  // reading direction.
  const rtl = textDirection(useL10n().localeName) === 'rtl';
  // The resolved name also feeds the initials: without a profile the card shows 'Quillhaven User'
  // and 'QU', while an empty display name gives a blank name line and 'QH'.
  const name = shownProfileName(props.profile);
  // Null both without a profile and for a profile with no username; the handle line is left out in
  // either case.
  const username = props.profile?.username ?? null;
  return (
    <PressScale onTap={props.onTap}>
      <GlassCard radius={20}>
        <div className={styles.profileRow} data-testid="settings-profile-card">
          <GradientRingFrame size={64}>
            <AppAvatar
              size={56}
              colorIndex={0}
              initials={headerInitials(name)}
              imagePath={props.avatarPath ?? undefined}
            />
          </GradientRingFrame>
          <div className={styles.profileText}>
            <span className={styles.profileName} dir="auto">
              {name}
            </span>
            {username !== null && (
              <span className={styles.muted}>
                <UserHandle username={username} />
              </span>
            )}
          </div>
          <Icon name={rtl ? 'chevron_left' : 'chevron_right'} size={22} color={palette.darkMuted} />
        </div>
      </GlassCard>
    </PressScale>
  );
}

/** The settings tab: profile card, the settings groups, dark mode, log-out and the version. */
export function SettingsScreen() {
  const l10n = useL10n();
  const dark = useIsDark();
  const navigate = useNavigate();
  const pushRoute = usePushPage();
  const mode = useWatch(themeModeProvider);
  // The watched `mode` is what the switch draws, this notifier is what a tap calls; the profile
  // further down is split the same way.
  const themeNotifier = useRead(themeModeProvider);
  const localeNotifier = useRead(localeProvider);
  const confirmLogout = useConfirmLogout();
  const pages = usePlainPages();
  const t = (en: string, ar: string) => l10n.text(en, ar);
  // Makes the system back lead home as well, in line with the header's back button.
  useBackGoesHome(routes.settings());

  const profileState = useWatch(profileProvider);
  const profileNotifier = useRead(profileProvider);
  const media = useRead(mediaFileServiceProvider);
  const profile: SettingsProfile | null = profileState.profile;
  // Null means that initials are shown, and it is also the condition under which the second effect
  // below may start a download.
  const [avatarPath, setAvatarPath] = useState<string | null>(null);
  const mounted = useRef(true);
  // URL of the download started last, null once that one has ended.
  const fetchingAvatar = useRef<string | null>(null);

  // A failed download is silent: the card keeps the initials.
  const refreshAvatar = async (url: string | null) => {
    // On opening with a loaded profile both effects ask for the same picture, and the second
    // request stops here. A null URL means there is nothing to fetch.
    if (url === null || fetchingAvatar.current === url) return;
    fetchingAvatar.current = url;
    try {
      const path = await media.downloadAvatar(url);
      // The download can outlast the screen, so its result is dropped after unmount.
      if (mounted.current) setAvatarPath(path);
    } catch {
      // keep the initials
    } finally {
      // Clears the mark only if it is still this call's own: when A ends after B was started, B
      // must stay marked, or a second request for B would get through.
      if (fetchingAvatar.current === url) fetchingAvatar.current = null;
    }
  };

  // Loads the profile when none was ever asked for; otherwise shows the held one's picture.
  useEffect(() => {
    // Set again here because React's Strict Mode runs mount effects twice in development, and the
    // cleanup in between has already made it false.
    mounted.current = true;
    // A load is requested only from 'initial'. In any other status the held profile is used, and
    // if it has no picture URL yet, the effect below takes over once the status becomes 'loaded'.
    if (profileNotifier.state.status === 'initial') void profileNotifier.loadProfile();
    else void refreshAvatar(profileNotifier.state.profile?.avatarUrl ?? null);
    return () => {
      mounted.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the screen opens
  }, []);

  // A first load that completes after opening still brings the picture.
  const loadedAvatarUrl = profileState.status === 'loaded' ? (profile?.avatarUrl ?? null) : null;
  // A failed download changes neither dependency, so it is not retried in a loop; a new URL or a
  // path reset to null runs this again.
  useEffect(() => {
    if (avatarPath === null && loadedAvatarUrl !== null) void refreshAvatar(loadedAvatarUrl);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- on each change of the loaded picture
  }, [avatarPath, loadedAvatarUrl]);

  // Waits for the editor page to close and takes the value given to `close` as the result.
  const openProfileEditor = async () => {
    const saved = await pages.push<boolean>((close) => <EditProfileScreen onClose={close} />);
    // Anything but an explicit true leaves the card as it is, and the screen itself may have gone
    // while the editor was open.
    if (saved !== true || !mounted.current) return;
    // Drops the old picture first, so initials show until the new one arrives, and stay if the
    // picture was removed.
    setAvatarPath(null);
    // Read from the notifier because `profile` in this closure dates from the render in which the
    // row was tapped, before the edit.
    void refreshAvatar(profileNotifier.state.profile?.avatarUrl ?? null);
  };

  // The wrapper around `close` drops any argument the page passes, as these pages have no result
  // to hand back.
  const openChatTheme = () => void pages.push<void>((close) => <ChatThemeScreen onBack={() => close()} />);
  const openBackup = () => void pages.push<void>((close) => <BackupScreen onBack={() => close()} />);
  const openPrivacySecurity = () =>
    void pages.push<void>((close) => <PrivacySecurityScreen onClose={() => close()} />);
  // Opened by the 'Privacy' row of the account group; the similarly named 'Privacy & Security' row
  // opens a different page.
  const openPrivacy = () =>
    void pages.push<void>((close) => <PrivacySettingsScreen onClose={() => close()} />);

  // The tile lists are rebuilt on every render, so titles follow a language change at once.
  const account: SettingsTile[] = [
    {
      icon: 'person',
      title: t('Profile Settings', 'إعدادات الملف الشخصي'),
      onTap: () => void openProfileEditor(),
    },
    { icon: 'lock', title: t('Privacy', 'الخصوصية'), onTap: openPrivacy },
    {
      icon: 'notifications',
      title: t('Notifications', 'الإشعارات'),
      onTap: () => void pushRoute(routes.notificationSettings()),
    },
    {
      icon: 'language',
      title: t('Language', 'اللغة'),
      valueText: l10n.isEnglish ? 'English' : 'العربية',
      // Switches the language in place instead of opening a page.
      onTap: () => void localeNotifier.toggle(),
    },
  ];
  const security: SettingsTile[] = [
    { icon: 'security', title: t('Privacy & Security', 'الخصوصية والأمان'), onTap: openPrivacySecurity },
    // The account's sessions have no other way in.
    { icon: 'devices', title: t('Devices', 'الأجهزة'), onTap: () => void pushRoute(routes.devices()) },
  ];
  const data: SettingsTile[] = [
    { icon: 'backup', title: t('Backup & Restore', 'النسخ الاحتياطي والاستعادة'), onTap: openBackup },
  ];
  const preferences: SettingsTile[] = [
    { icon: 'palette', title: t('Chat Theme', 'سمة المحادثة'), onTap: openChatTheme },
    {
      icon: 'record_voice_over',
      title: t('Voice-to-Text', 'تحويل الصوت لنص'),
      onTap: () => void pushRoute(routes.voiceToTextSettings()),
    },
  ];
  const help: SettingsTile[] = [
    {
      icon: 'info',
      title: t('About Quillhaven', 'حول Quillhaven'),
      onTap: () => void pushRoute(routes.about()),
    },
  ];

  // The Dark Mode row is laid out by hand because a `SettingsTile` has a tap and a chevron but no
  // switch. Its switch is on only for the mode 'dark', so a 'system' mode shows it off whatever
  // look is in effect.
  return (
    <SettingsPageFrame
      testId="screen-settings"
      title={t('Settings', 'الإعدادات')}
      onBack={() => void navigate(routes.home())}
      pages={pages}
      footer={<HomeTabBar currentIndex={3} />}
    >
      <ProfileCard profile={profile} avatarPath={avatarPath} onTap={() => void openProfileEditor()} />
      <SectionHeader title={t('Account', 'الحساب')} />
      <SettingsGroupCard dark={dark} tiles={account} />
      <SectionHeader title={t('Privacy & Security', 'الخصوصية والأمان')} />
      <SettingsGroupCard dark={dark} tiles={security} />
      <SectionHeader title={t('DATA', 'البيانات')} />
      <SettingsGroupCard dark={dark} tiles={data} />
      <SectionHeader title={t('Preferences', 'التفضيلات')} />
      <SettingsGroupCard dark={dark} tiles={preferences} />
      <div className={styles.gap12} />
      <GlassCard radius={12}>
        <div className={tileStyles.row}>
          <span className={tileStyles.iconBox}>
            <Icon name="dark_mode" size={20} color={palette.accent} />
          </span>
          <span className={styles.grow}>{t('Dark Mode', 'الوضع الداكن')}</span>
          <SettingsToggle
            value={mode === 'dark'}
            dark={dark}
            onChange={() => void themeNotifier.toggle()}
            ariaLabel={t('Dark Mode', 'الوضع الداكن')}
          />
        </div>
      </GlassCard>
      <SectionHeader title={t('Help & Support', 'المساعدة والدعم')} />
      <SettingsGroupCard dark={dark} tiles={help} />
      <PressScale onTap={() => void confirmLogout()}>
        <div className={styles.logout}>
          <Icon name="logout" size={20} color={palette.error} />
          {t('Log Out', 'تسجيل الخروج')}
        </div>
      </PressScale>
      <div className={styles.footer}>Quillhaven v{appVersion}</div>
    </SettingsPageFrame>
  );
}
