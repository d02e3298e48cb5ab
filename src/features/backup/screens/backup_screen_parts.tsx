/*
 * Stateless building blocks of the backup page, apart from ExpandableTile, which remembers whether
 * it is open. Data, formatters and callbacks come in through props, and a tap goes straight back
 * to the owner, so these parts start no backup, restore or deletion themselves.
 * SavedBackupsSection chooses between nothing, a skeleton and a tile holding the list, and passes
 * its callbacks on to each SavedBackupTile. DeleteDialog answers through the feedback host's
 * confirm and cancel actions, while BackupPasswordDialog reports through its own props.
 */
import { useState, type ReactNode } from 'react';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { palette, withOpacity } from '../../../ui/theme/palette';
import { GlassCard, SectionHeader } from '../../../shared/cards/cards';
import { Icon } from '../../../shared/icons/icon';
import { useConfirmActions } from '../../../shared/feedback/feedback_host';
import type { BackupState, LocalBackupFile } from '../backup_state';
import type { LocalBackupsState } from '../backup_notifier';
import { ProgressBar } from './backup_dialogs';
import styles from './backup.module.css';
import { IsolatedParts } from '../../../shared/bidi/isolated_parts';

/** Chips of which the one equal to the current value is highlighted; every tap reports its value. */
export function OptionChipRow<T>(props: {
  /**
   * Compared with ===, so objects match by reference and not by content. A value that is missing
   * from the options leaves all chips unselected, as with a keep count of 7 among 3, 5 and 10.
   */
  value: T;
  /**
   * Pairs of value and label. The label doubles as the React key, so the labels within one row
   * must differ.
   */
  options: readonly (readonly [T, string])[];
  onSelected: (value: T) => void;
}) {
  // `|| undefined` removes data-selected from an unselected chip. React would write a plain false
  // as the text "false", and a style that tests for the attribute's presence would then match.
  return (
    <div className={styles.chipRow}>
      {props.options.map(([value, label]) => (
        <button
          key={label}
          type="button"
          className={styles.chip}
          aria-pressed={value === props.value}
          data-selected={value === props.value || undefined}
          onClick={() => props.onSelected(value)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** The bar and the step of a running backup or restore. */
export function BackupProgressCard(props: { state: BackupState; stepText: string }) {
  const l10n = useL10n();
  // Any status other than 'creating' gets the restore title, so this card belongs on screen only
  // while a backup or a restore runs. An empty stepText drops the step line instead of leaving a
  // blank one.
  return (
    <GlassCard radius={12}>
      <div className={styles.column} data-testid="backup-progress">
        <span className={styles.progressTitle}>
          {props.state.status === 'creating'
            ? l10n.text('Creating backup...', 'جاري إنشاء النسخة الاحتياطية...')
            : l10n.text('Restoring backup...', 'جاري الاستعادة...')}
        </span>
        <ProgressBar value={props.state.progress} height={4} />
        {props.stepText !== '' && <span className={styles.muted11}>{props.stepText}</span>}
      </div>
    </GlassCard>
  );
}

/** A card whose body opens and closes under its title; it starts closed. */
export function ExpandableTile(props: {
  leading: ReactNode;
  title: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  // Local state, so a tile that is unmounted and mounted again is closed once more.
  const [open, setOpen] = useState(false);
  // The body is mounted only while the tile is open. Closing it discards any state held inside the
  // children, and nothing in it can be found in the DOM before the header has been clicked.
  return (
    <GlassCard radius={12} padding={0}>
      <button
        type="button"
        className={styles.expandHeader}
        aria-expanded={open}
        data-testid={props.testId}
        onClick={() => setOpen((o) => !o)}
      >
        {props.leading}
        <span className={styles.expandTitle}>{props.title}</span>
        <Icon name={open ? 'expand_less' : 'expand_more'} size={22} color={palette.darkMuted} />
      </button>
      {open && <div className={styles.expandBody}>{props.children}</div>}
    </GlassCard>
  );
}

/**
 * Both values are used as given: icon must be a name that Icon knows, and text must already be in
 * the user's language.
 */
export function HowItWorksRow(props: { icon: string; text: string }) {
  return (
    <div className={styles.howRow}>
      <Icon name={props.icon} size={18} color={palette.accent} />
      <span>{props.text}</span>
    </div>
  );
}

/**
 * Icon and colour alone tell whether the item is part of the backup; the text is drawn the same
 * way in both cases.
 */
export function IncludedItemRow(props: { text: string; included: boolean }) {
  // A left-out item uses the muted colour at half strength for text and icon alike. An included
  // one keeps the full muted colour for its text and takes the accent colour for its icon.
  const muted = props.included ? palette.darkMuted : withOpacity(palette.darkMuted, 0.5);
  return (
    <div className={styles.includedRow} style={{ color: muted }}>
      <Icon
        name={props.included ? 'check_circle' : 'cancel'}
        size={18}
        color={props.included ? withOpacity(palette.accent, 0.7) : muted}
      />
      <span>{props.text}</span>
    </div>
  );
}

/**
 * Shown by SavedBackupsSection while there is no list yet. The three bars are fixed and say
 * nothing about how many backups exist.
 */
export function BackupListSkeleton() {
  return (
    <div className={styles.skeleton} data-testid="backup-list-skeleton">
      {[0, 1, 2].map((i) => (
        <div key={i} className={styles.skeletonBar} />
      ))}
    </div>
  );
}

/** The text of the last automatic backup. */
export function LastBackupLine(props: { text: ReactNode }) {
  // The text may be a node and not just a string, so a caller can nest elements in the line.
  return (
    <div className={styles.lastBackup}>
      <Icon name="history" size={16} color={palette.darkMuted} />
      <span>{props.text}</span>
    </div>
  );
}

/** "12.5 KB  •  Mar 3, 2025 • 09:05", each part laid out apart so that Arabic keeps their order. */
export function BackupFileFacts(props: { size: string; date: readonly string[] }) {
  // The first bullet is a string in braces because JSX trims the spaces around bare text on a line
  // of its own. The tests split a tile's text at exactly this separator.
  return (
    <>
      <bdi>{props.size}</bdi>
      {'  •  '}
      <IsolatedParts parts={props.date} separator=" • " />
    </>
  );
}

/**
 * Restore hands over just the path, while Delete hands over the whole file, because
 * DeleteBackupDialog also shows its name.
 */
export function SavedBackupTile(props: {
  file: LocalBackupFile;
  onRestore: (path: string) => void;
  onDelete: (file: LocalBackupFile) => void;
  /**
   * In the tests 1,048,576 bytes come out as "1.0 MB" and 1023 as "1023 B".
   */
  formatSize: (bytes: number) => string;
  /**
   * Returns the date in parts, not as one string, so that BackupFileFacts can isolate them from
   * each other.
   */
  formatDate: (moment: number) => readonly string[];
}) {
  const l10n = useL10n();
  const { file } = props;
  return (
    <GlassCard radius={12} padding={14}>
      <div className={styles.savedTile} data-testid="saved-backup">
        <span className={styles.savedIcon}>
          <Icon name="description" size={20} color={palette.accent} />
        </span>
        <div className={styles.rowText}>
          <span className={styles.savedName}>{file.name}</span>
          <span className={styles.muted11}>
            <BackupFileFacts size={props.formatSize(file.sizeBytes)} date={props.formatDate(file.modified)} />
          </span>
        </div>
        <button type="button" className={styles.restorePill} onClick={() => props.onRestore(file.path)}>
          {l10n.text('Restore', 'استعادة')}
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={l10n.text('Delete', 'حذف')}
          onClick={() => props.onDelete(file)}
        >
          <Icon name="delete_outline" size={20} color={palette.error} />
        </button>
      </div>
    </GlassCard>
  );
}

/**
 * Files appear in the order in which local holds them. Nothing is sorted here, so a newest-first
 * list has to arrive that way.
 */
export function SavedBackupsSection(props: {
  busy: boolean;
  local: LocalBackupsState;
  onRestore: (path: string) => void;
  onDelete: (file: LocalBackupFile) => void;
  onBrowse: () => void;
  formatSize: (bytes: number) => string;
  formatDate: (moment: number) => readonly string[];
}) {
  const l10n = useL10n();
  const { files } = props.local;
  const title = l10n.text('SAVED BACKUPS', 'النسخ المحفوظة');
  // Null means there is no listing to show, which differs from an empty array: that one gets the
  // "No backups saved yet" text. The loading flag matters only in this branch, so a reload keeps
  // an existing list on screen instead of swapping it for the skeleton.
  if (files === null) {
    if (!props.local.loading) return null;
    return (
      <div>
        <SectionHeader title={title} />
        <div className={styles.gap8} />
        <BackupListSkeleton />
      </div>
    );
  }
  // An empty list greys the folder icon, hides the count and replaces the tiles with a message.
  // "Browse files" stays available either way, so a file from elsewhere can be picked without any
  // saved backup.
  const empty = files.length === 0;
  return (
    <ExpandableTile
      testId="saved-backups"
      leading={<Icon name="folder" size={22} color={empty ? palette.darkMuted : palette.accent} />}
      title={
        <>
          {title}
          {!empty && (
            <span className={styles.countPill} data-testid="saved-backups-count">
              {files.length}
            </span>
          )}
        </>
      }
    >
      {empty ? (
        <div className={styles.emptyState}>
          <Icon name="cloud_off" size={48} color={withOpacity(palette.darkMuted, 0.4)} />
          <span>{l10n.text('No backups saved yet', 'لا توجد نسخ احتياطية محفوظة')}</span>
        </div>
      ) : (
        <div className={styles.savedList}>
          {files.map((f) => (
            <SavedBackupTile
              key={f.path}
              file={f}
              onRestore={props.onRestore}
              onDelete={props.onDelete}
              formatSize={props.formatSize}
              formatDate={props.formatDate}
            />
          ))}
        </div>
      )}
      <div className={styles.gap4} />
      <button type="button" className={styles.outlinedButton} disabled={props.busy} onClick={props.onBrowse}>
        <Icon name="folder_open" size={18} />
        {l10n.text('Browse files', 'تصفح الملفات')}
      </button>
    </ExpandableTile>
  );
}

/** Asks before something is deleted: Delete closes with true, anything else counts as false. */
export function DeleteDialog(props: { testId: string; title: string; children: ReactNode }) {
  const l10n = useL10n();
  // These actions come from the feedback host, so the dialog has to be rendered where the host
  // provides them. It deletes nothing: whoever asked acts on the answer.
  const { confirm, cancel } = useConfirmActions();
  return (
    <div className={styles.dialog} data-testid={props.testId}>
      <h2 className={styles.dialogTitle}>{props.title}</h2>
      <div className={styles.dialogContent}>{props.children}</div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.textButton} onClick={cancel}>
          {l10n.text('Cancel', 'إلغاء')}
        </button>
        <button type="button" className={styles.textButtonDanger} onClick={confirm}>
          {l10n.text('Delete', 'حذف')}
        </button>
      </div>
    </div>
  );
}

/** Asks before a saved backup is deleted. */
export function DeleteBackupDialog(props: { file: LocalBackupFile }) {
  const l10n = useL10n();
  // The file name stands above the warning so that the user can tell which backup is meant.
  return (
    <DeleteDialog testId="delete-backup-dialog" title={l10n.text('Delete this backup?', 'حذف هذه النسخة؟')}>
      <span>{props.file.name}</span>
      <span className={styles.muted14}>
        {l10n.text('This backup file will be permanently deleted.', 'سيتم حذف ملف النسخة الاحتياطية نهائيًا.')}
      </span>
    </DeleteDialog>
  );
}

/** The default backup password, with a copy action. */
export function BackupPasswordDialog(props: { password: string; onCopy: () => void; onClose: () => void }) {
  const l10n = useL10n();
  // The password is shown in plain text. Copying and closing are left to the callbacks, so a tap
  // on Copy leaves the dialog open unless onCopy closes it.
  return (
    <div className={styles.dialog} data-testid="backup-password-dialog">
      <h2 className={styles.dialogTitle}>{l10n.text('Backup password', 'كلمة مرور النسخ الاحتياطي')}</h2>
      <div className={styles.dialogContent}>
        <span className={styles.muted13}>
          {l10n.text(
            "Default password for all backups. Save it safely — you'll need it to restore on another device.",
            'كلمة المرور الافتراضية لجميع النسخ. احفظها في مكان آمن — ستحتاجها للاستعادة على جهاز آخر.',
          )}
        </span>
        <div className={styles.gap8} />
        <div className={styles.passwordBox} data-testid="backup-password-text">
          {props.password}
        </div>
        <span className={styles.muted11} style={{ opacity: 0.7 }}>
          {l10n.text(
            "Changing this password won't affect existing backups.",
            'تغيير كلمة المرور لن يؤثر على النسخ الموجودة.',
          )}
        </span>
      </div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.textButtonAccent} onClick={props.onCopy}>
          {l10n.text('Copy', 'نسخ')}
        </button>
        <button type="button" className={styles.textButton} onClick={props.onClose}>
          {l10n.text('Close', 'إغلاق')}
        </button>
      </div>
    </div>
  );
}
