import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../api_error';
import { AttemptLimiter } from '../rate_windows';
import { MAX_WRONG_ATTEMPTS } from '../auth/codes';
import { requireAuth } from '../auth/require_auth';
import {
  disableTotp,
  enableTotp,
  isTotpEnabled,
  sealStoredSecrets,
  startTotpSetup,
  useSecondFactor,
} from '../auth/totp';
import { findUserById } from '../auth/users';
import { codeField } from '../auth/wire';

const DISABLE_WINDOW_MS = 10 * 60 * 1000;

const enableBody = z.object({
  code: codeField,
  // The client echoes the secret it was shown; the one kept on the server is what gets enabled.
  secret: z.string().nullish(),
});

const disableBody = z.object({ code: codeField });

const invalidCode = (): ApiError => new ApiError(400, 'invalid_code', 'Invalid code');

/** Turning the authenticator-app second factor on and off for the signed-in user. */
export const totpRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.store;
  const box = app.secrets;
  sealStoredSecrets(db, box);
  const wrongDisableCodes = new AttemptLimiter(MAX_WRONG_ATTEMPTS, DISABLE_WINDOW_MS);

  app.post('/auth/totp/setup', (request) => {
    const { userId } = requireAuth(request);
    if (isTotpEnabled(db, userId)) {
      throw new ApiError(409, 'totp_already_enabled', 'Two-factor authentication is already enabled');
    }
    const label = findUserById(db, userId)?.email ?? userId;
    const { secret, uri } = startTotpSetup(db, box, userId, label);
    return { secret, otp_auth_uri: uri };
  });

  app.post('/auth/totp/enable', (request) => {
    const { userId } = requireAuth(request);
    const body = enableBody.parse(request.body);
    if (isTotpEnabled(db, userId)) {
      throw new ApiError(409, 'totp_already_enabled', 'Two-factor authentication is already enabled');
    }
    const result = enableTotp(db, box, userId, body.code, Date.now());
    if (result.kind !== 'ok') {
      throw result.kind === 'invalid'
        ? invalidCode()
        : new ApiError(400, 'totp_setup_required', 'Start the two-factor setup first');
    }
    return { recovery_codes: result.recoveryCodes };
  });

  app.post('/auth/totp/disable', (request) => {
    const { userId } = requireAuth(request);
    const body = disableBody.parse(request.body);
    if (!isTotpEnabled(db, userId)) {
      throw new ApiError(400, 'totp_not_enabled', 'Two-factor authentication is not enabled');
    }
    const tooMany = new ApiError(429, 'too_many_attempts', 'Too many attempts. Please wait a few minutes');
    if (wrongDisableCodes.exhausted(userId)) throw tooMany;
    // Six digits are an authenticator code; anything else is taken as a recovery code.
    const recovery = !/^\d{6}$/.test(body.code);
    if (!useSecondFactor(db, box, userId, body.code, recovery, Date.now())) {
      wrongDisableCodes.take(userId);
      if (wrongDisableCodes.exhausted(userId)) throw tooMany;
      throw invalidCode();
    }
    wrongDisableCodes.reset(userId);
    disableTotp(db, userId);
    return { success: true };
  });
};
