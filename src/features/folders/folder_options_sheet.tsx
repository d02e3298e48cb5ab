/*
 * Shows two rows for one folder, edit and delete. Both close this sheet first; edit then hands the
 * folder to the opener it was given, while delete goes straight to the folder notifier by id.
 */
import { useRead } from '../../core/state/hooks';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { palette } from '../../ui/theme/palette';
import { useAppSnackBar, useCloseRoute } from '../../shared/feedback/feedback_host';
import { Icon } from '../../shared/icons/icon';
import type { ChatFolder } from '../../models/chat_folder';
import { chatFoldersProvider } from './chat_folders_notifier';
import { SheetHandle } from './draggable_sheet';
import styles from './folders.module.css';

/** What a long press on a folder chip offers: edit it, or delete it (its conversations stay). */
export function FolderOptionsSheet(props: { folder: ChatFolder; openEditor: (folder?: ChatFolder) => void }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const notifier = useRead(chatFoldersProvider);
  const snack = useAppSnackBar();
  return (
    <div className={styles.plainSheet} data-testid="folder-options">
      <SheetHandle />
      <button
        type="button"
        className={styles.optionRow}
        onClick={() => {
          // Closing comes before the editor is asked for. The opener loads the sheet code through
          // a promise, so the editor opens only after this handler has finished.
          close();
          props.openEditor(props.folder);
        }}
      >
        <Icon name="edit" size={22} color={palette.accent} />
        <span>{l10n.text('Edit Folder', 'تعديل المجلد')}</span>
      </button>
      <button
        type="button"
        className={styles.optionRow}
        onClick={() => {
          close();
          // Not awaited, as the notifier catches a failed delete itself. When this folder is the
          // selected one, a successful delete also moves the selection back to "All" before the
          // folders are reloaded.
          void notifier.deleteFolder(props.folder.id);
          snack(l10n.text('Folder deleted', 'تم حذف المجلد'), { type: 'info' });
        }}
      >
        <Icon name="delete" size={22} color={palette.error} />
        <span className={styles.optionTexts}>
          <span className={styles.danger}>{l10n.text('Delete Folder', 'حذف المجلد')}</span>
          <span className={styles.optionSubtitle}>
            {l10n.text("Conversations won't be deleted.", 'المحادثات لن تُحذف.')}
          </span>
        </span>
      </button>
    </div>
  );
}
