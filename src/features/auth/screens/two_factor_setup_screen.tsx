/*
 * Leads the user through turning on the authenticator factor, with the step index (0 to 3) and the
 * QR choice kept locally and the secret, URI, recovery codes and errors kept in the shared set-up
 * notifier. Choosing a method on step 0 fires the set-up request and shows step 1 at once, so step
 * 1 picks its view from the notifier's status. Only a code accepted on step 2 opens step 3, which
 * lists the recovery codes. Unmounting calls the notifier's `reset`, however the wizard was left.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useRead, useWatch } from '../../../core/state/hooks';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { palette, withOpacity } from '../../../ui/theme/palette';
import { GlowBackground } from '../../../shared/backgrounds/backgrounds';
import { GlassCard } from '../../../shared/cards/cards';
import { AppBackButton } from '../../../shared/controls/app_back_button';
import { PrimaryButton } from '../../../shared/controls/primary_button';
import { Icon } from '../../../shared/icons/icon';
import { useAppSnackBar } from '../../../shared/feedback/feedback_host';
import { totpSetupProvider } from '../totp_setup_notifier';
import { CodeBoxRow, codeLength, useCodeBoxes } from './code_boxes';
import { clipboardProvider } from './platform_entries';
import { QrCodeView } from './qr_code_view';
import { amber } from './session_labels';
import styles from './two_factor_setup.module.css';

/**
 * Shown and copied on the manual path only; with the QR code, the authenticator reads its details
 * from `otpAuthUri`.
 */
const accountName = 'Quillhaven';

/**
 * Fill, border and icon all derive from one colour, so passing `palette.error` tints the whole
 * circle for the error view.
 */
function AccentCircle(props: { icon: string; color?: string }) {
  const c = props.color ?? palette.accent;
  return (
    <div
      className={styles.circle}
      style={{ backgroundColor: withOpacity(c, 0.1), borderColor: withOpacity(c, 0.3) }}
    >
      <Icon name={props.icon} size={36} color={c} />
    </div>
  );
}

/**
 * The accent counts as on unless `accent` is exactly false. React leaves out an attribute whose
 * value is undefined, so `data-accent` is then absent and not "false", which matters to a selector
 * that tests for its presence.
 */
function TextButton(props: { icon?: string; label: string; onTap: () => void; accent?: boolean }) {
  return (
    <button
      type="button"
      className={styles.textButton}
      data-accent={props.accent === false ? undefined : true}
      onClick={props.onTap}
    >
      {props.icon !== undefined && <Icon name={props.icon} size={18} />}
      {props.label}
    </button>
  );
}

/**
 * Display only: the row has no handler, and the user picks and installs the app outside this
 * wizard.
 */
function AuthenticatorAppRow(props: { icon: string; name: string; note: string }) {
  return (
    <div className={styles.appRow}>
      <div className={styles.appTile}>
        <Icon name={props.icon} size={20} color={palette.accent} />
      </div>
      <div className={styles.stack}>
        <span className={styles.strong}>{props.name}</span>
        <span className={styles.small}>{props.note}</span>
      </div>
    </div>
  );
}

/**
 * Fits steps whose body is one string. The third manual step builds the same layout by hand, since
 * it has to hold the copyable detail rows.
 */
function SetupStepCard(props: { number: string; title: string; text: string }) {
  return (
    <GlassCard>
      <div className={styles.stepCard}>
        <span className={styles.stepNumber}>{props.number}</span>
        <div className={styles.stack}>
          <span className={styles.strong}>{props.title}</span>
          <span className={styles.small}>{props.text}</span>
        </div>
      </div>
    </GlassCard>
  );
}

/** One detail to type into the authenticator; a tap copies it when it can be copied. */
function SetupDetailRow(props: { label: string; value: string; spaced?: boolean; onCopy?: () => void }) {
  // Built once so that the plain and the tappable row look alike. The value is forced left to
  // right, which keeps a key's characters in order in the Arabic layout, and the copy icon depends
  // on the same condition as the button below.
  const content = (
    <>
      <div className={styles.stack}>
        <span className={styles.small}>{props.label}</span>
        <span className={props.spaced === true ? styles.keyValue : styles.detailValue} dir="ltr">
          {props.value}
        </span>
      </div>
      {props.onCopy !== undefined && <Icon name="content_copy" size={18} color={palette.accent} />}
    </>
  );
  // Without `onCopy` the row is a plain div, so it neither takes keyboard focus nor announces
  // itself as a button. The secret's row is in that form while the secret is still null.
  return props.onCopy === undefined ? (
    <div className={styles.detailRow}>{content}</div>
  ) : (
    <button type="button" className={styles.detailRow} onClick={props.onCopy}>
      {content}
    </button>
  );
}

/**
 * The four-step wizard that turns the authenticator factor on: introduction, adding the secret (QR
 * code or by hand), confirming a first code, and the recovery codes. `onClose` gets true after
 * "Done", nothing when the wizard is left otherwise.
 */
export function TwoFactorSetupScreen(props: { onClose: (result?: true) => void }) {
  const l10n = useL10n();
  const state = useWatch(totpSetupProvider);
  const notifier = useRead(totpSetupProvider);
  const clipboard = useRead(clipboardProvider);
  const showSnack = useAppSnackBar();
  const [step, setStep] = useState(0);
  const [qrMode, setQrMode] = useState(false);
  // Lets `submitCode` find out, after its await, whether the wizard is still on screen.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs cleanup and effect
    // once more on the same ref in development; the flag would otherwise stay false and step 3
    // would never open.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Sits in the cleanup so that it runs for "Done", the back button and removal by the parent
      // alike. Step 3 reads its codes from the notifier, so `reset` must not run before the wizard
      // goes away.
      notifier.reset();
    };
  }, [notifier]);

  const submitCode = async (code: string) => {
    if (code.length !== codeLength) return;
    // `enable` resolves to true only for an accepted code. On false the step stays at 2, where the
    // notifier's `errorMessage` appears under the boxes. The mounted check comes after the await
    // because the wizard may be closed while the request runs.
    if ((await notifier.enable(code)) && mounted.current) setStep(3);
  };
  // Called on each render whatever the step, as React needs hooks in a constant order, although
  // the boxes are drawn on step 2 only.
  const boxes = useCodeBoxes((code) => void submitCode(code));
  const { focusFirst } = boxes;
  useEffect(() => {
    // An effect runs after the commit, so the boxes of step 2 are already in the page when focus
    // is asked for. It also runs again each time the user comes back to this step.
    if (step === 2) focusFirst();
  }, [step, focusFirst]);

  // Both methods send the same set-up request; `qr` only selects how step 1 shows the result. The
  // request is not awaited, so step 1 appears immediately and follows the notifier's status from
  // there.
  const beginSetup = (qr: boolean) => {
    void notifier.start();
    setQrMode(qr);
    setStep(1);
  };
  // The message appears only after the text was really written. The second handler swallows a
  // refused clipboard write, which would otherwise surface as an unhandled rejection.
  const copy = (text: string) => {
    void clipboard.setText(text).then(
      () => showSnack(l10n.text('Copied to clipboard', 'تم النسخ')),
      () => undefined,
    );
  };
  // Shared by the QR view and the manual view of step 1, which both lead to the code check.
  const next = <PrimaryButton label={l10n.text('Next', 'التالي')} onPress={() => setStep(2)} />;

  // The order of the branches matters: on step 1, loading and error are tested before `qrMode`, so
  // the two views that show the secret are reached only in the other statuses. The final else
  // stands for step 3.
  let body: ReactNode;
  if (step === 0) {
    body = (
      <>
        <AccentCircle icon="shield" />
        <GlassCard>
          <div className={styles.stack}>
            <span className={styles.heading}>
              {l10n.text('What is Two-Factor Auth?', 'ما هي المصادقة الثنائية؟')}
            </span>
            <span className={styles.text}>
              {l10n.text(
                "Two-factor authentication adds an extra security layer to your account. After entering your password, you'll need a temporary code from an authenticator app on your phone.",
                'المصادقة الثنائية تضيف طبقة أمان إضافية لحسابك. بعد إدخال كلمة المرور، ستحتاج رمزًا مؤقتًا من تطبيق مصادقة على هاتفك.',
              )}
            </span>
          </div>
        </GlassCard>
        <GlassCard>
          <div className={styles.stack}>
            <span className={styles.strong}>
              {l10n.text('Make sure you have an authenticator app:', 'تأكد من توفر تطبيق مصادقة لديك:')}
            </span>
            <AuthenticatorAppRow
              icon="security"
              name="Google Authenticator"
              note={l10n.text('Free - iOS & Android', 'مجاني - iOS و Android')}
            />
            <AuthenticatorAppRow
              icon="cloud_done"
              name="Authy"
              note={l10n.text('Free - with cloud backup', 'مجاني - مع نسخ احتياطي سحابي')}
            />
            <AuthenticatorAppRow
              icon="verified_user"
              name="Microsoft Authenticator"
              note={l10n.text('Free - iOS & Android', 'مجاني - iOS و Android')}
            />
          </div>
        </GlassCard>
        <PrimaryButton
          label={l10n.text('I Have an Authenticator App', 'لديّ تطبيق مصادقة')}
          onPress={() => beginSetup(false)}
        />
        <TextButton
          icon="qr_code"
          label={l10n.text('Link via QR from another device', 'الربط من خلال QR من جهاز آخر')}
          onTap={() => beginSetup(true)}
        />
      </>
    );
  } else if (step === 1 && state.status === 'loading') {
    // Covers the set-up request alone. While a code is being checked the status is 'enabling',
    // which step 2 shows on its button, keeping the boxes in place.
    body = <div className={styles.spinner} role="progressbar" />;
  } else if (step === 1 && state.status === 'error') {
    // Retry starts the request again without touching `qrMode`, so a success lands in the view the
    // user first chose. Back returns to step 0, where the method can be picked again.
    body = (
      <>
        <AccentCircle icon="error_outline" color={palette.error} />
        <span className={`${styles.text} ${styles.center}`}>
          {state.errorMessage ?? l10n.text('Please try again later.', 'يرجى المحاولة مرة أخرى لاحقًا.')}
        </span>
        <PrimaryButton label={l10n.text('Retry', 'إعادة المحاولة')} onPress={() => void notifier.start()} />
        <TextButton label={l10n.text('Back', 'العودة')} onTap={() => setStep(0)} accent={false} />
      </>
    );
  } else if (step === 1 && qrMode) {
    // While the URI is null a spinner fills the QR box. Switching to manual entry only flips
    // `qrMode`: the secret already fetched is shown and no second request is sent.
    body = (
      <>
        <AccentCircle icon="qr_code_2" />
        <span className={`${styles.heading} ${styles.center}`}>
          {l10n.text('Scan QR Code', 'امسح رمز QR')}
        </span>
        <span className={`${styles.text} ${styles.center}`}>
          {l10n.text(
            'Open your authenticator app on another device and scan this code',
            'افتح تطبيق المصادقة على جهاز آخر وامسح هذا الرمز',
          )}
        </span>
        <div className={styles.qrBox}>
          {state.otpAuthUri === null ? (
            <div className={styles.qrPending}>
              <div className={styles.spinner} role="progressbar" />
            </div>
          ) : (
            <QrCodeView data={state.otpAuthUri} size={200} label={l10n.text('Scan QR Code', 'امسح رمز QR')} />
          )}
        </div>
        <TextButton
          icon="key"
          label={l10n.text('Enter key manually instead', 'أدخل المفتاح يدوياً بدلاً من ذلك')}
          onTap={() => setQrMode(false)}
        />
        {next}
      </>
    );
  } else if (step === 1) {
    // Held in a const so that the null check below also narrows the type inside the copy closure.
    // While it is null the row shows '...' and the spread adds no `onCopy`, which keeps the
    // placeholder from being copied.
    const secret = state.secret;
    body = (
      <>
        <SetupStepCard
          number="1"
          title={l10n.text('1. Open your authenticator app', '1. افتح تطبيق المصادقة')}
          text={l10n.text(
            'Open Google Authenticator, Authy, or any authenticator app on your phone.',
            'افتح Google Authenticator أو Authy أو أي تطبيق مصادقة على هاتفك.',
          )}
        />
        <SetupStepCard
          number="2"
          title={l10n.text('2. Add a new account', '2. أضف حسابًا جديدًا')}
          text={l10n.text(
            'Look for a "+" or "Add account" button, then choose "Enter a setup key".',
            'ابحث عن زر "+" أو "إضافة حساب"، ثم اختر "إدخال مفتاح إعداد".',
          )}
        />
        <GlassCard>
          <div className={styles.stack}>
            <div className={styles.stepCard}>
              <span className={styles.stepNumber}>3</span>
              <span className={styles.strong}>
                {l10n.text('3. Fill in these details', '3. أدخل البيانات التالية')}
              </span>
            </div>
            <span className={styles.small}>
              {l10n.text(
                'Enter the following information in your authenticator app:',
                'أدخل المعلومات التالية في تطبيق المصادقة:',
              )}
            </span>
            <SetupDetailRow
              label={l10n.text('Account Name', 'اسم الحساب')}
              value={accountName}
              onCopy={() => copy(accountName)}
            />
            <SetupDetailRow
              label={l10n.text('Secret Key', 'المفتاح السري')}
              value={secret ?? '...'}
              spaced
              {...(secret === null ? {} : { onCopy: () => copy(secret) })}
            />
            <div className={styles.detailRow}>
              <div className={styles.stack}>
                <span className={styles.small}>{l10n.text('Type of Key', 'نوع المفتاح')}</span>
                <span className={styles.detailValue}>{l10n.text('Time-based', 'مستند إلى الوقت')}</span>
              </div>
              <Icon name="check_circle" size={18} color={palette.accent} />
            </div>
            <span className={styles.hint}>
              {l10n.text(
                'Select "Time based" (not "Counter based")',
                'اختر "مستند إلى الوقت" (وليس "مستند إلى العداد")',
              )}
            </span>
          </div>
        </GlassCard>
        {next}
      </>
    );
  } else if (step === 2) {
    // A full row of boxes can be submitted in two ways, by the boxes' callback or by Verify, and
    // both end in `submitCode`. Verify has no handler while the code is short. Back returns to
    // step 1 without a new `start`, so the secret already added to the authenticator stays the one
    // in use.
    body = (
      <>
        <AccentCircle icon="pin" />
        <span className={`${styles.text} ${styles.center}`}>
          {l10n.text(
            'Enter the 6-digit code from your authenticator app to confirm',
            'أدخل الرمز المكوّن من 6 أرقام من تطبيق المصادقة للتأكيد',
          )}
        </span>
        <CodeBoxRow boxes={boxes} glow={false} testId="totp-setup-boxes" />
        {state.errorMessage !== null && (
          <span className={styles.error} role="alert">
            {state.errorMessage}
          </span>
        )}
        <PrimaryButton
          label={l10n.text('Verify', 'تحقق')}
          loading={state.status === 'enabling'}
          onPress={boxes.code.length === codeLength ? () => void submitCode(boxes.code) : undefined}
        />
        <TextButton label={l10n.text('Back', 'العودة')} onTap={() => setStep(1)} accent={false} />
      </>
    );
  } else {
    // Null becomes an empty list, so the view still renders without codes. Each code doubles as
    // its React key and must therefore be unique. "Copy All" puts one code on each line:
    // 'aaaa-bbbb' and 'cccc-dddd' become two lines with no trailing break.
    const codes = state.recoveryCodes ?? [];
    body = (
      <>
        <GlassCard borderColor={withOpacity(amber, 0.3)}>
          <div className={styles.stepCard}>
            <Icon name="warning_amber" size={22} color={amber} />
            <span className={styles.text}>
              {l10n.text(
                'Save these recovery codes in a safe place. Each code can only be used once. If you lose your authenticator, these are the only way to access your account.',
                'احفظ رموز الاسترداد في مكان آمن. كل رمز يُستخدم مرة واحدة فقط. إذا فقدت تطبيق المصادقة، هذه الرموز هي الطريقة الوحيدة للوصول لحسابك.',
              )}
            </span>
          </div>
        </GlassCard>
        <GlassCard>
          <div className={styles.stack}>
            <span className={styles.heading}>{l10n.text('Recovery Codes', 'رموز الاسترداد')}</span>
            <div className={styles.codes} dir="ltr" data-testid="recovery-codes">
              {codes.map((c) => (
                <span key={c} className={styles.code}>
                  {c}
                </span>
              ))}
            </div>
            <TextButton
              icon="content_copy"
              label={l10n.text('Copy All', 'نسخ الكل')}
              onTap={() => copy(codes.join('\n'))}
            />
          </div>
        </GlassCard>
        <PrimaryButton label={l10n.text('Done', 'تم')} onPress={() => props.onClose(true)} />
      </>
    );
  }

  // The header's back button closes with no argument, which tells the caller the wizard was not
  // finished; only "Done" passes true. A bar is marked up to and including the current step: on
  // step 1, bars 0 and 1 carry `data-done`, while for 2 and 3 the `|| undefined` drops the
  // attribute.
  return (
    <GlowBackground>
      <div className={styles.screen} data-testid="two-factor-setup" data-step={step}>
        <div className={styles.header}>
          <AppBackButton onTap={() => props.onClose()} />
          <h1 className={styles.title}>{l10n.text('Setup Two-Factor Auth', 'إعداد المصادقة الثنائية')}</h1>
        </div>
        <div className={styles.steps} aria-hidden="true">
          {[0, 1, 2, 3].map((i) => (
            <span key={i} className={styles.stepBar} data-done={i <= step || undefined} />
          ))}
        </div>
        <div className={styles.body}>{body}</div>
      </div>
    </GlowBackground>
  );
}
