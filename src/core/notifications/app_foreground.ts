import { provider, ValueNotifier } from '../state';

/** The lifecycle states the platform reports. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppForeground {
  /** False after the app was paused, true after it was resumed; true before either. */
  readonly inForeground: boolean;
  /** The latest state the platform reported; null before the first report. */
  readonly lifecycle: AppLifecycleState | null;
}

/** Whether the app is in front; decides, among others, whether a message raises a notification. */
export const appForegroundProvider = provider(
  () => new ValueNotifier<AppForeground>({ inForeground: true, lifecycle: null }),
  { name: 'appForeground' },
);
