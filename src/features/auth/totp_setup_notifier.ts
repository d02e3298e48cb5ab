/*
 * Runs the switching on and off of TOTP against the backend and publishes each step as one
 * immutable state. `start` fetches a secret and URI, `enable` sends that secret back with a code
 * from the authenticator app, and `disable` needs only a code. A busy status goes out before each
 * request, and a failed request ends as error text in the state instead of a rejection.
 * `copyTotpSetupState` carries the secret from step to step, so only a return to
 * `initialTotpSetupState` clears it.
 */
import { isAxiosError, type AxiosInstance } from 'axios';
import { z } from 'zod';
import { fieldsEqual, provider, StateNotifier } from '../../core/state';
import { apiClientProvider } from '../../core/network/api_client';
import { profileProvider } from '../profile/profile_notifier';
import { isConnectionError, noInternetMessage } from '../../core/network/api_errors';

/**
 * 'error' follows a failed `start` or `disable`. A failed `enable` goes back to 'setupReady' with
 * an error text, so a screen has to look at `errorMessage` as well as the status.
 */
export type TotpSetupStatus =
  'idle' | 'loading' | 'setupReady' | 'enabling' | 'enabled' | 'disabling' | 'error';

/**
 * Progress of turning the second factor on or off. The secret, URI and recovery codes live only
 * here, in memory, and are dropped when the state goes back to idle.
 */
export interface TotpSetupState {
  readonly status: TotpSetupStatus;
  readonly secret: string | null;
  /** Provisioning URI for authenticator apps, shown as a QR code. */
  readonly otpAuthUri: string | null;
  /**
   * Filled by a successful `enable` and carried through later copies until the initial state is
   * set again.
   */
  readonly recoveryCodes: readonly string[] | null;
  readonly errorMessage: string | null;
}

export const initialTotpSetupState: TotpSetupState = {
  status: 'idle',
  secret: null,
  otpAuthUri: null,
  recoveryCodes: null,
  errorMessage: null,
};

/** Secret, URI and codes stay unless given; the error text is always replaced. */
export function copyTotpSetupState(
  s: TotpSetupState,
  status: TotpSetupStatus,
  changes: {
    secret?: string;
    otpAuthUri?: string;
    recoveryCodes?: readonly string[];
    errorMessage?: string;
  } = {},
): TotpSetupState {
  // `??` means a change can replace a value but not clear it: after a wrong code, copying to
  // 'enabling' keeps the secret and turns the old 'Invalid code' into null.
  return {
    status,
    secret: changes.secret ?? s.secret,
    otpAuthUri: changes.otpAuthUri ?? s.otpAuthUri,
    recoveryCodes: changes.recoveryCodes ?? s.recoveryCodes,
    errorMessage: changes.errorMessage ?? null,
  };
}

/** The error text of a failed two-factor request. */
export function totpErrorText(e: unknown, fallback: string): string {
  const body: unknown = isAxiosError(e) ? e.response?.data : undefined;
  // `typeof` gives 'object' for null and arrays too, hence the two extra tests before the fields
  // are read.
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const b = body as Record<string, unknown>;
    const error = b['error'];
    // An object under `error` settles the result alone: `{ error: { message: 'Expired' } }` gives
    // 'Expired', while `{ error: {}, message: 'x' }` gives the fallback and ignores 'x'.
    if (error !== null && typeof error === 'object' && !Array.isArray(error)) {
      const m = (error as Record<string, unknown>)['message'];
      return m === undefined || m === null ? fallback : String(m);
    }
    if (typeof error === 'string') return error;
    if (typeof b['message'] === 'string') return b['message'];
  }
  // Comes after the body, so a text sent by the server wins over the connection message.
  if (isConnectionError(e)) return noInternetMessage;
  return fallback;
}

/** Reloads the signed-in user's profile, whose two-factor flag changes with set-up and disable. */
export const profileReloadProvider = provider<() => void>(
  (ref) => () => void ref.read(profileProvider).loadProfile(),
  { name: 'profileReload' },
);

const setupReplySchema = z.object({ secret: z.string(), otp_auth_uri: z.string() });
const enableReplySchema = z.object({ recovery_codes: z.array(z.string()) });

const startFallback = 'Failed to start TOTP setup';
const enableFallback = 'Invalid code';
const disableFallback = 'Failed to disable TOTP';

/** Drives turning the authenticator factor on (set-up, confirm) and off. */
export class TotpSetupNotifier extends StateNotifier<TotpSetupState> {
  constructor(
    private readonly client: AxiosInstance,
    private readonly reloadProfile: () => void,
  ) {
    // The list covers the whole of `TotpSetupState`; a field added there belongs here too, so that
    // the comparison takes it in.
    super(initialTotpSetupState, {
      equals: fieldsEqual<TotpSetupState>([
        'status',
        'secret',
        'otpAuthUri',
        'recoveryCodes',
        'errorMessage',
      ]),
    });
  }

  async start(): Promise<void> {
    this.setState((s) => copyTotpSetupState(s, 'loading'));
    try {
      const reply = setupReplySchema.safeParse(
        (await this.client.post<unknown>('/auth/totp/setup', {})).data,
      );
      // Thrown into the catch below: a plain Error has no response body, so the user sees the
      // fallback text.
      if (!reply.success) throw new Error('malformed reply');
      const { secret, otp_auth_uri } = reply.data;
      this.setState((s) => copyTotpSetupState(s, 'setupReady', { secret, otpAuthUri: otp_auth_uri }));
    } catch (e) {
      this.setState((s) => copyTotpSetupState(s, 'error', { errorMessage: totpErrorText(e, startFallback) }));
    }
  }

  /** Confirms the first code; a wrong one keeps the secret so another code can be tried. */
  async enable(code: string): Promise<boolean> {
    this.setState((s) => copyTotpSetupState(s, 'enabling'));
    try {
      // The secret is still there because the 'enabling' copy keeps it; without a successful
      // `start` before, null is sent.
      const body = { code, secret: this.state.secret };
      const reply = enableReplySchema.safeParse(
        (await this.client.post<unknown>('/auth/totp/enable', body)).data,
      );
      if (!reply.success) throw new Error('malformed reply');
      const recoveryCodes = reply.data.recovery_codes;
      this.setState((s) => copyTotpSetupState(s, 'enabled', { recoveryCodes }));
    } catch (e) {
      this.setState((s) =>
        copyTotpSetupState(s, 'setupReady', { errorMessage: totpErrorText(e, enableFallback) }),
      );
      return false;
    }
    // Outside the try, so that a throw from the reload is not reported as a refused code.
    this.reloadProfile();
    return true;
  }

  async disable(code: string): Promise<boolean> {
    this.setState((s) => copyTotpSetupState(s, 'disabling'));
    try {
      await this.client.post('/auth/totp/disable', { code });
    } catch (e) {
      this.setState((s) =>
        copyTotpSetupState(s, 'error', { errorMessage: totpErrorText(e, disableFallback) }),
      );
      return false;
    }
    // The initial state is set whole because `copyTotpSetupState` cannot put the secret back to
    // null.
    this.setState(initialTotpSetupState);
    this.reloadProfile();
    return true;
  }

  reset(): void {
    this.setState(initialTotpSetupState);
  }
}

/**
 * The reload is looked up when it is called, so building this notifier does not read the profile
 * provider.
 */
export const totpSetupProvider = provider(
  (ref) => new TotpSetupNotifier(ref.read(apiClientProvider), () => ref.read(profileReloadProvider)()),
  { name: 'totpSetup' },
);
