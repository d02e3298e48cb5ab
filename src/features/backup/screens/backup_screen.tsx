/*
 * Lays out the backup page and runs the flows behind its buttons: automatic settings, instant and
 * manual backups, restores from saved or picked files, and the password view. The work is done by
 * the notifier of `backupProvider`; the page starts it, watches its state for progress, and
 * listens to its changes to show messages. Nearly all flows first fetch the automatic password,
 * then check that the page is still mounted before they open a dialog. A picked file is owned by
 * its restore and must be discarded on each way out, whereas a saved backup is left in place.
 */
import { useCallback, useEffect, useRef } from 'react';
import { useContainer, useRead, useWatch } from '../../../core/state/hooks';
import { appFilesProvider, preferencesProvider } from '../../../core/platform_providers';
import { realtimeClientProvider } from '../../../core/realtime/realtime_providers';
import { logger, errorText } from '../../../platform/logger';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { useIsDark } from '../../../ui/theme/theme_scope';
import { palette } from '../../../ui/theme/palette';
import { GlowBackground } from '../../../shared/backgrounds/backgrounds';
import { GlassCard, SectionHeader } from '../../../shared/cards/cards';
import { AppBackButton } from '../../../shared/controls/app_back_button';
import { Icon } from '../../../shared/icons/icon';
import { formatByteSize } from '../../../shared/formatters/byte_size';
import { useAppSnackBar, useShowDialog } from '../../../shared/feedback/feedback_host';
import { clipboardProvider } from '../../auth/screens/platform_entries';
import { SettingsToggle } from '../../settings/settings_tiles';
import {
  autoBackupSettingsProvider,
  copyAutoBackupSettings,
  lastAutoBackupKey,
  lastManualBackupKey,
  type AutoBackupSettings,
  type BackupFrequency,
} from '../auto_backup';
import {
  backupProvider,
  backupTriggerProvider,
  invalidFileError,
  localBackupsProvider,
  wrongPassphraseError,
} from '../backup_notifier';
import type { LocalBackupFile } from '../backup_state';
import { backupDateParts, backupStepLabel } from '../backup_labels';
import { IsolatedParts } from '../../../shared/bidi/isolated_parts';
import { filePickerProvider, storePickedFile } from '../backup_platform';
import { backupAmber, BackupCheckboxRow, BackupSettingsRow } from './backup_components';
import {
  CreateBackupDialog,
  RestoreBackupDialog,
  useShowRestoreProgressDialog,
  type CreateBackupChoice,
} from './backup_dialogs';
import {
  BackupPasswordDialog,
  BackupProgressCard,
  DeleteBackupDialog,
  ExpandableTile,
  HowItWorksRow,
  IncludedItemRow,
  LastBackupLine,
  OptionChipRow,
  SavedBackupsSection,
} from './backup_screen_parts';
import { CloudBackupSection } from './cloud_backup_section';
import styles from './backup.module.css';

const log = logger('Backup');

/**
 * A function, since the labels depend on the current language; the first item of each pair is the
 * value that gets saved.
 */
const frequencyOptions = (
  t: (en: string, ar: string) => string,
): readonly (readonly [BackupFrequency, string])[] => [
  ['daily', t('Daily', 'يومي')],
  ['weekly', t('Weekly', 'أسبوعي')],
];
/**
 * A plain constant, as the labels are bare digits and need no translation.
 */
const keepOptions: readonly (readonly [number, string])[] = [
  [3, '3'],
  [5, '5'],
  [10, '10'],
];

/** The backup and restore page: automatic settings, the password, manual backups and saved files. */
export function BackupScreen(props: { onBack: () => void }) {
  const l10n = useL10n();
  const t = (en: string, ar: string) => l10n.text(en, ar);
  const dark = useIsDark();
  const container = useContainer();
  // The notifier is for calling methods and for reading the live state after an await; `state`
  // below is the snapshot that this render draws.
  const backup = useRead(backupProvider);
  const state = useWatch(backupProvider);
  const settingsNotifier = useRead(autoBackupSettingsProvider);
  const settings = useWatch(autoBackupSettingsProvider);
  const local = useWatch(localBackupsProvider);
  // Read without watching, so a newly stored backup time shows up when something else redraws the
  // page, such as a change of the backup state.
  const prefs = useRead(preferencesProvider);
  const showSnack = useAppSnackBar();
  const showDialog = useShowDialog();
  const showRestoreProgress = useShowRestoreProgressDialog();
  // Checked after awaits, because the user can leave the page while a password is fetched or a
  // backup runs. A ref gives the current answer even inside a closure from an older render.
  const mounted = useRef(false);
  // Covers restoring as well as creating: while either runs, the progress card replaces the two
  // backup buttons, and the saved backups section is told as well.
  const busy = state.status === 'creating' || state.status === 'restoring';

  useEffect(() => {
    // Set in the effect and not as the ref's starting value, so it is also right again after
    // React's strict mode has run the cleanup once.
    mounted.current = true;
    void settingsNotifier.load();
    // Raised on opening the page, and again by the listener below once a created backup has been
    // saved.
    container.read(backupTriggerProvider).raise();
    return () => {
      mounted.current = false;
    };
  }, [container, settingsNotifier]);

  // The results of backups and restores, while the page is shown.
  useEffect(
    () =>
      container.listen(backupProvider, (next, previous) => {
        // The two known error values are turned into translated sentences; any other error is
        // shown as its own text. Since this listens to the shared state, failures of creating and
        // of restoring both arrive here.
        if (next.status === 'error' && next.error !== null) {
          const message =
            next.error === wrongPassphraseError
              ? l10n.text('Wrong password or corrupted file', 'كلمة مرور خاطئة أو ملف تالف')
              : next.error === invalidFileError
                ? l10n.text('Not a valid Quillhaven backup file', 'ملف نسخة احتياطية غير صالح')
                : next.error;
          showSnack(message, { type: 'error', durationMs: 4000 });
        } else if (next.status === 'success' && next.savedPath !== null && previous.status === 'creating') {
          // Requires the step from creating to success and a saved path. A finished restore, which
          // comes from another status, therefore does not announce a saved backup, nor does a
          // later change within the success state.
          showSnack(l10n.text('Backup saved successfully', 'تم حفظ النسخة الاحتياطية بنجاح'), {
            type: 'success',
            durationMs: 3000,
          });
          container.read(backupTriggerProvider).raise();
        }
      }),
    [container, l10n, showSnack],
  );

  // Saves the complete settings: the ones of this render with the changed fields laid over them.
  // `save({ keepCount: 5 })` thus keeps the frequency and the content choices as they are shown.
  const save = (changes: Partial<AutoBackupSettings>) =>
    void settingsNotifier.save(copyAutoBackupSettings(settings, changes));

  // Makes a backup without asking anything: contents from the automatic settings, the automatic
  // password, and tones always included.
  const backupNow = async () => {
    // Taken from the notifier before the first await, so the backup uses the choices as they stood
    // when the button was pressed.
    const current = settingsNotifier.state;
    const password = await settingsNotifier.getOrCreateAutoPassphrase();
    await backup.createBackup({
      includeImages: current.includeImages,
      includeVoice: current.includeVoice,
      password,
      includeTones: true,
    });
    // Reads the notifier's live state, because `state` in this closure still dates from the render
    // in which the button was pressed. A failure is left to the listener, which shows the error.
    if (mounted.current && backup.state.status === 'success') {
      showSnack(t('Backup saved successfully', 'تم حفظ النسخة الاحتياطية بنجاح'));
      backup.reset();
    }
  };

  // The manual counterpart of `backupNow`: the automatic password is only a suggestion here, and
  // the dialog decides the password and the contents.
  const createBackup = async () => {
    const password = await settingsNotifier.getOrCreateAutoPassphrase();
    // Fetching the password takes time; without this check the dialog could open over whatever
    // page the user went to.
    if (!mounted.current) return;
    const choice = await showDialog<CreateBackupChoice>(
      (close) => (
        <CreateBackupDialog
          defaultPassword={password}
          estimateSize={(images, voice) => backup.estimateSize(images, voice)}
          close={close}
        />
      ),
      { barrierDismissible: false },
    );
    // Undefined means the dialog was cancelled. A tap outside cannot cause it, as the barrier is
    // not dismissible, so half-entered passwords are not lost by accident.
    if (choice === undefined) return;
    // The chosen password goes into this one backup and is not written to the settings here, so
    // automatic backups keep their own.
    await backup.createBackup({
      includeImages: choice.includeImages,
      includeVoice: choice.includeVoice,
      password: choice.passphrase,
      includeTones: choice.includeTones,
    });
  };

  /**
   * The restore dialog for a file, then the restore. A picked file is a copy made for this restore:
   * it is deleted once the restore has run or the dialog was left.
   */
  const restoreFromFile = useCallback(
    async (path: string, picked = false) => {
      // Does nothing for a saved backup, so restoring from the list never deletes the user's file.
      // For a picked file it has to run on each exit, or the copy would be left behind.
      const discard = () => {
        if (picked) void backup.deleteFile(path);
      };
      const defaultPassword = await settingsNotifier.getOrCreateAutoPassphrase();
      // The first exit that owns a copy: the page was left during the password fetch, so no dialog
      // opens and the picked file goes.
      if (!mounted.current) {
        discard();
        return;
      }
      // Resolves to a password that has already opened this file, or to undefined when the user
      // cancelled. The default is handed over only for the dialog's key button.
      const password = await showDialog<string>(
        (close) => (
          <RestoreBackupDialog
            path={path}
            defaultPassword={defaultPassword}
            readBackupInfo={(p, pw) => backup.readBackupInfo(p, pw)}
            close={close}
          />
        ),
        { barrierDismissible: false },
      );
      if (password === undefined || password === '') {
        discard();
        return;
      }
      // Disconnects only after the password has been confirmed, so a cancelled dialog leaves the
      // connection alone, and before the restore starts, so the connection is closed down ahead of
      // the data being replaced.
      container.read(realtimeClientProvider).disconnect();
      // Not awaited: its promise settles only when the progress dialog closes, and a successful
      // restore offers no close button, so waiting here would keep the restore from ever starting.
      // If the page is gone, the restore runs without the dialog.
      if (mounted.current) void showRestoreProgress();
      // The copy is deleted after the restore has resolved, because the restore works from that
      // path. This function itself returns at once, so its callers do not wait for the restore to
      // end.
      void backup.restore(path, password).then(discard);
    },
    [backup, container, settingsNotifier, showDialog, showRestoreProgress],
  );

  const browseBackupFile = async () => {
    try {
      const picked = await container.read(filePickerProvider).pickFile();
      // Null means nothing was picked. Both checks come before storing, so no copy is made that
      // nobody would delete.
      if (picked === null || !mounted.current) return;
      // The restore flow works with paths, so the picked file is first stored among the app's
      // files. Passing `true` on the next line hands that copy over to `restoreFromFile` for
      // deletion.
      const path = await storePickedFile(container.read(appFilesProvider), picked);
      await restoreFromFile(path, true);
    } catch (e) {
      log.warn(`Pick failed: ${errorText(e)}`);
    }
  };

  const deleteLocalBackup = async (file: LocalBackupFile) => {
    const confirmed = await showDialog<boolean>(() => <DeleteBackupDialog file={file} />);
    // Only an explicit `true` deletes. A dialog that was dismissed gives undefined, which keeps
    // the file just like a refusal does.
    if (confirmed === true) await backup.deleteBackup(file.path);
  };

  // Shows the password that `backupNow` encrypts with and that the other dialogs offer as their
  // default, since all of them get it from the same call.
  const showBackupPassword = async () => {
    const password = await settingsNotifier.getOrCreateAutoPassphrase();
    if (!mounted.current) return;
    await showDialog<void>((close) => (
      <BackupPasswordDialog
        password={password}
        onClose={() => close()}
        onCopy={() => {
          // Closes before copying, so the password leaves the screen whether or not the clipboard
          // accepts it, and the "Copied" message appears over the page.
          close();
          container
            .read(clipboardProvider)
            .setText(password)
            .then(
              () => {
                // The clipboard answers later, so the message is skipped if the page was left in
                // the meantime.
                if (mounted.current) showSnack(t('Copied', 'تم النسخ'), { type: 'success' });
              },
              (e: unknown) => log.warn(`Copy failed: ${errorText(e)}`),
            );
        }}
      />
    ));
  };

  // The newer of the automatic and the manual backup time. A missing key counts as 0: with no
  // automatic backup and a manual one at 1,700,000,000,000 the result is the manual time, and only
  // when both are missing or 0 does the page say that there is no backup yet.
  const lastBackup = Math.max(prefs.getInt(lastAutoBackupKey) ?? 0, prefs.getInt(lastManualBackupKey) ?? 0);
  const lastBackupText =
    lastBackup === 0
      ? t('Not backed up yet', 'لم يتم النسخ بعد')
      : [
          t('Last backup: ', 'آخر نسخة: '),
          <IsolatedParts key="at" parts={backupDateParts(lastBackup)} separator=" • " />,
        ];

  // The frequency, count and content rows exist only while automatic backup is on; switching it
  // off hides them but leaves their saved values alone. Saved files are restored without the
  // `picked` flag, unlike browsed ones.
  return (
    <div className={`${styles.screen} ${dark ? styles.dark : ''}`} data-testid="screen-backup">
      <GlowBackground className={styles.safe}>
        <div className={styles.safe}>
          <header className={styles.header}>
            <AppBackButton onTap={props.onBack} />
            <h1 className={styles.title}>{t('Backup & Restore', 'النسخ الاحتياطي والاستعادة')}</h1>
          </header>
          <div className={styles.scroll}>
            <SectionHeader title={t('BACKUP', 'النسخ الاحتياطي')} />
            <div className={styles.gap8} />
            <GlassCard radius={12}>
              <BackupSettingsRow
                icon="backup"
                title={t('Automatic Backup', 'النسخ الاحتياطي التلقائي')}
                subtitle={t(
                  'Automatically create backups on this device',
                  'إنشاء نسخ احتياطية تلقائيًا على هذا الجهاز',
                )}
                trailing={
                  <SettingsToggle
                    value={settings.enabled}
                    dark={dark}
                    ariaLabel={t('Automatic Backup', 'النسخ الاحتياطي التلقائي')}
                    onChange={(enabled) => save({ enabled })}
                  />
                }
              />
              {settings.enabled && (
                <div data-testid="auto-backup-options">
                  <div className={styles.divider24} />
                  <BackupSettingsRow
                    icon="schedule"
                    title={t('Frequency', 'التكرار')}
                    trailing={
                      <OptionChipRow
                        value={settings.frequency}
                        options={frequencyOptions(t)}
                        onSelected={(frequency) => save({ frequency })}
                      />
                    }
                  />
                  <div className={styles.gap12} />
                  <BackupSettingsRow
                    icon="layers"
                    title={t('Keep last', 'الاحتفاظ بآخر')}
                    trailing={
                      <OptionChipRow
                        value={settings.keepCount}
                        options={keepOptions}
                        onSelected={(keepCount) => save({ keepCount })}
                      />
                    }
                  />
                  <div className={styles.divider24} />
                  <BackupCheckboxRow
                    icon="image"
                    title={t('Include images', 'تضمين الصور')}
                    checked={settings.includeImages}
                    onChange={(includeImages) => save({ includeImages })}
                  />
                  <div className={styles.gap4} />
                  <BackupCheckboxRow
                    icon="mic"
                    title={t('Include voice messages', 'تضمين الرسائل الصوتية')}
                    checked={settings.includeVoice}
                    onChange={(includeVoice) => save({ includeVoice })}
                  />
                </div>
              )}
            </GlassCard>
            <div className={styles.gap12} />
            <button type="button" className={styles.passwordCard} onClick={() => void showBackupPassword()}>
              <Icon name="key" size={20} color={backupAmber} />
              <span className={styles.passwordCardTitle}>
                {t('Backup password', 'كلمة مرور النسخ الاحتياطي')}
              </span>
              <span className={styles.passwordCardView}>{t('View', 'عرض')}</span>
            </button>
            <div className={styles.gap12} />
            <LastBackupLine text={lastBackupText} />
            <div className={styles.gap12} />
            {busy ? (
              <BackupProgressCard state={state} stepText={backupStepLabel(l10n, state.step)} />
            ) : (
              <div className={styles.buttonRow}>
                <button type="button" className={styles.filledButton} onClick={() => void backupNow()}>
                  <Icon name="backup" size={18} color="#000000" />
                  {t('Backup Now', 'نسخ احتياطي الآن')}
                </button>
                <button type="button" className={styles.outlinedButton} onClick={() => void createBackup()}>
                  <Icon name="tune" size={18} />
                  {t('Manual', 'يدوي')}
                </button>
              </div>
            )}
            <div className={styles.gap12} />
            <ExpandableTile
              leading={<Icon name="help_outline" size={22} color={palette.accent} />}
              title={t('How it works', 'كيف يعمل')}
            >
              <div className={styles.column12}>
                <HowItWorksRow
                  icon="schedule"
                  text={t(
                    'Auto-backup runs when you open the app. If a daily or weekly interval has passed since the last backup, a new one is created automatically.',
                    'يتم النسخ التلقائي عند فتح التطبيق. إذا مرّ يوم أو أسبوع منذ آخر نسخة، يتم إنشاء نسخة جديدة تلقائياً.',
                  )}
                />
                <HowItWorksRow
                  icon="layers"
                  text={t(
                    '"Keep last" sets how many backups to store. When a new backup is created and the limit is reached, the oldest is automatically deleted.',
                    '"الاحتفاظ بآخر" يحدد عدد النسخ المخزنة. عند إنشاء نسخة جديدة وبلوغ الحد، تُحذف الأقدم تلقائياً.',
                  )}
                />
                <HowItWorksRow
                  icon="key"
                  text={t(
                    'All backups are encrypted with a backup password. Tap the key card to view and save it. You can use a different password for manual backups.',
                    'تُشفّر جميع النسخ بكلمة مرور النسخ الاحتياطي. اضغط على بطاقة المفتاح لعرضها وحفظها. يمكنك استخدام كلمة مرور مختلفة للنسخ اليدوي.',
                  )}
                />
                <HowItWorksRow
                  icon="phone_android"
                  text={t(
                    'Local backups are saved in Documents/Quillhaven_Backups/ on your device. If the device is lost or wiped, these files are lost too. Enable Google Drive sync for cloud safety.',
                    'تُحفظ النسخ المحلية في Documents/Quillhaven_Backups/ على جهازك. إذا فُقد الجهاز أو مُسح، تضيع هذه الملفات أيضاً. فعّل مزامنة Google Drive للحماية السحابية.',
                  )}
                />
              </div>
            </ExpandableTile>
            <div className={styles.gap12} />
            <ExpandableTile
              leading={<Icon name="checklist" size={22} color={palette.accent} />}
              title={t("WHAT'S INCLUDED", 'ما يتم تضمينه')}
            >
              <div className={styles.column10}>
                <IncludedItemRow included text={t('Messages & conversations', 'الرسائل والمحادثات')} />
                <IncludedItemRow included text={t('Encryption keys', 'مفاتيح التشفير')} />
                <IncludedItemRow included text={t('Signal Protocol sessions', 'جلسات بروتوكول Signal')} />
                <IncludedItemRow included text={t('App settings & PINs', 'إعدادات التطبيق وأرقام PIN')} />
                <IncludedItemRow included text={t('Custom notification tones', 'نغمات الإشعارات المخصصة')} />
                <div className={styles.divider20} />
                <IncludedItemRow
                  included={false}
                  text={t('Media files (stored locally only)', 'ملفات الوسائط (تُحفظ محلياً فقط)')}
                />
                <IncludedItemRow
                  included={false}
                  text={t('Login session (re-login required)', 'جلسة تسجيل الدخول (يتطلب إعادة تسجيل)')}
                />
              </div>
            </ExpandableTile>
            <div className={styles.gap12} />
            <div className={styles.mediaNote}>
              <Icon name="info_outline" size={18} color={backupAmber} />
              <span>
                {t(
                  'Photos and voice messages are stored on your device only and are not included in the backup. If server copies have expired, they cannot be re-downloaded.',
                  'الصور والرسائل الصوتية تُحفظ على جهازك فقط ولا تُشمل في النسخة الاحتياطية. إذا انتهت صلاحيتها على السيرفر فلن يمكن إعادة تحميلها.',
                )}
              </span>
            </div>
            <div className={styles.gap28} />
            <SavedBackupsSection
              busy={busy}
              local={local}
              onRestore={(path) => void restoreFromFile(path)}
              onDelete={(file) => void deleteLocalBackup(file)}
              onBrowse={() => void browseBackupFile()}
              formatSize={formatByteSize}
              formatDate={backupDateParts}
            />
            <div className={styles.gap28} />
            <CloudBackupSection dark={dark} formatSize={formatByteSize} formatDate={backupDateParts} />
            <div className={styles.endSpace} />
          </div>
        </div>
      </GlowBackground>
    </div>
  );
}
