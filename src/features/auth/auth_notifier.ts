import { provider, StateNotifier, ValueNotifier } from '../../core/state';
import { databaseServiceProvider } from '../../core/database/database_service';
import { NetworkException, ServerFailure, failureText } from '../../core/network/api_errors';
import type { SessionCredentials } from '../../core/session/session_credentials';
import type { SessionEvents } from '../../core/session/session_events';
import { sessionCredentialsProvider, sessionEventsProvider } from '../../core/session/session_providers';
import { logger, errorText } from '../../platform/logger';
import { authRepositoryProvider, type AuthRepository } from './auth_repository';
import {
  bareAuthUser,
  copyAuthState,
  initialAuthState,
  signedOutAuthState,
  type AuthState,
  type AuthStateChanges,
} from './auth_state';

const authLog = logger('Auth');
const wsLog = logger('WS');

/** A stored sign-in that holds, with the user id stored beside it (none before a first socket sign-in). */
interface StoredSignIn {
  readonly userId: string | null;
}

/** The last notice that another device ended this session. */
export interface SessionEnded {
  readonly reason: string;
  readonly newDeviceName: string | null;
}

/**
 * Carries the last revocation notice to the login screen. Set when a session is revoked, emptied
 * only by the notice's close control; it outlives logins and logouts.
 */
export const sessionEndedProvider = provider(() => new ValueNotifier<SessionEnded | null>(null), {
  name: 'sessionEnded',
});

/** What the notifier needs of the database: emptying every local table on sign-out. */
export interface LocalTables {
  clearAllTables(): Promise<void>;
}

/** The repository operations the notifier runs. */
export type AuthSteps = Pick<
  AuthRepository,
  'register' | 'verifyOtp' | 'totpLogin' | 'refreshSession' | 'hasAccessToken' | 'getUserId' | 'logout'
>;

export interface AuthNotifierDeps {
  readonly repository: AuthSteps;
  readonly database: LocalTables;
  readonly credentials: SessionCredentials;
  readonly sessionEnded: ValueNotifier<SessionEnded | null>;
}

function failureChanges(e: unknown): AuthStateChanges {
  if (e instanceof NetworkException) return { isNetworkError: true };
  return { errorMessage: e instanceof ServerFailure ? e.message : failureText(e) };
}

/** Runs the sign-in steps, the start-up check of stored tokens and both kinds of logout. */
export class AuthNotifier extends StateNotifier<AuthState> {
  /** The early check of the stored sign-in, until `checkAuth` takes it. */
  private earlyCheck: Promise<StoredSignIn | null> | null = null;

  constructor(private readonly deps: AuthNotifierDeps) {
    // No value equality: every replacement notifies.
    super(initialAuthState, { equals: () => false });
  }

  private copy(changes: AuthStateChanges): void {
    this.setState((s) => copyAuthState(s, changes));
  }

  async sendOtp(deviceId: string, email: string): Promise<void> {
    this.copy({ status: 'loading' });
    try {
      await this.deps.repository.register(deviceId, email);
      this.copy({ status: 'otpSent', otpChannel: 'email', otpTarget: email });
    } catch (e) {
      this.copy({ status: 'error', ...failureChanges(e) });
    }
  }

  async verifyOtp(deviceId: string, code: string): Promise<void> {
    this.copy({ status: 'loading' });
    try {
      const { otpChannel, otpTarget } = this.state;
      if (!otpChannel || !otpTarget) throw new ServerFailure('No verification code is pending');
      const result = await this.deps.repository.verifyOtp(deviceId, code, otpChannel, otpTarget);
      if (result.kind === 'session') this.copy({ status: 'authenticated', user: result.user });
      else this.copy({ status: 'totpRequired', totpTempToken: result.tempToken });
    } catch (e) {
      this.copy({ status: 'error', ...failureChanges(e) });
    }
  }

  async verifyTotp(code: string, deviceId: string, isRecovery: boolean): Promise<void> {
    this.copy({ status: 'loading' });
    try {
      const tempToken = this.state.totpTempToken;
      if (!tempToken) throw new ServerFailure('No second-factor step is pending');
      const { user } = await this.deps.repository.totpLogin(code, deviceId, isRecovery, tempToken);
      this.copy({ status: 'authenticated', user });
    } catch (e) {
      // Stays on the second-factor step; the temporary token is kept for the next attempt.
      this.copy({ status: 'totpRequired', ...failureChanges(e) });
    }
  }

  /**
   * Runs the check of the stored sign-in (its token refresh, then the user id stored with it) now;
   * the next `checkAuth` takes its outcome instead of asking again, so the start page's check does
   * not wait for the network or the store after its intro. Changes no state by itself.
   */
  requestEarlyCheck(): void {
    if (this.earlyCheck !== null) return;
    const early = this.storedSignIn();
    // a failure is met by the check that takes the outcome
    early.catch(() => undefined);
    this.earlyCheck = early;
  }

  /**
   * What the early check found while it waits for `checkAuth`: whether the stored sign-in holds
   * (false when the check failed); null when no early check is waiting.
   */
  get earlyCheckOutcome(): Promise<boolean> | null {
    return (
      this.earlyCheck?.then(
        (signIn) => signIn !== null,
        () => false,
      ) ?? null
    );
  }

  /**
   * The account of the stored sign-in the early check found holding (null when it found none, has
   * no account id or failed); null when no early check is waiting.
   */
  get earlyCheckUserId(): Promise<string | null> | null {
    return (
      this.earlyCheck?.then(
        (signIn) => signIn?.userId ?? null,
        () => null,
      ) ?? null
    );
  }

  /** The stored sign-in when its tokens are there and the backend did not refuse them. */
  private async storedSignIn(): Promise<StoredSignIn | null> {
    const repo = this.deps.repository;
    if (!(await repo.hasAccessToken()) || !(await repo.refreshSession())) return null;
    return { userId: await repo.getUserId() };
  }

  /** Start-up and back controls: signed in when tokens are stored and not refused by the backend. */
  async checkAuth(): Promise<void> {
    const early = this.earlyCheck;
    this.earlyCheck = null;
    let signIn: StoredSignIn | null;
    try {
      signIn = await (early ?? this.storedSignIn());
    } catch (e) {
      // an unreadable secure store must not hold the start page up for good: the login screen can
      // sign in anew
      authLog.warn(`Reading the stored sign-in failed: ${errorText(e)}`);
      signIn = null;
    }
    if (signIn !== null) {
      const { userId } = signIn;
      this.copy(
        userId === null
          ? { status: 'authenticated' }
          : { status: 'authenticated', user: bareAuthUser(userId) },
      );
      return;
    }
    this.copy({ status: 'unauthenticated' });
  }

  /** Signs out on the backend and on the device; completes on the device whatever the backend said. */
  async logout(deviceId: string): Promise<void> {
    try {
      await this.deps.repository.logout(deviceId);
    } catch (e) {
      authLog.warn(`Logout request failed: ${errorText(e)}`);
    }
    await this.deps.database.clearAllTables();
    this.setState(signedOutAuthState);
  }

  /** Signs out on this device only, without a backend call; the tables are emptied afterwards. */
  forceLogout(): void {
    this.setState(signedOutAuthState);
    void Promise.resolve()
      .then(() => this.deps.database.clearAllTables())
      .catch((e: unknown) => {
        authLog.warn(`Clearing local data failed: ${errorText(e)}`);
      });
  }

  /** Another device ended this session ("session:revoked"). */
  onSessionRevoked(reason: string, newDeviceName: string | null): void {
    wsLog.info(`Session revoked: ${reason} by ${newDeviceName ?? 'null'}`);
    this.deps.sessionEnded.value = { reason, newDeviceName };
    this.forceLogout();
  }

  /** The realtime connection authenticated as this user ("auth:success"). */
  onRealtimeAuthenticated(userId: string): void {
    void this.deps.credentials.storeUserId(userId).catch((e: unknown) => {
      authLog.warn(`Storing the user id failed: ${errorText(e)}`);
    });
    if (this.state.user?.id === userId) return;
    this.copy({ user: bareAuthUser(userId) });
  }
}

/**
 * Keeps the session's signals in step with the sign-in state, and answers what core services
 * report: a refused session or a revocation signs out here, a socket sign-in names the user.
 */
export function driveSession(auth: AuthNotifier, session: SessionEvents): () => void {
  const follow = (state: AuthState) => {
    if (state.status === 'authenticated') session.markSignedIn(state.user?.id ?? null);
    else if (state.status === 'unauthenticated') session.markSessionEnded();
  };
  follow(auth.state);
  const stopState = auth.addListener((next) => follow(next));
  const stopNotices = session.onNotice((notice) => {
    if (notice.kind === 'refused') auth.forceLogout();
    else if (notice.kind === 'revoked') auth.onSessionRevoked(notice.reason, notice.newDeviceName);
    else auth.onRealtimeAuthenticated(notice.userId);
  });
  return () => {
    stopState();
    stopNotices();
  };
}

export const authProvider = provider(
  (ref) => {
    const auth = new AuthNotifier({
      repository: ref.read(authRepositoryProvider),
      database: ref.read(databaseServiceProvider),
      credentials: ref.read(sessionCredentialsProvider),
      sessionEnded: ref.read(sessionEndedProvider),
    });
    ref.onDispose(driveSession(auth, ref.read(sessionEventsProvider)));
    return auth;
  },
  { name: 'auth' },
);
