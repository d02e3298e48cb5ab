import { useEffect } from 'react';
import { useWatch } from '../../core/state/hooks';
import { appForegroundProvider } from '../../core/notifications/app_foreground';
import { usePageInFront } from '../../ui/navigation/page_stack';
import { appLockProvider } from '../security/app_lock_notifier';

/**
 * Tells the chat whether it is read: its page is the one in front (not leaving, covered or being
 * replaced), the window is shown and the app is not locked. A screen that goes away says no more.
 */
export function useChatInFront(chat: () => { setInFront?(inFront: boolean): void }): void {
  const pageInFront = usePageInFront();
  const shown = useWatch(appForegroundProvider).inForeground;
  const lock = useWatch(appLockProvider);
  const inFront = pageInFront && shown && (!lock.isEnabled || lock.isUnlocked);
  useEffect(() => {
    const held = chat();
    held.setInFront?.(inFront);
    return () => held.setInFront?.(false);
  }, [chat, inFront]);
}
