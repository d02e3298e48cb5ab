import { useEffect } from 'react';
import { useBlocker, useNavigate } from 'react-router';
import { routes } from './routes';

/**
 * Going back from a home tab other than the chats leads to the chats tab instead of leaving it. A
 * step back that stays on the tab (closing a sheet over it) is left alone.
 */
export function useBackGoesHome(tabLocation: string): void {
  const navigate = useNavigate();
  const blocker = useBlocker(
    ({ currentLocation, nextLocation, historyAction }) =>
      historyAction === 'POP' &&
      currentLocation.pathname === tabLocation &&
      nextLocation.pathname !== tabLocation,
  );
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    void navigate(routes.home());
  }, [blocker, navigate]);
}
