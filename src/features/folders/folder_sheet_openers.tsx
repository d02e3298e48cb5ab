import { useCallback } from 'react';
import { LazyCode } from '../../core/state';
import { useCodeAfterFirstScreen, useContainer } from '../../core/state/hooks';
import { chatFolderRepositoryProvider } from '../../core/database/dao_providers';
import { useAppBottomSheet } from '../../shared/feedback/feedback_host';
import { useMountedRef } from '../../shared/use_mounted_ref';
import type { ChatFolder } from '../../models/chat_folder';
import { chatFoldersProvider } from './chat_folders_notifier';

/** The sheets open on a tap only: their code comes once the first screen is drawn. */
const sheetCode = new LazyCode(() => import('./folder_sheets'));

/** Opens the folder editor for a new folder, or for the given one. */
export function useOpenFolderEditor(): (folder?: ChatFolder) => void {
  const open = useAppBottomSheet();
  useCodeAfterFirstScreen(sheetCode);
  return useCallback(
    (folder?: ChatFolder) => {
      void sheetCode
        .load()
        .then(({ FolderEditorDialog }) =>
          open(() => <FolderEditorDialog folder={folder} />, { fullHeight: true }),
        );
    },
    [open],
  );
}

/** Opens what a long press on a folder chip offers. */
export function useOpenFolderOptions(): (folder: ChatFolder) => void {
  const open = useAppBottomSheet();
  const openEditor = useOpenFolderEditor();
  return useCallback(
    (folder: ChatFolder) => {
      void sheetCode
        .load()
        .then(({ FolderOptionsSheet }) =>
          open(() => <FolderOptionsSheet folder={folder} openEditor={openEditor} />),
        );
    },
    [open, openEditor],
  );
}

/**
 * Opens the Add-to-Folder sheet of a conversation once its folders are read (a failed read counts
 * as none), unless the view that asked is gone by then.
 */
export function useOpenAddToFolder(): (conversationId: string) => void {
  const container = useContainer();
  const open = useAppBottomSheet();
  const openEditor = useOpenFolderEditor();
  const shown = useMountedRef();
  return useCallback(
    (conversationId: string) => {
      void (async () => {
        let folderIds: readonly string[];
        try {
          folderIds = await container.read(chatFolderRepositoryProvider).folderIdsOf(conversationId);
        } catch {
          folderIds = [];
        }
        const { AddToFolderSheet } = await sheetCode.load();
        if (!shown.current) return;
        const folders = container.read(chatFoldersProvider).state.folders;
        void open(
          () => (
            <AddToFolderSheet
              conversationId={conversationId}
              folders={folders}
              folderIds={folderIds}
              openEditor={openEditor}
            />
          ),
          { fullHeight: true },
        );
      })();
    },
    [container, open, openEditor, shown],
  );
}
