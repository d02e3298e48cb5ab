import { randomUUID } from 'node:crypto';
import { ACCESS_TOKEN_TTL_MS } from '../auth/sessions';
import { hashSecret, randomToken } from '../auth/secrets';
import type { TestServer } from './test_server';

/** A JSON reply as tests look at it. */
export interface TestReply {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

export interface SignedIn {
  readonly userId: string;
  readonly deviceId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

export interface TestDevice {
  readonly deviceId: string;
  readonly deviceName?: string;
  readonly platform?: string;
}

/** Sends a JSON request to the test server, with a bearer token when one is given. */
export async function call(
  server: TestServer,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<TestReply> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers,
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/** A sign-in attempt as its client holds it: the mailed code and the attempt's secret. */
export interface Attempt {
  readonly code: string;
  readonly attemptToken: string;
}

/** Asks for an e-mail code for the device and returns it as the outbox received it, with the attempt's secret. */
export async function requestCode(server: TestServer, email: string, device: TestDevice): Promise<Attempt> {
  const reply = await call(server, 'POST', '/v1/auth/register', {
    body: {
      type: 'email',
      value: email,
      device_id: device.deviceId,
      device_name: device.deviceName ?? 'Test Device',
      platform: device.platform ?? 'web',
    },
  });
  if (reply.status !== 200) throw new Error(`register failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  const mail = await server.outbox.waitFor(email);
  if (mail.code === undefined) throw new Error('The sign-in mail carries no code');
  return { code: mail.code, attemptToken: String(reply.body.attempt_token) };
}

/** Enters a code for the attempt (its own code unless another is given). */
export function verify(
  server: TestServer,
  email: string,
  attempt: Attempt,
  deviceId: string,
  code: string = attempt.code,
): Promise<TestReply> {
  return call(server, 'POST', '/v1/auth/verify', {
    body: {
      type: 'email',
      value: email,
      otp: code,
      device_id: deviceId,
      attempt_token: attempt.attemptToken,
    },
  });
}

/** Signs an account without a second factor in on the device and returns its tokens. */
export async function signIn(server: TestServer, email: string, device: TestDevice): Promise<SignedIn> {
  const attempt = await requestCode(server, email, device);
  return sessionOf(await verify(server, email, attempt, device.deviceId), device.deviceId);
}

/** The tokens of a successful "/auth/verify" or "/auth/totp-login" reply. */
export function sessionOf(reply: TestReply, deviceId: string): SignedIn {
  const tokens = reply.body.tokens as { access_token?: unknown; refresh_token?: unknown } | undefined;
  const user = reply.body.user as { id?: unknown } | undefined;
  if (
    reply.status !== 200 ||
    typeof tokens?.access_token !== 'string' ||
    typeof tokens.refresh_token !== 'string' ||
    typeof user?.id !== 'string'
  ) {
    throw new Error(`sign-in failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  }
  return { userId: user.id, deviceId, accessToken: tokens.access_token, refreshToken: tokens.refresh_token };
}

/** `a` asks `b` for contact and `b` accepts; returns the id of their direct conversation. */
export async function befriend(server: TestServer, a: SignedIn, b: SignedIn): Promise<string> {
  const sent = await call(server, 'POST', '/v1/contacts/request', {
    token: a.accessToken,
    body: { to_user_id: b.userId },
  });
  const reply = await call(server, 'PUT', '/v1/contacts/respond', {
    token: b.accessToken,
    body: { request_id: sent.body.request_id, action: 'accept' },
  });
  const conversationId = reply.body.conversation_id;
  if (typeof conversationId !== 'string')
    throw new Error(`befriending failed: ${JSON.stringify(reply.body)}`);
  return conversationId;
}

/**
 * Keeps the user signed in on `deviceId` beside the device they signed in on, and returns an access
 * token of it. Sign-in allows one device at a time, but the relay serves every signed-in device.
 */
export function signInAlsoOn(server: TestServer, userId: string, deviceId: string): string {
  const token = randomToken();
  const now = Date.now();
  server.store.db
    .prepare(
      `INSERT INTO auth_sessions (id, user_id, device_id, platform, access_hash, access_expires_at, login_at)
       VALUES (?, ?, ?, 'web', ?, ?, ?)`,
    )
    .run(
      randomUUID(),
      userId,
      deviceId,
      hashSecret(token),
      now + ACCESS_TOKEN_TTL_MS,
      new Date(now).toISOString(),
    );
  return token;
}
