import type { Ref } from '../state';
import type { SessionCredentials } from '../session/session_credentials';
import { sessionEventsProvider } from '../session/session_providers';

/**
 * The messaging service's one tie to the session: runs `start` whenever a session starts (and now,
 * when one is running) and `stop` when it ends.
 */
export function followSignIn(ref: Ref, start: () => void, stop: () => void): void {
  const session = ref.read(sessionEventsProvider);
  ref.onDispose(session.onSignedIn(start));
  ref.onDispose(session.onSessionEnded(stop));
  if (session.isSignedIn) start();
}

/** The signed-in user's id; the empty text when nobody is signed in. */
export function signedInUserId(ref: Ref): string {
  return ref.read(sessionEventsProvider).userId ?? '';
}

/** This device's id as the sign-in stored it. */
export function storedDeviceId(credentials: Pick<SessionCredentials, 'deviceId'>): Promise<string | null> {
  return credentials.deviceId();
}
