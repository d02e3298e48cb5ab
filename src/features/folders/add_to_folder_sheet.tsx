/*
 * Shows the folders as tick rows for one conversation. The ticks live in a local set filled from
 * the props when the sheet mounts; a tick changes that set and sends the write to the folders
 * notifier at the same time. Rows and count line are drawn from the set, not from the notifier's
 * state.
 */
import { useState } from 'react';
import { useRead } from '../../core/state/hooks';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useCloseRoute } from '../../shared/feedback/feedback_host';
import { Icon } from '../../shared/icons/icon';
import type { ChatFolder } from '../../models/chat_folder';
import { chatFoldersProvider } from './chat_folders_notifier';
import { folderCssColor, folderIconName } from './folder_catalog';
import { folderCountText, noFolderConversationsText } from './folder_texts';
import { DraggableSheet } from './draggable_sheet';
import styles from './folders.module.css';

const addToFolderExtent = { initial: 0.5, min: 0.3, max: 0.8 };

/**
 * Files one conversation in folders: a tick adds it, an untick removes it. The rows follow at once;
 * the writes run without being awaited.
 */
export function AddToFolderSheet(props: {
  conversationId: string;
  /** The folders as they were when the sheet opened. */
  folders: readonly ChatFolder[];
  /** The folders the conversation was in when the sheet opened. */
  folderIds: readonly string[];
  openEditor: (folder?: ChatFolder) => void;
}) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const notifier = useRead(chatFoldersProvider);
  const openEditor = props.openEditor;
  // The function runs on the first render only. Later changes to `folderIds` do not touch the
  // ticks, so a refresh from outside cannot undo what the user has just tapped.
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set(props.folderIds));

  // `on` is the checkbox's new state, so true means the conversation is to be added.
  const toggle = (folderId: string, on: boolean) => {
    if (on) void notifier.addConversation(folderId, props.conversationId);
    else void notifier.removeConversation(folderId, props.conversationId);
    // Builds on `prev`, so quick taps add up, and copies it, because React skips the redraw when
    // it gets the same set back. With f1 ticked, ticking f2 gives a new set of f1 and f2 and the
    // count line shows 2.
    setIds((prev) => {
      const next = new Set(prev);
      if (on) next.add(folderId);
      else next.delete(folderId);
      return next;
    });
  };

  // The count line follows the size of `ids` and goes away with the last tick.
  return (
    <DraggableSheet extent={addToFolderExtent} testId="add-to-folder">
      <h2 className={styles.sheetTitle}>{l10n.text('Add to Folder', 'إضافة إلى مجلد')}</h2>
      {props.folders.length === 0 ? (
        <span className={styles.muted}>{noFolderConversationsText(l10n)}</span>
      ) : (
        <div className={styles.list}>
          {props.folders.map((f) => (
            <label key={f.id} className={styles.checkRow}>
              <Icon name={folderIconName(f.icon)} size={22} color={folderCssColor(f.color)} />
              <span className={styles.checkName}>{f.name}</span>
              <input
                type="checkbox"
                checked={ids.has(f.id)}
                aria-label={f.name}
                onChange={(e) => toggle(f.id, e.target.checked)}
              />
            </label>
          ))}
        </div>
      )}
      {ids.size > 0 && (
        <span className={styles.countLine} data-testid="folder-count-line">
          {folderCountText(ids.size, l10n)}
        </span>
      )}
      <button
        type="button"
        className={styles.textButton}
        onClick={() => {
          // The sheet closes before the editor opens. No folder is passed, since there is none to
          // edit yet.
          close();
          openEditor();
        }}
      >
        <Icon name="add" size={18} />
        {l10n.text('New Folder', 'مجلد جديد')}
      </button>
    </DraggableSheet>
  );
}
