/** Secure-store keys of the sign-in data; the device id survives logouts. */
export const accessTokenKey = 'access_token';
export const refreshTokenKey = 'refresh_token';
export const userIdKey = 'user_id';
export const deviceIdKey = 'device_id';
/** The sign-in waiting for its e-mail code: the address and the secret of its attempt. */
export const signInAttemptKey = 'sign_in_attempt';
