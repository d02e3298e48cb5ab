import { provider } from '../state';

/**
 * Runs token refreshes one after another. Refresh tokens are single-use, so a REST refresh and a
 * socket refresh racing with the same token would see one of them refused, and a refused refresh
 * signs the user out. Serialised, the second one reads the already rotated token.
 */
export class RefreshLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export const refreshLockProvider = provider(() => new RefreshLock(), { name: 'refreshLock' });
