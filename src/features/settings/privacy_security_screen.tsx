/*
 * Draws the privacy and security page and carries out what its switches ask for. The lock and
 * vault states go through `privacySecurityRows`, which settles what each dependent row shows and
 * whether it takes a change, while the shield and the second factor are read straight from their
 * holders. A switch never sets its own value: its handler opens a PIN page or calls a holder, and
 * the page redraws when the watched state changes. The handlers that can fail go through `run`, so
 * a rejected change ends in the log.
 */
import { useRead, useWatch } from '../../core/state/hooks';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { textDirection } from '../../ui/l10n/app_l10n';
import { useIsDark } from '../../ui/theme/theme_scope';
import { palette } from '../../ui/theme/palette';
import { logger, errorText } from '../../platform/logger';
import { GlassCard, SectionHeader } from '../../shared/cards/cards';
import { PressScale } from '../../shared/controls/press_scale';
import { Icon } from '../../shared/icons/icon';
import { TwoFactorTile } from '../auth/screens/two_factor_tile';
import { profileProvider } from '../profile/profile_notifier';
import { appLockProvider } from '../security/app_lock_notifier';
import { vaultProvider } from '../security/vault_notifier';
import { screenShieldProvider, screenShieldSubtitle } from '../security/screen_shield';
import { screenShieldKind } from '../../platform/screen_shield';
import { AppLockScreen } from '../security/screens/app_lock_screen';
import { VaultPinScreen } from '../security/screens/vault_pin_screen';
import { DecoyPinSetupScreen } from '../security/screens/decoy_pin_setup_screen';
import { PanicWipeScreen } from '../security/screens/panic_wipe_screen';
import { SettingsPageFrame } from './settings_page_frame';
import { privacySecurityRows } from './privacy_security_rows';
import { PrivacyRowLead, PrivacySwitchRow, privacyCardProps } from './privacy_rows';
import { usePlainPages } from './plain_pages';
import tileStyles from './settings.module.css';
import styles from './privacy_security.module.css';

const log = logger('PrivacySecurity');

/** Runs a change started by a switch; a failing preference store is logged, the switch keeps its value. */
function run(action: () => Promise<void>) {
  // Nobody awaits the action, since a switch handler returns at once; without this catch a failure
  // would surface as an unhandled rejection.
  action().catch((e: unknown) => log.warn(`Change failed: ${errorText(e)}`));
}

/**
 * The local protections: app lock, screen shield, vault, decoy PIN and the way to the panic wipe,
 * plus the account's second sign-in factor. Every value comes from the lock, vault and shield
 * holders; PIN pages opened from here change them, and their holder is reloaded only when the page
 * closes with exactly true. `onClose` leaves the page.
 */
export function PrivacySecurityScreen(props: { onClose: () => void }) {
  const l10n = useL10n();
  const dark = useIsDark();
  // PIN pages are pushed on this stack, which the frame below receives as `pages`. A push returns
  // a promise that settles with whatever the page hands to `close`.
  const pages = usePlainPages();
  // `useWatch` gives the current state and redraws the page when it changes; the `useRead` lines
  // below give the holders themselves, for calling their methods.
  const lock = useWatch(appLockProvider);
  const vault = useWatch(vaultProvider);
  const shield = useWatch(screenShieldProvider);
  // While no profile is held the second factor shows as off.
  const totpEnabled = useWatch(profileProvider).profile?.totpEnabled ?? false;
  const appLock = useRead(appLockProvider);
  const vaultNotifier = useRead(vaultProvider);
  const shieldNotifier = useRead(screenShieldProvider);
  // Worked out afresh on each render. With the lock off and a vault set up, the vault row is on
  // but inactive, and the decoy and panic wipe rows are inactive too.
  const rows = privacySecurityRows(lock, vault);
  const t = (en: string, ar: string) => l10n.text(en, ar);
  const rtl = textDirection(l10n.localeName) === 'rtl';

  // `on` is the value the user asks for, not the one shown: tapping a lock that is on gives false
  // and so opens the page in "disable" mode.
  const changeAppLock = (on: boolean) =>
    run(async () => {
      const result = await pages.push<true>((close) => (
        <AppLockScreen mode={on ? 'setup' : 'disable'} onClose={close} />
      ));
      // The PIN page changes what is stored, not the state watched here, so without this reload
      // the switch would go on showing the old value.
      if (result === true) await appLock.reload();
    });
  // Only handed to the row while the app lock is on, so a vault cannot be set up or disabled from
  // here without it.
  const changeVault = (on: boolean) =>
    run(async () => {
      const result = await pages.push<true>((close) => (
        <VaultPinScreen mode={on ? 'setup' : 'disable'} onClose={close} />
      ));
      // Leaving the page without finishing gives undefined, and then neither the vault nor the
      // decoy flag is read again.
      if (result !== true) return;
      vaultNotifier.load();
      // Disabling the vault also removed the decoy PIN: read that flag again so the decoy switch
      // does not keep showing a PIN that is gone. Only that flag: a full reload would end the decoy
      // view.
      if (!on) appLock.decoyPinChanged();
    });
  // The two directions differ: switching on needs a page to choose the PIN, switching off acts
  // straight away without one.
  const changeDecoy = (on: boolean) =>
    run(async () => {
      // Returning the promise passes a failed removal on to the catch in `run`.
      if (!on) return appLock.removeDecoyPin();
      const result = await pages.push<true>((close) => <DecoyPinSetupScreen onClose={close} />);
      // A full reload is acceptable here although it ends a decoy view, because the decoy row is
      // inactive in that view and this handler cannot be reached from it.
      if (result === true) await appLock.reload();
    });
  // The wipe page reports no result, so `close` is called without one and nothing is reloaded
  // afterwards.
  const openPanicWipe = () => void pages.push<void>((close) => <PanicWipeScreen onClose={() => close()} />);

  // A row is made inactive by passing undefined as its handler, while its value is still shown.
  // App Lock has a handler in every state, as it is the switch the vault, decoy and wipe rows wait
  // for. Screen Shield ignores the value it is given and lets its holder flip the current one. The
  // chevron on the wipe row points left in right-to-left languages.
  return (
    <SettingsPageFrame
      testId="screen-privacy-security"
      title={t('Privacy & Security', 'الخصوصية والأمان')}
      onBack={props.onClose}
      pages={pages}
    >
      <SectionHeader title={t('Authentication', 'المصادقة')} />
      <PrivacySwitchRow
        icon="lock"
        title={t('App Lock', 'قفل التطبيق')}
        subtitle={t('Require PIN to open the app', 'يتطلب رمز PIN لفتح التطبيق')}
        value={rows.appLock.value}
        dark={dark}
        onChange={changeAppLock}
      />
      <TwoFactorTile enabled={totpEnabled} />
      <SectionHeader title={t('Protection', 'الحماية')} />
      <PrivacySwitchRow
        icon="screenshot_monitor"
        title={t('Screen Shield', 'درع الشاشة')}
        subtitle={t(...screenShieldSubtitle(screenShieldKind))}
        value={shield.enabled}
        dark={dark}
        onChange={() => run(() => shieldNotifier.toggle())}
      />
      <PrivacySwitchRow
        icon="enhanced_encryption"
        title={t('Vault Lock', 'قفل الخزنة')}
        subtitle={t('Hide conversations behind a separate PIN', 'إخفاء المحادثات خلف رمز PIN منفصل')}
        value={rows.vault.value}
        dark={dark}
        onChange={rows.vault.active ? changeVault : undefined}
      />
      <PrivacySwitchRow
        icon="theater_comedy"
        title={t('Decoy Mode', 'وضع التمويه')}
        subtitle={t(
          'Set a second PIN that opens a clean version of the app',
          'تعيين رمز PIN ثانٍ يفتح نسخة نظيفة من التطبيق',
        )}
        value={rows.decoy.value}
        dark={dark}
        onChange={rows.decoy.active ? changeDecoy : undefined}
      />
      <div className={styles.card}>
        <GlassCard radius={12}>
          <div className={tileStyles.row}>
            <PrivacyRowLead
              icon="auto_fix_high"
              title={t('Phantom Metadata', 'البيانات الوصفية الخفية')}
              subtitle={t(
                'Automatically strips location, device info, and timestamps from photos and audio before sending',
                'يزيل تلقائياً الموقع ومعلومات الجهاز والطوابع الزمنية من الصور والصوت قبل الإرسال',
              )}
            />
            <span className={styles.pill}>{t('Active', 'نشط')}</span>
          </div>
        </GlassCard>
      </div>
      <SectionHeader title={t('Emergency', 'الطوارئ')} />
      <div {...privacyCardProps(rows.panicWipeActive)} data-testid="panic-wipe-row">
        <PressScale onTap={rows.panicWipeActive ? openPanicWipe : undefined}>
          <GlassCard radius={12}>
            <div className={tileStyles.row}>
              <PrivacyRowLead
                icon="delete_forever"
                title={t('Panic Wipe', 'المسح الطارئ')}
                subtitle={t(
                  'Emergency data destruction from the lock screen',
                  'تدمير طارئ للبيانات من شاشة القفل',
                )}
                danger
              />
              <Icon name={rtl ? 'chevron_left' : 'chevron_right'} size={22} color={palette.darkMuted} />
            </div>
          </GlassCard>
        </PressScale>
      </div>
      <div className={styles.end} />
    </SettingsPageFrame>
  );
}
