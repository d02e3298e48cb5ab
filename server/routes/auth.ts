import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../api_error';
import { clientKeys } from '../auth/client_keys';
import { authSteps } from '../auth/auth_schema';
import {
  consumeCode,
  createChallenge,
  isLiveAttempt,
  deleteChallenge,
  failChallenge,
  findChallenge,
  issueCode,
  withdrawCode,
} from '../auth/codes';
import { requireAuth } from '../auth/require_auth';
import { activeSessions, endSession, resolveAccessToken, rotateTokens } from '../auth/sessions';
import { completeSignIn } from '../auth/sign_in';
import { isTotpEnabled, useSecondFactor } from '../auth/totp';
import { findOrCreateUser, findUserById, hasAccount } from '../auth/users';
import { signInCodeMail } from '../mail';
import { AttemptLimiter } from '../rate_windows';
import {
  attemptTokenField,
  codeField,
  deviceIdField,
  deviceNameField,
  emailField,
  platformField,
} from '../auth/wire';

const registerBody = z.object({
  type: z.literal('email', { message: 'Only e-mail sign-in is supported' }),
  value: emailField,
  device_id: deviceIdField,
  device_name: deviceNameField,
  platform: platformField,
  attempt_token: attemptTokenField,
});

const verifyBody = z.object({
  type: z.literal('email', { message: 'Only e-mail sign-in is supported' }),
  value: emailField,
  otp: codeField,
  device_id: deviceIdField,
  attempt_token: attemptTokenField,
});

const totpLoginBody = z.object({
  temp_token: z.string().min(1).max(256),
  code: codeField,
  device_id: deviceIdField,
  device_name: deviceNameField,
  platform: platformField,
  is_recovery: z.boolean().optional().default(false),
});

const refreshBody = z.object({
  refresh_token: z.string().min(1).max(256),
  device_id: deviceIdField,
});

const logoutBody = z
  .object({ all_devices: z.boolean().optional().default(false) })
  .nullish()
  .transform((body) => body ?? { all_devices: false });

const tooManyRequests = (): ApiError =>
  new ApiError(429, 'too_many_requests', 'Too many requests. Please wait a while before trying again');
const tooManyAttempts = (): ApiError =>
  new ApiError(429, 'too_many_attempts', 'Too many attempts. Please request a new code');
const signInExpired = (): ApiError =>
  new ApiError(401, 'sign_in_expired', 'Sign-in has expired. Please start again');

/** Sign-in with an e-mail code and an optional second factor, token refresh and logout. */
export const authRoutes: FastifyPluginAsync = async (app) => {
  const db = app.store.db;
  app.store.migrate('auth', authSteps);
  app.hub.setAuthenticator((token) => Promise.resolve(resolveAccessToken(db, token, Date.now())));
  const { limits } = app;
  // Sign-in calls count against the calling address (and an IPv6 caller's /56 as well), code
  // requests and checks each against an allowance of their own, and so do the mails it has had sent
  // to one e-mail address; each address gets a few mails an hour, whoever asks. Guessing is bounded
  // by the attempts: each has its own secret, few wrong entries and costs a mail, so nobody's
  // entries count against anyone else's code, and the code of a live attempt sent with its secret
  // is checked whatever others behind the same address entered. The ceiling for all callers
  // together counts only the mails, which cost something; once it is reached, addresses with an
  // account still get their codes and only new ones wait.
  const kindOf = (request: FastifyRequest) =>
    request.routeOptions.url?.endsWith('/register') === true ? 'ask' : 'check';
  const perClient = app.createRateLimit({
    max: limits.signInPerClient,
    timeWindow: limits.signInWindowMs,
    keyGenerator: (request) => `sign-in:${kindOf(request)}:${clientKeys(request.ip)[0]}`,
  });
  const perNetwork = app.createRateLimit({
    max: limits.signInPerNetwork,
    timeWindow: limits.signInWindowMs,
    keyGenerator: (request) =>
      `sign-in-network:${kindOf(request)}:${clientKeys(request.ip).at(-1) ?? request.ip}`,
  });
  const signInLimits = async (request: FastifyRequest): Promise<void> => {
    // An IPv4 client has no wider network to count.
    const limiters = clientKeys(request.ip).length > 1 ? [perClient, perNetwork] : [perClient];
    for (const limit of limiters) {
      const result = await limit(request);
      if (!result.isAllowed && result.isExceeded) throw tooManyRequests();
    }
  };
  const mails = new AttemptLimiter(limits.signInGlobal, limits.signInWindowMs);
  const mailsTo = new AttemptLimiter(limits.mailsPerAddress, limits.mailsPerAddressWindowMs);
  // One client cannot flood an address with mails by asking from ever new devices.
  const mailsFromClientTo = new AttemptLimiter(limits.mailsPerClientAndAddress, limits.signInWindowMs);

  app.post('/auth/register', { onRequest: signInLimits }, async (request) => {
    const body = registerBody.parse(request.body);
    const fromClient = clientKeys(request.ip).map((key) => `${key} ${body.value}`);
    if (
      (mails.exhausted('all') && !hasAccount(db, body.value)) ||
      mailsTo.exhausted(body.value) ||
      fromClient.some((key) => mailsFromClientTo.exhausted(key))
    ) {
      throw tooManyRequests();
    }
    const issued = issueCode(
      db,
      body.value,
      { deviceId: body.device_id, deviceName: body.device_name, platform: body.platform },
      body.attempt_token,
      Date.now(),
      limits.mailIntervalMs,
    );
    // Within a minute of the last mail the code in it still holds; the answer is the same, so the
    // caller cannot tell whether a mail went out.
    if (issued.kind === 'issued') {
      mails.take('all');
      mailsTo.take(body.value);
      for (const key of fromClient) mailsFromClientTo.take(key);
      try {
        await app.mail.send(signInCodeMail(body.value, issued.code));
      } catch (error) {
        withdrawCode(db, issued.attemptToken);
        request.log.error(
          { err: error instanceof Error ? error.message : String(error) },
          'Code mail failed',
        );
        throw new ApiError(503, 'mail_failed', 'The code could not be sent. Please try again later');
      }
    }
    return { success: true, message: 'Verification code sent', attempt_token: issued.attemptToken };
  });

  app.post('/auth/verify', async (request) => {
    const body = verifyBody.parse(request.body);
    const now = Date.now();
    if (!isLiveAttempt(db, body.attempt_token, body.value, body.device_id, now)) await signInLimits(request);
    const check = consumeCode(db, body.attempt_token, body.value, body.device_id, body.otp, now);
    if (check.kind !== 'ok') {
      if (check.kind === 'too_many') throw tooManyAttempts();
      if (check.kind === 'expired') {
        throw new ApiError(401, 'code_expired', 'Verification code has expired. Please request a new one');
      }
      // A wrong code and a code for no attempt of this client get the same answer.
      throw new ApiError(401, 'invalid_code', 'Invalid verification code');
    }
    const device = { ...check.device, deviceId: body.device_id };
    const { user, created } = db.transaction(() => findOrCreateUser(db, body.value, now))();
    if (isTotpEnabled(db, user.id)) {
      return { totp_required: true, temp_token: createChallenge(db, user.id, device, now) };
    }
    return completeSignIn(app, user, device, created);
  });

  app.post('/auth/totp-login', { onRequest: signInLimits }, (request) => {
    const body = totpLoginBody.parse(request.body);
    const now = Date.now();
    const lookup = findChallenge(db, body.temp_token, now);
    if (lookup.kind !== 'ok') throw lookup.kind === 'too_many' ? tooManyAttempts() : signInExpired();
    const { challenge } = lookup;
    // The temporary token only finishes the sign-in it was issued for, on the same device.
    if (challenge.device.deviceId !== body.device_id) throw signInExpired();
    const user = findUserById(db, challenge.userId);
    if (user === null) throw signInExpired();
    if (!useSecondFactor(db, app.secrets, user.id, body.code, body.is_recovery, now)) {
      if (failChallenge(db, challenge) === 'too_many') throw tooManyAttempts();
      throw body.is_recovery
        ? new ApiError(401, 'invalid_code', 'Invalid recovery code')
        : new ApiError(401, 'invalid_code', 'Invalid authentication code');
    }
    deleteChallenge(db, challenge);
    return completeSignIn(
      app,
      user,
      {
        deviceId: challenge.device.deviceId,
        deviceName: body.device_name ?? challenge.device.deviceName,
        platform: body.platform ?? challenge.device.platform,
      },
      false,
    );
  });

  app.post('/auth/refresh', (request) => {
    const body = refreshBody.parse(request.body);
    const tokens = rotateTokens(db, body.refresh_token, body.device_id, Date.now());
    if (tokens === null) {
      throw new ApiError(401, 'invalid_refresh_token', 'Invalid or expired refresh token');
    }
    return { access_token: tokens.accessToken, refresh_token: tokens.refreshToken };
  });

  app.post('/auth/logout', (request) => {
    const identity = requireAuth(request);
    const body = logoutBody.parse(request.body);
    const now = Date.now();
    const sessions = body.all_devices
      ? activeSessions(db, identity.userId).map((row) => ({ id: row.id, deviceId: row.device_id }))
      : [{ id: identity.sessionId, deviceId: identity.deviceId }];
    for (const session of sessions) {
      endSession(db, session.id, 'manual', now);
      app.hub.closeDevice(identity.userId, session.deviceId);
    }
    return { success: true };
  });
};
