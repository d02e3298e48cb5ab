/*
 * Draws a settings row whose tap depends on `enabled`: it opens the set-up wizard in an overlay,
 * or asks for a code in a dialog and hands that code to the set-up notifier. The row keeps no copy
 * of the flag, so its look changes only when the parent passes a new value. Finishing the wizard
 * asks for a profile reload; leaving it early does not.
 */
import { useState } from 'react';
import { useRead } from '../../../core/state/hooks';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { textDirection } from '../../../ui/l10n/app_l10n';
import { palette } from '../../../ui/theme/palette';
import { Icon } from '../../../shared/icons/icon';
import { useCloseRoute, useShowDialog } from '../../../shared/feedback/feedback_host';
import { profileReloadProvider, totpSetupProvider } from '../totp_setup_notifier';
import { TwoFactorSetupScreen } from './two_factor_setup_screen';
import dialogStyles from './auth_screens.module.css';
import styles from './two_factor_setup.module.css';

/** Asks for a current authenticator code; closes with the code, or nothing when cancelled. */
function DisableDialog() {
  const l10n = useL10n();
  const close = useCloseRoute<string>();
  const [code, setCode] = useState('');
  // The field is cut to six characters in code as well as by `maxLength`, which limits typing but
  // not values set by script: '1234567' is stored as '123456'. Disable may close with an empty
  // string, which the caller filters out.
  return (
    <div className={dialogStyles.dialog} data-testid="disable-two-factor">
      <div className={dialogStyles.dialogTitle}>
        {l10n.text('Disable Two-Factor Auth', 'تعطيل المصادقة الثنائية')}
      </div>
      <div className={dialogStyles.dialogText}>
        {l10n.text(
          'Enter your authenticator code to disable two-factor authentication.',
          'أدخل رمز المصادقة لتعطيل المصادقة الثنائية.',
        )}
      </div>
      <input
        className={dialogStyles.dialogField}
        value={code}
        onChange={(e) => setCode(e.target.value.slice(0, 6))}
        inputMode="numeric"
        maxLength={6}
        placeholder="000000"
        aria-label={l10n.text('Authenticator code', 'رمز المصادقة')}
        dir="ltr"
        autoFocus
      />
      <div className={dialogStyles.dialogActions}>
        <button type="button" className={dialogStyles.dialogButton} onClick={() => close()}>
          {l10n.text('Cancel', 'إلغاء')}
        </button>
        <button type="button" className={dialogStyles.dialogButton} data-danger onClick={() => close(code)}>
          {l10n.text('Disable', 'تعطيل')}
        </button>
      </div>
    </div>
  );
}

/**
 * The settings row of the second sign-in factor: opens the set-up wizard while it is off and the
 * disable dialog while it is on. `enabled` is the profile's two-factor flag (false without one).
 */
export function TwoFactorTile(props: { enabled: boolean }) {
  const l10n = useL10n();
  const showDialog = useShowDialog();
  const notifier = useRead(totpSetupProvider);
  const reloadProfile = useRead(profileReloadProvider);
  // The wizard is mounted only while this is true, so each opening starts with fresh local state
  // at step 0.
  const [settingUp, setSettingUp] = useState(false);
  // Turns the chevron so that it points forward in the reading direction, left for Arabic.
  const rtl = textDirection(l10n.localeName) === 'rtl';

  const closeSetup = (result?: true) => {
    setSettingUp(false);
    // Only an explicit true counts as finished; the wizard's back button passes nothing.
    if (result === true) reloadProfile();
  };
  const confirmDisable = async () => {
    const code = await showDialog<string>(() => <DisableDialog />);
    // Cancel yields undefined and Disable on an empty field yields ''; neither sends a request.
    if (code !== undefined && code !== '') await notifier.disable(code);
  };

  // The overlay is a sibling of the button and not its child: buttons must not be nested, and
  // clicks inside the wizard would otherwise bubble up to the tile's own handler.
  return (
    <>
      <button
        type="button"
        className={styles.tile}
        onClick={props.enabled ? () => void confirmDisable() : () => setSettingUp(true)}
        data-testid="two-factor-tile"
      >
        <span className={styles.tileIcon}>
          <Icon name="phonelink_lock" size={20} color={palette.accent} />
        </span>
        <span className={styles.stack}>
          <span className={styles.strong}>{l10n.text('Two-Factor Auth', 'المصادقة الثنائية')}</span>
          <span className={styles.small}>
            {l10n.text('Require authenticator code on login', 'طلب رمز المصادقة عند تسجيل الدخول')}
          </span>
        </span>
        {props.enabled ? (
          <span className={styles.chip}>{l10n.text('Enabled', 'مفعّل')}</span>
        ) : (
          <Icon name={rtl ? 'chevron_left' : 'chevron_right'} size={22} color={palette.darkMuted} />
        )}
      </button>
      {settingUp && (
        <div className={styles.overlay}>
          <TwoFactorSetupScreen onClose={closeSetup} />
        </div>
      )}
    </>
  );
}
