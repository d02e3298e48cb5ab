/*
 * Supplies a function that asks before logging out and then carries the logout through. The steps
 * run strictly in order: dialog, answer, stored device id, logout. The caller gets its result
 * after the last of them.
 */
import { useCallback, useEffect, useRef } from 'react';
import { useContainer } from '../../../core/state/hooks';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { Icon } from '../../../shared/icons/icon';
import { useShowDialog } from '../../../shared/feedback/feedback_host';
import { authProvider } from '../auth_notifier';
import { sessionCredentialsProvider } from '../../../core/session/session_providers';
import { ConfirmDialog } from './confirm_dialogs';
import { amber } from './session_labels';

/**
 * The confirmation in front of logging out. Resolves true once the user confirmed (and the logout,
 * when a device id is stored, has completed), false otherwise.
 */
export function useConfirmLogout(): () => Promise<boolean> {
  const l10n = useL10n();
  const container = useContainer();
  const showDialog = useShowDialog();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's Strict Mode runs the cleanup and then the
    // effect once more in development, which would leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(async () => {
    const confirmed = await showDialog<boolean>(() => (
      <ConfirmDialog
        testId="confirm-logout"
        title={
          <>
            <Icon name="logout" size={22} color={amber} />
            {l10n.text('Log Out?', 'تسجيل الخروج؟')}
          </>
        }
        text={l10n.text(
          'All your messages, media, and local data will be permanently deleted from this device. This action cannot be undone.',
          'سيتم حذف جميع رسائلك وملفاتك وبياناتك المحلية من هذا الجهاز نهائيًا. لا يمكن التراجع عن هذا الإجراء.',
        )}
        action={l10n.text('Log Out', 'تسجيل الخروج')}
      />
    ));
    // Results such as false or undefined stop here, before the credentials are read.
    if (confirmed !== true) return false;
    const deviceId = await container.read(sessionCredentialsProvider).deviceId();
    // A null id skips the logout and the result is still true. The logout is awaited, so its
    // rejection reaches the caller.
    if (deviceId !== null && mounted.current) await container.read(authProvider).logout(deviceId);
    return true;
  }, [container, l10n, showDialog]);
}
