import { useCallback } from 'react';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { palette } from '../../../ui/theme/palette';
import { ErrorDialog } from '../../../shared/feedback/error_dialog';
import { useShowDialog } from '../../../shared/feedback/feedback_host';
import type { AuthState } from '../auth_state';
import { networkErrorTexts, otpErrorMessage } from './sign_in_errors';

/**
 * Shows the dialog for a failed sign-in step: "No Internet Connection" for a missing connection,
 * else the mapped dialog of the error text; nothing when the state carries neither. Resolves when
 * the dialog is closed.
 */
export function useSignInErrorDialog(): (state: AuthState) => Promise<void> {
  const l10n = useL10n();
  const showDialog = useShowDialog();
  return useCallback(
    async (state: AuthState) => {
      if (state.isNetworkError) {
        const t = networkErrorTexts(l10n);
        await showDialog(() => (
          <ErrorDialog icon="wifi_off" color={palette.accent} title={t.title} message={t.message} />
        ));
      } else if (state.errorMessage !== null) {
        const t = otpErrorMessage(state.errorMessage, l10n);
        await showDialog(() => (
          <ErrorDialog icon="error_outline" color={palette.error} title={t.title} message={t.message} />
        ));
      }
    },
    [l10n, showDialog],
  );
}
