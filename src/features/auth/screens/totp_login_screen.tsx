/*
 * Takes either a boxed authenticator code or a typed recovery code and passes it to the auth
 * notifier. The boxes' callback and the Verify button both go through `verify`, which fetches the
 * device id first. The outcome is not read from that call: it arrives as a new auth state, which
 * the listener turns into a shake, an error dialog and, after that, renewed focus.
 */
import { useEffect, useRef, useState } from 'react';
import { useRead, useWatch } from '../../../core/state/hooks';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { palette } from '../../../ui/theme/palette';
import { Icon } from '../../../shared/icons/icon';
import { ShakeView, type ShakeHandle } from '../../../shared/motion/shake_view';
import { authProvider } from '../auth_notifier';
import { getOrCreateDeviceId } from '../device_id';
import { CodeBoxRow, codeLength, useCodeBoxes } from './code_boxes';
import { CodeEntryPage } from './code_entry_page';
import { useSignInErrorDialog } from './sign_in_dialogs';
import { useAuthListener } from './use_auth_listener';
import styles from './auth_screens.module.css';
import { sessionCredentialsProvider } from '../../../core/session/session_providers';

/** "/auth/totp": the authenticator code, or one of the recovery codes instead. */
export function TotpLoginScreen() {
  const l10n = useL10n();
  const auth = useWatch(authProvider);
  const notifier = useRead(authProvider);
  const credentials = useRead(sessionCredentialsProvider);
  const showError = useSignInErrorDialog();
  // Stays null in recovery mode, because the ShakeView is mounted only around the code boxes;
  // hence the `?.` where it is used.
  const shake = useRef<ShakeHandle>(null);
  const [isRecovery, setRecovery] = useState(false);
  const [recoveryCode, setRecoveryCode] = useState('');
  const loading = auth.status === 'loading';

  const verify = async (code: string, recovery = false) => {
    // A recovery code only has to be non-empty, while an authenticator code must have exactly
    // `codeLength` characters. A recovery field holding just spaces still gets a press handler,
    // but is trimmed to '' and stops here.
    if (recovery ? code === '' : code.length !== codeLength) return;
    const deviceId = await getOrCreateDeviceId(credentials);
    void notifier.verifyTotp(code, deviceId, recovery);
  };
  const boxes = useCodeBoxes((code) => void verify(code));
  // Taken out of `boxes` so that the effect below can depend on the function alone and not on the
  // whole object.
  const { focusFirst, focusLast } = boxes;

  useEffect(() => {
    if (isRecovery) return;
    // Runs on first show and again on leaving recovery mode, when the boxes are mounted anew. The
    // cleanup cancels a frame still pending if the user switches mode before it fires.
    const frame = requestAnimationFrame(focusFirst);
    return () => cancelAnimationFrame(frame);
  }, [focusFirst, isRecovery]);

  useAuthListener((next) => {
    // Reacts only when the sign-in still waits for a code and carries a message or a network
    // error; a `totpRequired` state with neither passes silently.
    if (next.status !== 'totpRequired' || (next.errorMessage === null && !next.isNetworkError)) return;
    shake.current?.shake();
    // As on the e-mail code's page, the digits stay for correction.
    void showError(next).then(() => {
      // Focus moves once the dialog's promise resolves, and only if the boxes were the input in
      // use when the error came.
      if (!isRecovery) focusLast();
    });
  });

  const toggleRecovery = () => {
    // Leaving recovery mode empties its field, so coming back starts with a blank one.
    if (isRecovery) setRecoveryCode('');
    setRecovery(!isRecovery);
  };

  // No handler is passed while there is nothing to submit: an empty recovery field or a partly
  // filled row of boxes gives undefined.
  const verifyPress = isRecovery
    ? recoveryCode === ''
      ? undefined
      : () => void verify(recoveryCode.trim(), true)
    : boxes.code.length === codeLength
      ? () => void verify(boxes.code)
      : undefined;

  return (
    <CodeEntryPage
      testId="screen-totp"
      title={l10n.text('Two-Factor Auth', 'المصادقة الثنائية')}
      onBack={() => void notifier.checkAuth()}
      noteIcon={<Icon name="verified_user" size={18} color={palette.accent} />}
      note={l10n.text(
        'Two-factor authentication adds an extra layer of security',
        'المصادقة الثنائية تضيف طبقة أمان إضافية',
      )}
      loading={loading}
      onVerify={verifyPress}
    >
      <div className={styles.badge} style={{ inlineSize: 56, blockSize: 56 }}>
        <Icon name={isRecovery ? 'key' : 'phonelink_lock'} size={28} color={palette.accent} />
      </div>
      <span className={`${styles.muted} ${styles.centerText}`}>
        {isRecovery
          ? l10n.text('Enter one of your recovery codes', 'أدخل أحد رموز الاسترداد')
          : l10n.text(
              'Enter the 6-digit code from your authenticator app',
              'أدخل الرمز المكوّن من 6 أرقام من تطبيق المصادقة',
            )}
      </span>
      {isRecovery ? (
        <input
          className={styles.recoveryInput}
          value={recoveryCode}
          onChange={(e) => setRecoveryCode(e.target.value)}
          placeholder="XXXX-XXXX"
          aria-label={l10n.text('Recovery code', 'رمز الاسترداد')}
          autoComplete="off"
          dir="ltr"
          autoFocus
        />
      ) : (
        <ShakeView ref={shake}>
          <CodeBoxRow boxes={boxes} />
        </ShakeView>
      )}
      <button
        type="button"
        className={styles.linkButton}
        onClick={toggleRecovery}
        data-testid="totp-toggle-recovery"
      >
        {isRecovery
          ? l10n.text('Use Authenticator App', 'استخدم تطبيق المصادقة')
          : l10n.text('Use Recovery Code', 'استخدم رمز الاسترداد')}
      </button>
    </CodeEntryPage>
  );
}
