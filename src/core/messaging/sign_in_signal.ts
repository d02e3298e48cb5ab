import type { Ref } from '../state';
import type { SecureStore } from '../../platform/secure_store';
import { authProvider } from '../../features/auth/auth_notifier';
import { becameAuthenticated, becameSignedOut } from '../../features/auth/auth_state';
import { deviceIdKey } from '../../features/auth/auth_keys';

/**
 * The messaging service's one tie to the sign-in state: runs `start` whenever the user becomes
 * signed in (and now, when they already are) and `stop` when they sign out.
 */
export function followSignIn(ref: Ref, start: () => void, stop: () => void): void {
  const auth = ref.read(authProvider);
  ref.listen(authProvider, (next, previous) => {
    if (becameAuthenticated(next, previous)) start();
    else if (becameSignedOut(next, previous)) stop();
  });
  if (auth.state.status === 'authenticated') start();
}

/** The signed-in user's id; the empty text when nobody is signed in. */
export function signedInUserId(ref: Ref): string {
  return ref.read(authProvider).state.user?.id ?? '';
}

/** This device's id as the sign-in stored it. */
export function storedDeviceId(secure: Pick<SecureStore, 'read'>): Promise<string | null> {
  return secure.read(deviceIdKey);
}
