/*
 * Collects a subject and a message, checks them, and tries to open them as a prepared mail. The
 * inputs are bound to React state; a submit validates them, stores the error texts shown under the
 * fields, and goes on only when both are null. While the launcher is awaited, isSending holds back
 * a second submit, and a ref records whether the screen is still there when the answer comes.
 * Success closes the screen through onClose; a failure leaves the form and its text in place for
 * another try.
 */
import { useEffect, useRef, useState } from 'react';
import { useRead } from '../../core/state/hooks';
import { appSettingsProvider } from '../../core/settings/app_settings';
import { logger } from '../../platform/logger';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useIsDark } from '../../ui/theme/theme_scope';
import { palette } from '../../ui/theme/palette';
import { GlowBackground } from '../../shared/backgrounds/backgrounds';
import { GlassCard } from '../../shared/cards/cards';
import { AppBackButton } from '../../shared/controls/app_back_button';
import { Icon } from '../../shared/icons/icon';
import { useAppSnackBar } from '../../shared/feedback/feedback_host';
import { launcherProvider } from '../auth/screens/platform_entries';
import { supportFieldErrors, supportMailLink } from './support_mail';
import styles from './screens.module.css';

const log = logger('Support');

/**
 * The support form: subject and message go to the device's mail application as a mail link to the
 * support address; the user sends the mail from there.
 */
export function ContactSupportScreen(props: { onClose: () => void }) {
  const l10n = useL10n();
  const dark = useIsDark();
  const launcher = useRead(launcherProvider);
  const address = useRead(appSettingsProvider).supportEmail;
  const showSnackBar = useAppSnackBar();
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  // Null means the field passed. Each submit replaces the whole object, and typing does not touch
  // it, so an error stays visible until the next submit.
  const [errors, setErrors] = useState<{ subject: string | null; message: string | null }>({
    subject: null,
    message: null,
  });
  // Set once validation has passed and reset only when opening fails; after a success the screen
  // is closing, so it stays true.
  const [isSending, setIsSending] = useState(false);
  // A ref instead of state, because code resuming after an await must see the current value; a
  // state variable would still hold the value of the render that started the submit.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // mount in development; relying on the initial value would leave the ref false and make every
    // result look late.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const sendSupportMail = async () => {
    const found = supportFieldErrors(subject, message, (en, ar) => l10n.text(en, ar));
    // Stored even when both are null, which clears the errors of an earlier attempt. The check
    // below uses the local `found`, since `errors` keeps its old value until the next render.
    setErrors(found);
    if (found.subject !== null || found.message !== null) return;
    setIsSending(true);
    // Starts false so that a thrown error and a false answer from the launcher end in the same
    // failure path.
    let opened = false;
    try {
      // Uses the text as it was at submit: the fields stay editable during the wait, but later
      // edits don't reach this link.
      opened = await launcher.openMail(supportMailLink(address, subject, message));
    } catch (e) {
      log.warn(`Opening the mail link failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    // If the user has left meanwhile, the result is dropped: otherwise a late success would call
    // onClose for a screen that is already gone.
    if (!mounted.current) return;
    if (opened) {
      showSnackBar(l10n.text('Email app opened', 'تم فتح تطبيق البريد'), { type: 'success' });
      props.onClose();
      return;
    }
    // Also reached when openMail threw; the actual cause is then found in the log, not in this
    // message.
    showSnackBar(l10n.text('No email app found on this device', 'لا يوجد تطبيق بريد على هذا الجهاز'), {
      type: 'error',
    });
    // Brings the button back from its spinner so the user can retry with the same text.
    setIsSending(false);
  };

  return (
    <GlowBackground className={`${styles.safe} ${dark ? styles.dark : ''}`}>
      <div className={styles.safe} data-testid="screen-contact-support">
        <header className={styles.header}>
          <AppBackButton onTap={props.onClose} />
          <h1 className={styles.title}>{l10n.text('Contact Support', 'تواصل مع الدعم')}</h1>
        </header>
        <form
          className={styles.scroll}
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the state.
            e.preventDefault();
            // The handler sits on the form, so Enter in the subject field submits as well as the
            // button; the guard covers both, beside the button's own disabled state.
            if (!isSending) void sendSupportMail();
          }}
        >
          <div className={styles.gap8} />
          <GlassCard radius={20}>
            <div className={styles.infoRow}>
              <Icon name="info_outline" size={20} color={palette.accent} />
              <span>
                {l10n.text(
                  'Send us your feedback, bug reports, or feature requests. Your message will be sent via your email app.',
                  'أرسل لنا ملاحظاتك أو تقارير الأخطاء أو اقتراحات الميزات. سيتم إرسال رسالتك عبر تطبيق البريد الإلكتروني.',
                )}
              </span>
            </div>
          </GlassCard>
          <label className={styles.label} htmlFor="support-subject">
            {l10n.text('Subject', 'الموضوع')}
          </label>
          <input
            id="support-subject"
            className={styles.field}
            value={subject}
            onChange={(e) => setSubject(e.target.value)}
            placeholder={l10n.text('e.g., Bug report, Feature request', 'مثال: تقرير خطأ، اقتراح ميزة')}
            autoCapitalize="sentences"
            aria-invalid={errors.subject !== null}
          />
          {errors.subject !== null && <div className={styles.fieldError}>{errors.subject}</div>}
          <label className={styles.label} htmlFor="support-message">
            {l10n.text('Message', 'الرسالة')}
          </label>
          <textarea
            id="support-message"
            className={styles.field}
            rows={6}
            value={message}
            onChange={(e) => setMessage(e.target.value)}
            placeholder={l10n.text('Describe your issue or suggestion...', 'صف مشكلتك أو اقتراحك...')}
            autoCapitalize="sentences"
            aria-invalid={errors.message !== null}
          />
          {errors.message !== null && <div className={styles.fieldError}>{errors.message}</div>}
          <button
            type="submit"
            className={styles.sendButton}
            disabled={isSending}
            aria-label={l10n.text('Open Email App', 'فتح تطبيق البريد')}
          >
            {isSending ? (
              <span className={styles.spinner} role="progressbar" />
            ) : (
              l10n.text('Open Email App', 'فتح تطبيق البريد')
            )}
          </button>
          <div className={styles.note}>
            {l10n.text(
              'This will open your email app with a pre-filled message to ',
              'سيتم فتح تطبيق البريد الإلكتروني مع رسالة جاهزة إلى ',
            )}
            {address}
          </div>
        </form>
      </div>
    </GlowBackground>
  );
}
