/*
 * Draws the folder chips from the watched folder state and sends taps back to the notifier, whose
 * new state redraws the row. Long presses and the add chip open sheets instead.
 */
import { useRef, type WheelEvent } from 'react';
import { useRead, useWatch } from '../../core/state/hooks';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { chatFoldersProvider } from './chat_folders_notifier';
import { AddFolderChip, AllFoldersChip, FolderChip } from './folder_chips';
import { useOpenFolderEditor, useOpenFolderOptions } from './folder_sheet_openers';
import styles from './folders.module.css';

/** The folder bar above the conversation list: "All", every folder in order, and the add chip. */
export function FolderTabBar() {
  const l10n = useL10n();
  const notifier = useRead(chatFoldersProvider);
  const state = useWatch(chatFoldersProvider);
  const openEditor = useOpenFolderEditor();
  const openOptions = useOpenFolderOptions();
  const row = useRef<HTMLDivElement | null>(null);
  // With no folders and "All" chosen, a tap on "All" or a wheel turn has nothing to do, so both
  // handlers are left off. If a selection outlives an empty list, "All" stays tappable.
  const idle = state.folders.length === 0 && state.selectedFolderId === null;

  // A wheel turns the row sideways, towards its end for a downward turn in either direction.
  const onWheel = (e: WheelEvent) => {
    const el = row.current;
    // A purely sideways wheel movement has no vertical part to convert.
    if (el === null || e.deltaY === 0) return;
    // In a right-to-left row, scrolling towards the end means a negative offset, so a downward
    // turn of 100 scrolls by -100 in Arabic and by 100 otherwise.
    const towardsEnd = l10n.localeName === 'ar' ? -e.deltaY : e.deltaY;
    el.scrollBy({ left: towardsEnd });
  };

  return (
    <div ref={row} className={styles.bar} data-testid="folder-tab-bar" onWheel={idle ? undefined : onWheel}>
      <AllFoldersChip
        label={l10n.text('All', 'الكل')}
        selected={state.selectedFolderId === null}
        onTap={idle ? undefined : () => void notifier.selectFolder(null)}
      />
      {state.folders.map((f) => (
        <FolderChip
          key={f.id}
          folder={f}
          selected={state.selectedFolderId === f.id}
          onTap={() => void notifier.selectFolder(f.id)}
          onLongPress={() => openOptions(f)}
        />
      ))}
      <AddFolderChip label={l10n.text('New Folder', 'مجلد جديد')} onTap={() => openEditor()} />
    </div>
  );
}
