/*
 * Draws the Google Drive part of the backup screen: the sync switch, the account, the manual
 * upload and the list of Drive copies. What is shown follows from the state watched on
 * `cloudBackupProvider`, while clicks call methods of the same provider's notifier, whose state
 * changes then redraw the section and its tiles. The components keep no state of their own for
 * sign-in, progress or errors. Downloads report their outcome in a snack bar, and a deletion goes
 * through a confirmation dialog first.
 */
import { useEffect } from 'react';
import { useContainer, useRead, useWatch } from '../../../core/state/hooks';
import { appFilesProvider } from '../../../core/platform_providers';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { palette, withOpacity } from '../../../ui/theme/palette';
import { GlassCard, SectionHeader } from '../../../shared/cards/cards';
import { Icon } from '../../../shared/icons/icon';
import { useMountedRef } from '../../../shared/use_mounted_ref';
import { useAppSnackBar, useShowDialog } from '../../../shared/feedback/feedback_host';
import { SettingsToggle } from '../../settings/settings_tiles';
import { listLocalBackups } from '../backup_files';
import { cloudBackupProvider } from '../cloud_backup_notifier';
import type { CloudBackupEntry } from '../cloud_backup_state';
import { BackupSettingsRow } from './backup_components';
import { BackupFileFacts, DeleteDialog, ExpandableTile } from './backup_screen_parts';
import styles from './backup.module.css';
import cloud from './cloud_backup.module.css';
import { IsolatedParts } from '../../../shared/bidi/isolated_parts';

/** The blue of Drive entries. */
const driveBlue = '#4A90E2';

/**
 * The caller supplies the formatting, and the section hands the same two functions on to each
 * tile, so sizes and dates read alike throughout.
 */
interface Formatters {
  readonly formatSize: (bytes: number) => string;
  /**
   * Returns the date in separate parts, not one string, so that each can be isolated for text
   * direction when joined. `['Jun 10, 2026', '12:00']` is shown as `Jun 10, 2026 • 12:00`.
   */
  readonly formatDate: (moment: number) => readonly string[];
}

/** Asks before a Drive copy is deleted. */
export function DeleteCloudBackupDialog() {
  const l10n = useL10n();
  // The dialog deletes nothing itself. Its answer comes back through the promise of `showDialog`,
  // and the tile's `remove` acts on it.
  return (
    <DeleteDialog
      testId="delete-cloud-backup-dialog"
      title={l10n.text('Delete this cloud backup?', 'حذف هذه النسخة الاحتياطية السحابية؟')}
    >
      <span className={styles.muted14}>
        {l10n.text(
          'This will permanently remove the backup from Google Drive.',
          'سيتم حذف النسخة الاحتياطية نهائياً من Google Drive.',
        )}
      </span>
    </DeleteDialog>
  );
}

/** One Drive copy with its download and delete actions. */
export function CloudBackupTile(props: { entry: CloudBackupEntry } & Formatters) {
  const l10n = useL10n();
  // `notifier` is for calling methods and `state` is for drawing; the watch is what redraws the
  // tile as a download progresses.
  const notifier = useRead(cloudBackupProvider);
  const state = useWatch(cloudBackupProvider);
  const showSnack = useAppSnackBar();
  const showDialog = useShowDialog();
  const mounted = useMountedRef();
  const { entry } = props;
  // The status and the id must both match, since one state is shared by all tiles. While
  // `downloadingId` is `d1`, the tile for d1 is busy and the one for d2 keeps its enabled button.
  const downloading = state.status === 'downloading' && state.downloadingId === entry.id;

  const download = async () => {
    const path = await notifier.downloadCloudBackup(entry);
    // The tile can disappear during the download, for instance when a sign-out removes the list.
    // The outcome is then dropped without a message.
    if (!mounted.current) return;
    // A null path is the failure signal; any other value counts as a saved file, and the path
    // itself is not shown.
    if (path === null) {
      showSnack(l10n.text('Download from Google Drive failed', 'فشل التنزيل من Google Drive'), {
        type: 'error',
      });
    } else {
      showSnack(l10n.text('Backup saved successfully', 'تم حفظ النسخة الاحتياطية بنجاح'), {
        type: 'success',
      });
    }
  };

  const remove = async () => {
    const confirmed = await showDialog<boolean>(() => <DeleteCloudBackupDialog />);
    // Deletion needs an explicit `true`. Any other answer, such as `false` or `undefined`, leaves
    // the Drive copy alone.
    if (confirmed === true) await notifier.deleteCloudBackup(entry.id);
  };

  // The file name sits in a `bdi` so that its Latin text keeps its order within an Arabic layout.
  // The download button keeps its `aria-label` while its content changes to a percentage, so it
  // can still be found by the same name. The percentage is rounded down: a progress of 0.999 gives
  // 99%, and 100% appears only once progress reaches 1. `aria-busy` becomes `undefined` when idle,
  // which leaves the attribute out.
  return (
    <GlassCard radius={12} padding={14}>
      <div className={styles.savedTile} data-testid="cloud-backup">
        <span className={`${styles.savedIcon} ${cloud.blueBox}`}>
          <Icon name="cloud_done" size={20} color={driveBlue} />
        </span>
        <div className={styles.rowText}>
          <bdi className={styles.savedName}>{entry.name}</bdi>
          <span className={styles.muted11}>
            <BackupFileFacts
              size={props.formatSize(entry.sizeBytes)}
              date={props.formatDate(entry.createdTime)}
            />
          </span>
        </div>
        <button
          type="button"
          className={cloud.downloadPill}
          aria-label={l10n.text('Download', 'تنزيل')}
          aria-busy={downloading || undefined}
          disabled={downloading}
          onClick={() => void download()}
        >
          {downloading ? (
            <span className={cloud.downloading}>
              <span className={`${styles.spinner} ${cloud.blueSpinner}`} />
              {`${Math.floor(state.progress * 100)}%`}
            </span>
          ) : (
            l10n.text('Download', 'تنزيل')
          )}
        </button>
        <button
          type="button"
          className={cloud.deleteBox}
          aria-label={l10n.text('Delete', 'حذف')}
          onClick={() => void remove()}
        >
          <Icon name="delete_outline" size={16} color={palette.error} />
        </button>
      </div>
    </GlassCard>
  );
}

/** The Google Drive block at the end of the backup screen. */
export function CloudBackupSection(props: { dark: boolean } & Formatters) {
  const l10n = useL10n();
  const t = (en: string, ar: string) => l10n.text(en, ar);
  // Kept so that `uploadNewest` can read the files provider at the moment of the click.
  const container = useContainer();
  const notifier = useRead(cloudBackupProvider);
  const state = useWatch(cloudBackupProvider);
  // a sign-in whose token ran out while nobody looked shows as signed out
  useEffect(() => void notifier.checkSignIn(), [notifier]);
  // Built before the branch below because both layouts start with it.
  const header = <SectionHeader title={t('Cloud Backup', 'النسخ الاحتياطي السحابي')} />;

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // every render. Without a Drive service the section ends here with a plain notice, and no switch
  // or button is offered.
  if (!notifier.available) {
    return (
      <div data-testid="cloud-backup-section">
        {header}
        <div className={styles.gap8} />
        <GlassCard radius={12}>
          <div className={cloud.notSetUp}>
            <Icon name="cloud_off" size={22} color={palette.darkMuted} />
            <span>
              {t(
                'Cloud backup is not set up in this build.',
                'النسخ الاحتياطي السحابي غير مُعدّ في هذا الإصدار.',
              )}
            </span>
          </div>
        </GlassCard>
      </div>
    );
  }

  const uploadNewest = async () => {
    // The local backups are listed at each click, so one made since the last render is found too.
    // Taking index 0 relies on `listLocalBackups` putting the newest first; a change to that order
    // would upload a different file.
    const newest = (await listLocalBackups(container.read(appFilesProvider)))[0];
    // With no local backup, index 0 is `undefined` and no upload is started.
    if (newest !== undefined) await notifier.upload(newest.path);
  };

  // Together with `autoUpload` this picks the layout. Signed out with the switch off, only the
  // switch row is left in the card; signed out with it on, the sign-in button and the paused line
  // join it; signed in, the upload row, the encryption note and the list appear whatever the
  // switch says.
  const signedIn = state.isSignedIn;
  // Drives the list's title, icon colour and body. Two entries give `Cloud Backups (2)` with a
  // pill showing 2. During a listing a spinner takes the pill's place, and the message about
  // having no backups is held back, so an unfinished listing does not look like an empty Drive.
  const count = state.backups.length;
  // `data-signed-in` exposes the sign-in state to tests as the text `true` or `false`. While the
  // status is `uploading`, a progress row replaces the upload button, so a second manual upload
  // cannot be started from here. The error box stands outside the signed-in parts and can
  // therefore also show when signed out; it needs both the `error` status and a non-null message.
  return (
    <div data-testid="cloud-backup-section" data-signed-in={signedIn}>
      {header}
      <div className={styles.gap8} />
      <GlassCard radius={12} padding={16}>
        <BackupSettingsRow
          icon="cloud_upload"
          title={t('Google Drive Sync', 'مزامنة Google Drive')}
          subtitle={t('Auto-upload backups to Google Drive', 'رفع النسخ الاحتياطية تلقائياً إلى Google Drive')}
          trailing={
            <SettingsToggle
              value={state.autoUpload}
              dark={props.dark}
              ariaLabel={t('Google Drive Sync', 'مزامنة Google Drive')}
              onChange={(value) => void notifier.setAutoUpload(value)}
            />
          }
        />
        {signedIn && state.email !== null && (
          <>
            <div className={styles.divider24} />
            <div className={cloud.accountRow}>
              <Icon name="account_circle" size={20} color={palette.accent} />
              <span className={cloud.accountText}>
                {t('Connected as ', 'متصل بـ ')}
                <bdi>{state.email}</bdi>
              </span>
              <button type="button" className={cloud.signOut} onClick={() => void notifier.signOut()}>
                {t('Sign Out', 'تسجيل الخروج')}
              </button>
            </div>
          </>
        )}
        {!signedIn && state.autoUpload && (
          <>
            <div className={styles.divider24} />
            <button
              type="button"
              className={`${styles.outlinedButton} ${cloud.signIn}`}
              disabled={state.status === 'signingIn'}
              onClick={() => void notifier.signIn()}
            >
              {state.status === 'signingIn' ? (
                <span className={styles.spinner} data-testid="sign-in-spinner" />
              ) : (
                <Icon name="login" size={18} />
              )}
              {t('Sign in with Google', 'تسجيل الدخول بحساب Google')}
            </button>
            <span className={`${styles.muted11} ${cloud.paused}`} data-testid="cloud-upload-paused">
              {t(
                'Automatic upload is paused until you sign in again.',
                'الرفع التلقائي متوقف مؤقتاً حتى تسجّل الدخول مرة أخرى.',
              )}
            </span>
          </>
        )}
        {signedIn && (
          <>
            <div className={styles.divider24} />
            {state.status === 'uploading' ? (
              <div className={cloud.uploading} role="status" data-testid="cloud-uploading">
                <span className={styles.spinner} />
                <span>{t('Uploading to Google Drive...', 'جارٍ الرفع إلى Google Drive...')}</span>
                <span className={cloud.percent}>{`${Math.floor(state.progress * 100)}%`}</span>
              </div>
            ) : (
              <div className={cloud.uploadRow}>
                <Icon name="backup" size={18} color={palette.accent} />
                <div className={styles.rowText}>
                  <span className={cloud.uploadTitle}>{t('Upload to Drive', 'رفع إلى Drive')}</span>
                  {state.lastUpload !== null && (
                    <span className={styles.muted11} data-testid="cloud-last-upload">
                      {t('Last upload: ', 'آخر رفع: ')}
                      <IsolatedParts parts={props.formatDate(state.lastUpload)} separator=" • " />
                    </span>
                  )}
                </div>
                <button
                  type="button"
                  className={cloud.uploadBox}
                  aria-label={t('Upload to Drive', 'رفع إلى Drive')}
                  onClick={() => void uploadNewest()}
                >
                  <Icon name="upload" size={18} color={palette.accent} />
                </button>
              </div>
            )}
          </>
        )}
      </GlassCard>
      {signedIn && (
        <>
          <div className={styles.gap8} />
          <div className={cloud.note}>
            <Icon name="lock" size={16} color={palette.accent} />
            <span>
              {t(
                'Encrypted before upload. Google cannot read your data.',
                'يتم تشفير البيانات قبل الرفع. لا يمكن لـ Google قراءة بياناتك.',
              )}
            </span>
          </div>
        </>
      )}
      {state.status === 'error' && state.error !== null && (
        <>
          <div className={styles.gap8} />
          <div className={cloud.errorBox} role="alert">
            <Icon name="error_outline" size={16} color={palette.error} />
            <span>{state.error}</span>
          </div>
        </>
      )}
      {signedIn && (
        <>
          <div className={styles.gap12} />
          <ExpandableTile
            testId="cloud-backups"
            leading={<Icon name="cloud" size={20} color={count > 0 ? driveBlue : palette.darkMuted} />}
            title={
              <>
                {`${t('Cloud Backups (', 'النسخ السحابية (')}${count})`}
                {state.status === 'listing' ? (
                  <span className={styles.spinner} data-testid="cloud-listing" />
                ) : (
                  count > 0 && (
                    <span className={cloud.bluePill} data-testid="cloud-backups-count">
                      {count}
                    </span>
                  )
                )}
              </>
            }
          >
            {count > 0 ? (
              <div className={styles.savedList}>
                {state.backups.map((entry) => (
                  <CloudBackupTile
                    key={entry.id}
                    entry={entry}
                    formatSize={props.formatSize}
                    formatDate={props.formatDate}
                  />
                ))}
              </div>
            ) : (
              state.status !== 'listing' && (
                <div className={styles.emptyState}>
                  <Icon name="cloud_queue" size={48} color={withOpacity(palette.darkMuted, 0.4)} />
                  <span>{t('No cloud backups yet', 'لا توجد نسخ احتياطية سحابية بعد')}</span>
                </div>
              )
            )}
          </ExpandableTile>
        </>
      )}
    </div>
  );
}
