import type { UserProfile } from '../../models/user_profile';

export type ProfileStatus = 'initial' | 'loading' | 'loaded' | 'updating' | 'error';

export interface ProfileState {
  readonly status: ProfileStatus;
  readonly profile: UserProfile | null;
  readonly error: string | null;
  /** The backend's error code of the last failed save. */
  readonly errorCode: string | null;
  /** The last failure was a missing connection. */
  readonly isOffline: boolean;
}

export const initialProfileState: ProfileState = {
  status: 'initial',
  profile: null,
  error: null,
  errorCode: null,
  isOffline: false,
};

/**
 * The next state: the profile stays unless a new one is given (a copy never clears it); error,
 * error code and the offline flag are what is given, and cleared when not.
 */
export function copyProfileState(
  state: ProfileState,
  changes: {
    status: ProfileStatus;
    profile?: UserProfile;
    error?: string | null;
    errorCode?: string | null;
    isOffline?: boolean;
  },
): ProfileState {
  return {
    status: changes.status,
    profile: changes.profile ?? state.profile,
    error: changes.error ?? null,
    errorCode: changes.errorCode ?? null,
    isOffline: changes.isOffline ?? false,
  };
}
