/** The name of the lock a window of the app holds for as long as it runs. */
export const appLockName = 'quillhaven-app';

/** The part of the Web Locks API this module uses. */
export interface AppLocks {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

function browserLocks(): AppLocks | null {
  const locks = (globalThis.navigator as { locks?: AppLocks } | undefined)?.locks;
  return locks ?? null;
}

/**
 * Makes this window the one that runs the app: resolves "first" when no other window of the origin
 * runs it, else calls `onWaiting` and resolves "after-other" once every other window has closed.
 * The lock is then held until this window goes away. The encrypted database and the device's socket
 * take one window at a time; a second one must not touch them. Without the API there is nothing to
 * ask, and the window runs.
 */
export function holdAppWindow(
  onWaiting: () => void,
  locks: AppLocks | null = browserLocks(),
): Promise<'first' | 'after-other' | 'unsupported'> {
  if (locks === null) return Promise.resolve('unsupported');
  const forever = () => new Promise<never>(() => undefined);
  return new Promise((resolve, reject) => {
    locks
      .request(appLockName, { ifAvailable: true }, (lock) => {
        if (lock !== null) {
          resolve('first');
          return forever();
        }
        onWaiting();
        void locks
          .request(appLockName, {}, () => {
            resolve('after-other');
            return forever();
          })
          .catch(reject);
        return Promise.resolve();
      })
      .catch(reject);
  });
}
