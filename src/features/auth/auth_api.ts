/*
 * Sends the sign-in requests and turns their replies into typed results. Each request goes through
 * send, which maps a failure to an exception; replies with tokens or a challenge are then read
 * inside readReply, which maps a malformed body to a ServerException. An e-mail sign-in runs
 * register, then verify, then totpLogin if verify returned a challenge. No token is kept here: the
 * caller holds what one call returns and passes it to the next.
 */
import type { AxiosInstance } from 'axios';
import { z } from 'zod';
import {
  apiErrorMessage,
  failureText,
  isClientFailure,
  isNetworkError,
  NetworkException,
  replyStatus,
  ServerException,
} from '../../core/network/api_errors';
import { currentDeviceLabel } from '../../platform/device_label';
import { authUserFromJson, type AuthUser } from './auth_state';

/** Tokens and user of a finished sign-in. */
export interface AuthSession {
  readonly kind: 'session';
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly user: AuthUser;
}

/** The e-mail code was right; a second factor is due. */
export interface TotpChallenge {
  readonly kind: 'totpChallenge';
  readonly tempToken: string;
}

/**
 * The kind field tells the two apart, so callers narrow the result by it.
 */
export type LoginResult = AuthSession | TotpChallenge;

export interface AuthTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
}

export function authTokensEqual(a: AuthTokens, b: AuthTokens): boolean {
  return a.accessToken === b.accessToken && a.refreshToken === b.refreshToken;
}

const platform = 'android';

const challengeSchema = z.object({ temp_token: z.string() });
const tokensSchema = z.object({ access_token: z.string(), refresh_token: z.string() });

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Turns a failed request into the sign-in calls' exceptions ("error" text before "message"). */
function transportFailure(e: unknown, fallback: string): unknown {
  // The result is returned for send to throw. An error that isClientFailure rejects comes back
  // unchanged, so it keeps its own type and message.
  if (isNetworkError(e)) return new NetworkException();
  if (!isClientFailure(e)) return e;
  return new ServerException(apiErrorMessage(e, fallback, true), { statusCode: replyStatus(e) });
}

async function send(call: () => Promise<{ data: unknown }>, fallback: string): Promise<unknown> {
  try {
    // The await has to stand inside the try: a rejected promise returned from here unawaited would
    // bypass the catch and its mapping.
    return (await call()).data;
  } catch (e) {
    throw transportFailure(e, fallback);
  }
}

/** Reads a reply; a failure other than `ServerException` becomes "Unexpected response format". */
function readReply<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    // Passed on as it is, so that a message such as "Invalid server response" is not wrapped in a
    // second one.
    if (e instanceof ServerException) throw e;
    throw new ServerException(`Unexpected response format: ${failureText(e)}`);
  }
}

/**
 * Serves both verify and totpLogin, and throws on a bad body, so it has to run inside readReply.
 * Missing or null tokens or user give "Invalid server response"; a token that is not a string
 * fails in the schema and ends as "Unexpected response format".
 */
function readSession(body: unknown): AuthSession {
  const reply = isJsonObject(body) ? body : {};
  const tokens = reply['tokens'];
  const user = reply['user'];
  if (tokens === undefined || tokens === null || user === undefined || user === null) {
    throw new ServerException('Invalid server response');
  }
  const t = tokensSchema.parse(tokens);
  // A copy, so that adding the flag below does not change the reply's own user object.
  const userJson: Record<string, unknown> = isJsonObject(user) ? { ...user } : {};
  // The flag may stand beside the user instead of inside it. A value inside wins, even false; a
  // missing or null one is filled from the outer reply, so a user without the flag next to
  // is_new_user: true is passed on with true.
  if (userJson['is_new_user'] === undefined || userJson['is_new_user'] === null) {
    userJson['is_new_user'] = reply['is_new_user'];
  }
  return {
    kind: 'session',
    accessToken: t.access_token,
    refreshToken: t.refresh_token,
    user: authUserFromJson(isJsonObject(user) ? userJson : user),
  };
}

/** The REST data source of the sign-in endpoints. */
export class AuthApi {
  constructor(
    private readonly client: AxiosInstance,
    /** How this device is named in the account's device list. */
    private readonly deviceName: string = currentDeviceLabel(),
  ) {}

  /**
   * Asks for a code: within the attempt of `attemptToken` when one is given (a resend), else in a new
   * one. Returns the attempt's secret, which verify and the next resend send back; null when the
   * reply holds none.
   */
  async register(
    deviceId: string,
    email: string,
    attemptToken: string | null = null,
  ): Promise<string | null> {
    // Without an attempt token the field is left out of the request altogether, not sent as null.
    const body = await send(
      () =>
        this.client.post('/auth/register', {
          type: 'email',
          value: email,
          device_id: deviceId,
          device_name: this.deviceName,
          platform,
          ...(attemptToken === null ? {} : { attempt_token: attemptToken }),
        }),
      'Registration failed',
    );
    const token = isJsonObject(body) ? body['attempt_token'] : undefined;
    // An empty string counts as no token, so the caller does not send it back as if it named an
    // attempt.
    return typeof token === 'string' && token !== '' ? token : null;
  }

  async verify(
    deviceId: string,
    code: string,
    email: string,
    attemptToken: string | null = null,
  ): Promise<LoginResult> {
    const body = await send(
      () =>
        this.client.post('/auth/verify', {
          type: 'email',
          value: email,
          otp: code,
          device_id: deviceId,
          ...(attemptToken === null ? {} : { attempt_token: attemptToken }),
        }),
      'Verification failed',
    );
    return readReply(() => {
      // Tested before the session is read, because a challenge without tokens would fail there.
      // Only the boolean true counts; with any other value the body is read as a session.
      if (isJsonObject(body) && body['totp_required'] === true) {
        return { kind: 'totpChallenge', tempToken: challengeSchema.parse(body).temp_token };
      }
      return readSession(body);
    });
  }

  /**
   * Finishes a sign-in that verify answered with a challenge, whose token is passed as tempToken.
   * The reply has to be a full session; a second challenge is not expected here.
   */
  async totpLogin(
    code: string,
    deviceId: string,
    isRecovery: boolean,
    tempToken: string,
  ): Promise<AuthSession> {
    const body = await send(
      () =>
        this.client.post('/auth/totp-login', {
          temp_token: tempToken,
          code,
          device_id: deviceId,
          device_name: this.deviceName,
          platform,
          is_recovery: isRecovery,
        }),
      'TOTP verification failed',
    );
    return readReply(() => readSession(body));
  }

  /**
   * The backend rotates the refresh token, so the caller must store the returned pair in place of
   * the one it sent.
   */
  async refresh(deviceId: string, refreshToken: string): Promise<AuthTokens> {
    const body = await send(
      () => this.client.post('/auth/refresh', { refresh_token: refreshToken, device_id: deviceId }),
      'Token refresh failed',
    );
    return readReply(() => {
      const reply = isJsonObject(body) ? body : {};
      const access = reply['access_token'];
      const refresh = reply['refresh_token'];
      if (access === undefined || access === null || refresh === undefined || refresh === null) {
        throw new ServerException('Invalid server response');
      }
      const t = tokensSchema.parse(reply);
      return { accessToken: t.access_token, refreshToken: t.refresh_token };
    });
  }

  /**
   * Ends the session of this device alone. The reply's body is ignored, but a failed request still
   * throws.
   */
  async logout(deviceId: string): Promise<void> {
    await send(
      () => this.client.post('/auth/logout', { device_id: deviceId, all_devices: false }),
      'Logout failed',
    );
  }
}
