/*
 * Provides the leave and delete actions for the conversation list's group menu. Each loads its
 * dialog code, asks for confirmation, calls the repository, and takes the group out of the
 * conversation list on success. A failure ends in a snack bar and leaves the list as it was. The
 * returned object keeps its identity while its dependencies do, so it can be passed on or used as
 * a dependency itself.
 */
import { useCallback, useMemo } from 'react';
import { LazyCode } from '../../core/state';
import { useCodeAfterFirstScreen, useContainer } from '../../core/state/hooks';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useAppSnackBar, useShowDialog } from '../../shared/feedback/feedback_host';
import { useMountedRef } from '../../shared/use_mounted_ref';
import { logger } from '../../platform/logger';
import { conversationsProvider } from '../conversations/conversations_provider';
import { conversationsRepositoryProvider } from '../conversations/conversations_repository';

const log = logger('deleteGroup');

/** The confirmations open on a tap only: their code comes after the first screen. */
const dialogCode = new LazyCode(() => import('./group_info_dialogs'));

/** The conversation list menu's leave and delete of a group, each behind its confirmation. */
export function useGroupListActions(): {
  leaveGroup: (conversationId: string) => Promise<void>;
  deleteGroup: (conversationId: string) => Promise<void>;
} {
  const container = useContainer();
  const l10n = useL10n();
  const showDialog = useShowDialog();
  const showSnack = useAppSnackBar();
  const mounted = useMountedRef();
  // Has the dialog code fetched ahead of a tap; the load() calls in the actions wait for it if it
  // is not there yet.
  useCodeAfterFirstScreen(dialogCode);

  const leaveGroup = useCallback(
    async (conversationId: string) => {
      const { LeaveGroupConfirm } = await dialogCode.load();
      const yes = await showDialog<boolean>((close) => <LeaveGroupConfirm close={close} />);
      // A dismissed dialog does not give true, so it ends here just like Cancel.
      if (yes !== true) return;
      try {
        await container.read(conversationsRepositoryProvider).leaveGroup(conversationId);
      } catch {
        // The error is not inspected: a failed leave shows the same general text whatever went
        // wrong. The return below keeps the group in the list.
        if (mounted.current) showSnack(l10n.text('Something went wrong', 'حدث خطأ ما'), { type: 'error' });
        return;
      }
      // Reached only when the repository call succeeded, so the list never loses a group the
      // backend refused to let go.
      if (mounted.current) container.read(conversationsProvider).removeConversation(conversationId);
    },
    [container, l10n, mounted, showDialog, showSnack],
  );

  const deleteGroup = useCallback(
    async (conversationId: string) => {
      const { DeleteGroupDialog } = await dialogCode.load();
      const yes = await showDialog<boolean>((close) => <DeleteGroupDialog close={close} />);
      if (yes !== true) return;
      try {
        await container.read(conversationsRepositoryProvider).deleteGroup(conversationId);
      } catch (e) {
        // Unlike a failed leave, the failure's own message is shown, for example "Only a group
        // admin can do this". No translated text is involved, which is why l10n is missing from
        // this callback's dependencies.
        const message = e instanceof Error ? e.message : String(e);
        // Logged before the mounted check, so the failure is recorded even when the snack bar can
        // no longer be shown.
        log.warn(`Error: ${message}`);
        if (mounted.current) showSnack(message, { type: 'error' });
        return;
      }
      if (mounted.current) container.read(conversationsProvider).removeConversation(conversationId);
    },
    [container, mounted, showDialog, showSnack],
  );

  // Without the memo a new object would be made on each render, defeating the two stable callbacks
  // inside it.
  return useMemo(() => ({ leaveGroup, deleteGroup }), [leaveGroup, deleteGroup]);
}
