import { z } from 'zod';

/** How far sign-in has got; the router picks the screen from it. */
export type AuthStatus =
  'initial' | 'loading' | 'otpSent' | 'totpRequired' | 'authenticated' | 'unauthenticated' | 'error';

/** The signed-in user as the sign-in replies describe them. */
export interface AuthUser {
  readonly id: string;
  readonly username: string | null;
  readonly displayName: string | null;
  readonly bio: string | null;
  readonly avatarUrl: string | null;
  readonly isNewUser: boolean;
}

const optionalText = z
  .string()
  .nullish()
  .transform((v) => v ?? null);

const authUserSchema = z.object({
  id: z.string(),
  username: optionalText,
  display_name: optionalText,
  bio: optionalText,
  avatar_url: optionalText,
  is_new_user: z
    .boolean()
    .nullish()
    .transform((v) => v ?? false),
});

/** Reads the user object of a sign-in reply; throws when "id" is not text or a field has another type. */
export function authUserFromJson(json: unknown): AuthUser {
  const u = authUserSchema.parse(json);
  return {
    id: u.id,
    username: u.username,
    displayName: u.display_name,
    bio: u.bio,
    avatarUrl: u.avatar_url,
    isNewUser: u.is_new_user,
  };
}

export function authUserToJson(user: AuthUser): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    display_name: user.displayName,
    bio: user.bio,
    avatar_url: user.avatarUrl,
    is_new_user: user.isNewUser,
  };
}

/** A user known only by id (start-up with stored tokens, or the realtime hand-shake). */
export function bareAuthUser(id: string): AuthUser {
  return { id, username: null, displayName: null, bio: null, avatarUrl: null, isNewUser: false };
}

/**
 * Who is signed in and how far a sign-in has got. Has no value equality: every replacement
 * notifies.
 */
export interface AuthState {
  readonly status: AuthStatus;
  /** May stay set after steps that only copy the state. */
  readonly user: AuthUser | null;
  readonly errorMessage: string | null;
  /** The last failure was a missing connection. */
  readonly isNetworkError: boolean;
  /** Channel of the pending code; always "email". */
  readonly otpChannel: string | null;
  readonly otpTarget: string | null;
  readonly totpTempToken: string | null;
}

export const initialAuthState: AuthState = {
  status: 'initial',
  user: null,
  errorMessage: null,
  isNetworkError: false,
  otpChannel: null,
  otpTarget: null,
  totpTempToken: null,
};

export const signedOutAuthState: AuthState = { ...initialAuthState, status: 'unauthenticated' };

export interface AuthStateChanges {
  status?: AuthStatus;
  user?: AuthUser;
  errorMessage?: string | null;
  isNetworkError?: boolean;
  otpChannel?: string;
  otpTarget?: string;
  totpTempToken?: string;
}

/**
 * A copy with the given fields. Status, user, channel, target and temporary token keep their old
 * values when not given (a copy never empties them); the error text and the network flag are always
 * replaced, so a copy that gives neither leaves no error.
 */
export function copyAuthState(state: AuthState, changes: AuthStateChanges): AuthState {
  return {
    status: changes.status ?? state.status,
    user: changes.user ?? state.user,
    errorMessage: changes.errorMessage ?? null,
    isNetworkError: changes.isNetworkError ?? false,
    otpChannel: changes.otpChannel ?? state.otpChannel,
    otpTarget: changes.otpTarget ?? state.otpTarget,
    totpTempToken: changes.totpTempToken ?? state.totpTempToken,
  };
}

/** True when this change signs the user in: services that live while signed in start here. */
export function becameAuthenticated(next: AuthState, previous: AuthState): boolean {
  return next.status === 'authenticated' && previous.status !== 'authenticated';
}

/**
 * True when this change signs the user out: the socket closes and the device's keys and push token
 * are dropped here. Those services install a listener on the sign-in state and test this.
 */
export function becameSignedOut(next: AuthState, previous: AuthState): boolean {
  return next.status === 'unauthenticated' && previous.status === 'authenticated';
}
