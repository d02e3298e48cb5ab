/*
 * Collects an email address, checks it locally and hands it to the auth notifier together with
 * this device's id. Nothing is returned to the screen directly: the watched auth state drives the
 * button's loading display, and the listener turns an error state into a dialog. Field errors are
 * kept apart from this, in local state, and never reach the notifier.
 */
import { useState, type FormEvent } from 'react';
import { useRead, useWatch } from '../../../core/state/hooks';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { LanguageToggle } from '../../../ui/l10n/language_toggle';
import { palette } from '../../../ui/theme/palette';
import { GlowBackground, GridBackground } from '../../../shared/backgrounds/backgrounds';
import { GlassCard } from '../../../shared/cards/cards';
import { AppTextField } from '../../../shared/controls/app_text_field';
import { PrimaryButton } from '../../../shared/controls/primary_button';
import { Icon } from '../../../shared/icons/icon';
import { authProvider } from '../auth_notifier';
import { getOrCreateDeviceId } from '../device_id';
import { looksLikeEmail } from '../email_address';
import { SessionEndedBanner } from './session_ended_banner';
import { useSignInErrorDialog } from './sign_in_dialogs';
import { useAuthListener } from './use_auth_listener';
import styles from './auth_screens.module.css';
import { sessionCredentialsProvider } from '../../../core/session/session_providers';

const emailHint = 'name@example.com';

/** "/auth/login": asks the backend to mail a code to the address. */
export function LoginScreen() {
  const l10n = useL10n();
  const auth = useWatch(authProvider);
  const notifier = useRead(authProvider);
  const credentials = useRead(sessionCredentialsProvider);
  const showError = useSignInErrorDialog();
  // Holds the text exactly as typed; trimming happens where it is checked or sent, so the field
  // does not change under the user's cursor.
  const [email, setEmail] = useState('');
  // Tells the two field errors apart, because each has its own message and its own condition for
  // going away.
  const [invalid, setInvalid] = useState<'empty' | 'malformed' | null>(null);

  useAuthListener((next) => {
    // Reacting in the listener rather than during rendering matters: each keystroke renders the
    // screen again, and a check there would open the dialog once more while the status is still
    // "error".
    if (next.status === 'error') showError(next);
  });

  const sendCode = async () => {
    const trimmed = email.trim();
    if (trimmed === '' || !looksLikeEmail(trimmed)) {
      setInvalid(trimmed === '' ? 'empty' : 'malformed');
      return;
    }
    setInvalid(null);
    // The id is needed for the request and is created if none exists yet, so this is awaited
    // before the code is requested.
    const deviceId = await getOrCreateDeviceId(credentials);
    // Not awaited, since success and failure both arrive through the auth state.
    void notifier.sendOtp(deviceId, trimmed);
  };
  const submit = (e: FormEvent) => {
    // Stops the browser from submitting the form and reloading the page. The form is marked
    // noValidate, so the checks in sendCode decide, with localized messages. Enter and the button
    // both come through here, which is why the button's own onPress does nothing.
    e.preventDefault();
    void sendCode();
  };

  return (
    <GlowBackground>
      <GridBackground>
        <form className={styles.scroll} onSubmit={submit} noValidate data-testid="screen-login">
          <div className={styles.topRow}>
            <LanguageToggle />
          </div>
          <SessionEndedBanner />
          <div className={styles.badge} style={{ inlineSize: 80, blockSize: 80 }}>
            <Icon name="shield" size={40} color={palette.accent} />
          </div>
          <h1 className={styles.title}>{l10n.text('Welcome to Quillhaven', 'مرحبًا بك في Quillhaven')}</h1>
          <p className={styles.subtitle}>
            {l10n.text('Enter your email to get started', 'أدخل بريدك الإلكتروني للبدء')}
          </p>
          <GlassCard>
            <AppTextField
              value={email}
              onChange={(text) => {
                setEmail(text);
                // An error goes away once its own cause is gone, and typing never raises a new
                // one. After an empty submit, typing "n" clears the message although "n" is no
                // address yet; a malformed address is reported at the next submit.
                if (invalid === 'empty' && text.trim() !== '') setInvalid(null);
                if (invalid === 'malformed' && looksLikeEmail(text.trim())) setInvalid(null);
              }}
              hint={emailHint}
              ariaLabel={l10n.text('Email', 'البريد الإلكتروني')}
              type="email"
              inputMode="email"
              autoComplete="email"
              dir="ltr"
              invalid={invalid !== null}
              leadingIcon={<Icon name="mail_outline" size={20} color={palette.accent} />}
            />
            {invalid !== null && (
              <p className={styles.fieldError} role="alert">
                {invalid === 'empty'
                  ? l10n.text('Enter your email', 'أدخل بريدك الإلكتروني')
                  : l10n.text('Enter a valid email address', 'أدخل عنوان بريد إلكتروني صالحًا')}
              </p>
            )}
          </GlassCard>
          <GlassCard padding="12px 16px">
            <div className={styles.noteRow}>
              <span aria-hidden="true">🔒</span>
              <span>{l10n.text('We never store your email address', 'لا نخزّن بريدك الإلكتروني أبدًا')}</span>
            </div>
          </GlassCard>
          <PrimaryButton
            type="submit"
            label={l10n.text('Send Verification Code', 'إرسال رمز التحقق')}
            loading={auth.status === 'loading'}
            onPress={() => undefined}
          />
          <p className={styles.footer}>
            {l10n.text(
              'We see nothing. We store nothing.\nYou control everything.',
              'لا نرى شيئًا. لا نخزّن شيئًا.\nأنت تتحكم في كل شيء.',
            )}
          </p>
        </form>
      </GridBackground>
    </GlowBackground>
  );
}
