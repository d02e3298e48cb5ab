import { useEffect } from 'react';
import { useRead, useWatch } from '../../core/state/hooks';
import { HomeNavigationBar, type HomeNavigationBarProps } from '../../shared/navigation/home_navigation_bar';
import { contactRequestsProvider } from './contact_requests_notifier';

/**
 * The number of contact requests waiting, for the Contacts tab of the bottom bar on every tab:
 * the requests are asked for the first time a tab bar shows.
 */
export function useContactsTabBadge(): number {
  const notifier = useRead(contactRequestsProvider);
  const { requests } = useWatch(contactRequestsProvider);
  useEffect(() => {
    void notifier.loadRequestsOnce();
  }, [notifier]);
  return requests.length;
}

/** The bottom bar of the four main tabs, with the waiting contact requests on the Contacts tab. */
export function HomeTabBar(props: Omit<HomeNavigationBarProps, 'contactsBadge'>) {
  return <HomeNavigationBar {...props} contactsBadge={useContactsTabBadge()} />;
}
