/*
 * Draws the dialog bodies for creating a backup, unlocking one for a restore and following that
 * restore. The create dialog gathers a password and content choices and passes them to `close`; it
 * writes no backup itself. The restore dialog tries a password on the file through
 * `readBackupInfo` and hands back only one that opened it. In both, `close` without an argument
 * means cancel, so callers must handle `undefined`. The progress dialog gets no status from its
 * opener: it watches `backupProvider` and switches between the progress, error and success views
 * as that state changes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRead, useWatch } from '../../../core/state/hooks';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { palette, withOpacity } from '../../../ui/theme/palette';
import { Icon } from '../../../shared/icons/icon';
import { formatByteSize } from '../../../shared/formatters/byte_size';
import { useShowDialog } from '../../../shared/feedback/feedback_host';
import { backupProvider } from '../backup_notifier';
import type { BackupManifestInfo } from '../backup_service';
import { backupStepLabel, isRestoreStep } from '../backup_labels';
import { appRestartProvider } from '../backup_platform';
import { backupAmber, BackupContentsCard, LabeledCheckbox, ResultInfoRow } from './backup_components';
import styles from './backup.module.css';

/** What the create dialog returns. */
export interface CreateBackupChoice {
  /**
   * At least `minBackupPasswordLength` units long and equal to the confirmation, because `create`
   * checks both before it closes the dialog. It is not trimmed, so spaces at either end are part
   * of the password.
   */
  readonly passphrase: string;
  readonly includeTones: boolean;
  readonly includeImages: boolean;
  readonly includeVoice: boolean;
}

/** Shortest password a manual backup accepts, in UTF-16 code units. */
export const minBackupPasswordLength = 8;

/** A one-line password field whose eye button shows or hides the text. */
export function BackupPasswordField(props: {
  value: string;
  /**
   * Serves as the placeholder and also as the accessible name, since the field has no visible
   * label.
   */
  hint: string;
  /**
   * Turns off the text input only. The eye button keeps working, so a password that is being
   * checked or is already verified can still be revealed.
   */
  enabled: boolean;
  /**
   * The input is controlled: what it shows is `value`, so typed text appears only if the parent
   * stores what this callback receives.
   */
  onChange?: (text: string) => void;
}) {
  const l10n = useL10n();
  // Each field holds its own flag and starts masked, so revealing the password in the create
  // dialog leaves the confirmation hidden.
  const [hidden, setHidden] = useState(true);
  return (
    <div className={styles.passwordField} data-disabled={!props.enabled || undefined}>
      <input
        className={styles.passwordInput}
        type={hidden ? 'password' : 'text'}
        value={props.value}
        placeholder={props.hint}
        aria-label={props.hint}
        disabled={!props.enabled}
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => props.onChange?.(e.target.value)}
      />
      <button
        type="button"
        className={styles.iconButton}
        aria-label={
          hidden
            ? l10n.text('Show password', 'إظهار كلمة المرور')
            : l10n.text('Hide password', 'إخفاء كلمة المرور')
        }
        onClick={() => setHidden((h) => !h)}
      >
        <Icon name={hidden ? 'visibility' : 'visibility_off'} size={20} color={palette.darkMuted} />
      </button>
    </div>
  );
}

/** Password, confirmation and contents of a manual backup. */
export function CreateBackupDialog(props: {
  /**
   * Pre-fills both password fields and is also the baseline for the "different password" warning.
   * The fields take it on the first render only; a later change of this prop would move the
   * baseline but not the text.
   */
  defaultPassword: string;
  /**
   * Takes no argument for tones, which is why the tones checkbox does not start a new estimate.
   */
  estimateSize: (includeImages: boolean, includeVoice: boolean) => Promise<number>;
  close: (choice?: CreateBackupChoice) => void;
}) {
  const l10n = useL10n();
  const t = (en: string, ar: string) => l10n.text(en, ar);
  const { defaultPassword, estimateSize, close } = props;
  const [password, setPassword] = useState(defaultPassword);
  const [confirmation, setConfirmation] = useState(defaultPassword);
  const [includeTones, setIncludeTones] = useState(true);
  const [includeImages, setIncludeImages] = useState(false);
  const [includeVoice, setIncludeVoice] = useState(false);
  // Set when Create is refused. It stays while the user edits the fields, until another press
  // replaces it or closes the dialog.
  const [error, setError] = useState<string | null>(null);
  // Null until an estimate has arrived. Nothing is computed on opening, so the size line first
  // appears after the images or voice checkbox has been changed.
  const [estimate, setEstimate] = useState<string | null>(null);
  // Number of the latest estimate request. It is a ref because changing it must not redraw, and
  // because callbacks from older renders must see the current number.
  const estimateRun = useRef(0);
  // True as soon as either field departs from the default, so the warning shows while the user has
  // changed just one of them. It is only a notice; `create` does not look at it.
  const differs = password !== defaultPassword || confirmation !== defaultPassword;

  // Takes both flags as arguments instead of reading the state, because a state setter called just
  // before takes effect only in the next render.
  const recompute = (images: boolean, voice: boolean) => {
    const run = ++estimateRun.current;
    // Answers can arrive out of order, and a rejected estimate is swallowed, which leaves the
    // previous text in place.
    estimateSize(images, voice).then(
      (bytes) => {
        // Only the newest request may write. Ticking images starts run 1 and ticking voice starts
        // run 2; if run 1 answers last, 1 is not 2 and its size is dropped, so the text matches
        // the boxes as they stand.
        if (run === estimateRun.current) setEstimate(formatByteSize(bytes));
      },
      () => undefined,
    );
  };
  const create = () => {
    // Length is checked before equality, so "abc" with the confirmation "abd" reports the length.
    // The length counts UTF-16 units: four emoji of two units each make 8 and pass. The 8 in both
    // messages is written out, so it has to change together with `minBackupPasswordLength`.
    if (password.length < minBackupPasswordLength) setError(t('Minimum 8 characters', '8 أحرف على الأقل'));
    else if (confirmation !== password) setError(t("Passwords don't match", 'كلمتا المرور غير متطابقتين'));
    else close({ passphrase: password, includeTones, includeImages, includeVoice });
  };

  return (
    <div className={styles.dialog} data-testid="create-backup-dialog">
      <h2 className={styles.dialogTitle}>{t('Create Backup', 'إنشاء نسخة احتياطية')}</h2>
      <div className={styles.dialogContent}>
        <p className={styles.muted13}>
          {t(
            'Backups are encrypted with your password. Quillhaven cannot recover a lost password.',
            'النسخ الاحتياطية مشفرة بكلمة المرور. لا يمكن لـ Quillhaven استعادة كلمة مرور مفقودة.',
          )}
        </p>
        <div className={styles.noteBox}>
          <Icon name="folder_open" size={16} color={palette.accent} />
          <span className={styles.text11}>
            {t(
              'Saved inside the app — open Backup Manager to view',
              'تُحفظ داخل التطبيق — افتح مدير النسخ للعرض',
            )}
          </span>
        </div>
        <BackupPasswordField
          value={password}
          hint={t('Enter backup password', 'أدخل كلمة مرور النسخ الاحتياطي')}
          enabled
          onChange={setPassword}
        />
        <BackupPasswordField
          value={confirmation}
          hint={t('Confirm password', 'تأكيد كلمة المرور')}
          enabled
          onChange={setConfirmation}
        />
        <span className={styles.muted11}>
          {t(
            'Default backup password is pre-filled. You can change it for this backup only.',
            'كلمة المرور الافتراضية معبأة مسبقاً. يمكنك تغييرها لهذا الملف فقط.',
          )}
        </span>
        {differs && (
          <div className={styles.warningBox} data-testid="password-differs">
            <Icon name="warning_amber" size={16} color={backupAmber} />
            <span className={styles.text11}>
              {t(
                'This backup will use a different password than automatic backups.',
                'هذا الملف سيستخدم كلمة مرور مختلفة عن النسخ التلقائي.',
              )}
            </span>
          </div>
        )}
        {error !== null && (
          <span className={styles.errorText} role="alert">
            {error}
          </span>
        )}
        <LabeledCheckbox
          label={t('Include custom notification tones', 'تضمين نغمات الإشعارات المخصصة')}
          value={includeTones}
          onChanged={setIncludeTones}
        />
        <LabeledCheckbox
          label={t('Include images', 'تضمين الصور')}
          value={includeImages}
          onChanged={(v) => {
            setIncludeImages(v);
            // `v` is passed because `includeImages` in this closure still holds the value from
            // before the click.
            recompute(v, includeVoice);
          }}
        />
        <LabeledCheckbox
          label={t('Include voice messages', 'تضمين الرسائل الصوتية')}
          value={includeVoice}
          onChanged={(v) => {
            setIncludeVoice(v);
            // Mirrors the images box: the new voice value goes in directly, and the images value
            // comes from the current render.
            recompute(includeImages, v);
          }}
        />
        {estimate !== null && (
          <span className={styles.muted11} data-testid="backup-estimate">
            {t('Estimated size: ', 'الحجم التقديري: ')}
            {estimate}
          </span>
        )}
      </div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.textButton} onClick={() => close()}>
          {t('Cancel', 'إلغاء')}
        </button>
        <button type="button" className={styles.textButtonAccent} onClick={create}>
          {t('Create', 'إنشاء')}
        </button>
      </div>
    </div>
  );
}

/** Asks for a backup file's password and shows what the file holds once the password opens it. */
export function RestoreBackupDialog(props: {
  path: string;
  /**
   * Null or an empty string hides the key button, leaving typing as the only way to fill the
   * field.
   */
  defaultPassword: string | null;
  /**
   * Resolves to the file's contents, or to null when the password does not open it. The dialog
   * shows a single message for null, as it cannot tell a wrong password from a damaged file.
   */
  readBackupInfo: (path: string, password: string) => Promise<BackupManifestInfo | null>;
  close: (password?: string) => void;
}) {
  const l10n = useL10n();
  const t = (en: string, ar: string) => l10n.text(en, ar);
  const { path, defaultPassword, readBackupInfo, close } = props;
  // Starts empty even when a default exists. The key button copies the default in, and the user
  // still has to press Verify.
  const [password, setPassword] = useState('');
  const [verifying, setVerifying] = useState(false);
  // The contents and the password that opened them: Restore takes only that password.
  const [verified, setVerified] = useState<{ info: BackupManifestInfo; password: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Tells `verify` whether the dialog is still mounted when its answer arrives. A ref is needed,
  // since a state value would be frozen in the closure that started the check.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef(true)`: React's strict mode runs the cleanup and then
    // the effect once more on the same ref. Without this line the ref would stay false and each
    // result would be thrown away.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const info = verified?.info ?? null;
  // The field stays as it is while its text is being checked, and once it has been verified.
  const fieldOpen = verified === null && !verifying;

  // Moves the dialog from asking to verified. While it runs the field is locked; a failure unlocks
  // it for another try, and a success keeps it locked and swaps Verify for Restore.
  const verify = async () => {
    // Verify is not disabled during a check, so this guard is what stops a second press from
    // starting another one. An empty password is ignored without an error.
    if (verifying || password === '') return;
    // Kept with the result, so the text stored in `verified` is the one that opened the file and
    // the one Restore returns.
    const asked = password;
    setVerifying(true);
    // Clears the message of the previous attempt, so it does not stand beside the spinner of the
    // new one.
    setError(null);
    const result = await readBackupInfo(path, asked);
    // The user can cancel while the file is being read. The late answer is then dropped, with no
    // state set on a closed dialog.
    if (!alive.current) return;
    setVerifying(false);
    // On success the field stays closed because `fieldOpen` also needs `verified` to be null.
    // Nothing here sets `verified` back, so trying another password means opening the dialog
    // again.
    if (result === null) setError(t('Wrong password or corrupted file', 'كلمة مرور خاطئة أو ملف تالف'));
    else setVerified({ info: result, password: asked });
  };

  return (
    <div className={styles.dialog} data-testid="restore-backup-dialog">
      <h2 className={styles.dialogTitle}>{t('Restore from Backup', 'الاستعادة من نسخة احتياطية')}</h2>
      <div className={styles.dialogContent}>
        <div className={styles.passwordRow}>
          <BackupPasswordField
            value={password}
            hint={t('Enter backup password', 'أدخل كلمة مرور النسخ الاحتياطي')}
            enabled={fieldOpen}
            onChange={setPassword}
          />
          {verified === null && defaultPassword !== null && defaultPassword !== '' && (
            <button
              type="button"
              disabled={!fieldOpen}
              className={styles.iconButton}
              title={t('Backup password', 'كلمة مرور النسخ الاحتياطي')}
              aria-label={t('Backup password', 'كلمة مرور النسخ الاحتياطي')}
              onClick={() => setPassword(defaultPassword)}
            >
              <Icon name="key" size={20} color={backupAmber} />
            </button>
          )}
        </div>
        {error !== null && (
          <span className={styles.errorText} role="alert">
            {error}
          </span>
        )}
        {info !== null && <BackupContentsCard info={info} />}
      </div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.textButton} onClick={() => close()}>
          {t('Cancel', 'إلغاء')}
        </button>
        {verified !== null ? (
          <button type="button" className={styles.textButtonBold} onClick={() => close(verified.password)}>
            {t('Restore', 'استعادة')}
          </button>
        ) : (
          <button
            type="button"
            className={styles.textButtonAccent}
            aria-busy={verifying || undefined}
            onClick={() => void verify()}
          >
            {verifying ? (
              <span className={styles.spinner} data-testid="verify-spinner" />
            ) : (
              t('Verify', 'تحقق')
            )}
          </button>
        )}
      </div>
    </div>
  );
}

/** The restore's progress and its result; only "Restart now" leaves a successful restore. */
export function RestoreProgressDialog(props: { close: () => void }) {
  const l10n = useL10n();
  const t = (en: string, ar: string) => l10n.text(en, ar);
  // Watched, not just read: the dialog is opened once, and each change of this state redraws it
  // into the view that fits.
  const state = useWatch(backupProvider);
  const restart = useRead(appRestartProvider);

  // This view offers no close button, only the restart. The size and duration box needs a known
  // size; a missing duration counts as 0 and shows "0.0s", while 12,340 ms shows "12.3s".
  if (state.status === 'success') {
    return (
      <div className={styles.dialog} data-testid="restore-progress" data-status="success">
        <div className={styles.progressBody}>
          <Icon name="check_circle" size={48} color={palette.accent} />
          <span className={styles.dialogTitle}>{t('Restore complete', 'تمت الاستعادة')}</span>
          {state.sizeBytes !== null && (
            <div className={styles.resultBox}>
              <ResultInfoRow
                icon="storage"
                label={t('Size', 'الحجم')}
                value={formatByteSize(state.sizeBytes)}
              />
              <ResultInfoRow
                icon="timer"
                label={t('Duration', 'المدة')}
                value={`${((state.durationMs ?? 0) / 1000).toFixed(1)}s`}
              />
            </div>
          )}
          <p className={styles.muted13}>
            {t(
              'The app must restart to apply the restored data. All encryption sessions will be re-established automatically.',
              'يجب إعادة تشغيل التطبيق لتطبيق البيانات المستعادة. سيتم إعادة إنشاء جلسات التشفير تلقائياً.',
            )}
          </p>
          <button type="button" className={styles.filledButton} onClick={() => restart.restart(0)}>
            {t('Restart now', 'إعادة التشغيل')}
          </button>
        </div>
      </div>
    );
  }
  // The one view that calls `props.close`. The heading is the same for each failure, and the
  // state's own error text goes below it when there is one.
  if (state.status === 'error') {
    return (
      <div className={styles.dialog} data-testid="restore-progress" data-status="error">
        <div className={styles.progressBody}>
          <Icon name="error_outline" size={48} color={palette.error} />
          <span className={styles.dialogTitle}>
            {t('Wrong password or corrupted file', 'كلمة مرور خاطئة أو ملف تالف')}
          </span>
          {state.error !== null && <span className={styles.muted12}>{state.error}</span>}
          <button type="button" className={styles.textButton} onClick={props.close}>
            {t('Close', 'إغلاق')}
          </button>
        </div>
      </div>
    );
  }
  // The step field of the backup state is not limited to restore steps. One that does not belong
  // to a restore becomes an empty string here, which leaves the step line out.
  const step = state.step !== null && isRestoreStep(state.step) ? backupStepLabel(l10n, state.step) : '';
  // Any status other than success or error lands here, so the dialog can be opened just before the
  // restore reports its first progress. The percentage is rounded down, so 0.999 reads 99%, and it
  // is left out while progress is 0.
  return (
    <div className={styles.dialog} data-testid="restore-progress" data-status={state.status}>
      <div className={styles.progressBody}>
        <Icon name="settings_backup_restore" size={48} color={palette.accent} />
        <span className={styles.dialogTitle}>{t('Restoring backup...', 'جاري الاستعادة...')}</span>
        <span className={styles.amber12}>
          {t('Do not close the app during restoration', 'لا تغلق التطبيق أثناء الاستعادة')}
        </span>
        <ProgressBar value={state.progress} height={6} />
        {state.progress > 0 && (
          <span className={styles.muted12}>{`${Math.floor(state.progress * 100)}%`}</span>
        )}
        {step !== '' && <span className={styles.muted11}>{step}</span>}
      </div>
    </div>
  );
}

/** A linear bar with rounded ends. */
export function ProgressBar(props: { value: number; height: number }) {
  // Clamped to 0 through 1, so a progress of 1.2 fills the track exactly and a negative one leaves
  // it empty. The width and the announced value both use the clamped number.
  const value = Math.min(1, Math.max(0, props.value));
  return (
    <div
      className={styles.progressTrack}
      style={{ blockSize: props.height, backgroundColor: withOpacity(palette.accent, 0.15) }}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
    >
      <div className={styles.progressFill} style={{ inlineSize: `${value * 100}%` }} />
    </div>
  );
}

/** Opens the restore progress over a dark barrier that neither a tap outside nor Escape closes. */
export function useShowRestoreProgressDialog(): () => Promise<void> {
  const showDialog = useShowDialog();
  // Keeps the same function for as long as `showDialog` stays the same, so it can sit in a
  // caller's dependency list without causing a rebuild on each render. The promise settles when
  // the dialog closes, not when the restore ends.
  return useCallback(
    () =>
      showDialog<void>((close) => <RestoreProgressDialog close={() => close()} />, {
        barrierDismissible: false,
        closable: false,
        barrierColor: 'rgba(0, 0, 0, 0.85)',
      }).then(() => undefined),
    [showDialog],
  );
}
