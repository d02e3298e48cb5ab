import { provider, ValueNotifier } from '../state';
import { isPageVisible } from '../../platform/environment';

/** The lifecycle states the platform reports. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppForeground {
  /** False after the app was paused, true after it was resumed; at start, whether the page is shown. */
  readonly inForeground: boolean;
  /** The latest state the platform reported; at start, resumed or paused as the page is shown or not. */
  readonly lifecycle: AppLifecycleState | null;
}

/**
 * The page tells no change of visibility until its first one, so the start reads it: a tab opened
 * in front is resumed (a call then shows its screen, not a system notification), one opened behind
 * is paused (a message there raises a notification).
 */
export function foregroundAtStart(visible: boolean): AppForeground {
  return visible
    ? { inForeground: true, lifecycle: 'resumed' }
    : { inForeground: false, lifecycle: 'paused' };
}

/** Whether the app is in front; decides, among others, whether a message raises a notification. */
export const appForegroundProvider = provider(
  () => new ValueNotifier<AppForeground>(foregroundAtStart(isPageVisible())),
  { name: 'appForeground' },
);
