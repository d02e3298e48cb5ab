/** Secure-store keys of the sign-in data; the device id survives logouts. */
export const accessTokenKey = 'access_token';
export const refreshTokenKey = 'refresh_token';
export const userIdKey = 'user_id';
export const deviceIdKey = 'device_id';
