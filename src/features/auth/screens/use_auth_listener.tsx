import { useEffect, useRef } from 'react';
import { useContainer } from '../../../core/state/hooks';
import { authProvider } from '../auth_notifier';
import type { AuthState } from '../auth_state';

/** Calls back with every new sign-in state while the view is shown (not with the current one). */
export function useAuthListener(onState: (next: AuthState) => void): void {
  const container = useContainer();
  const callback = useRef(onState);
  useEffect(() => {
    callback.current = onState;
  });
  useEffect(() => container.listen(authProvider, (next) => callback.current(next)), [container]);
}
