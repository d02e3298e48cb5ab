/*
 * Pins down how failed REST calls are sorted and worded: which text and code are taken from a
 * reply, which failures count as a missing connection, and what the two guards throw. Two builders
 * make the axios errors, one with a reply and one without, because the presence of a reply decides
 * most of the paths. The later groups build on the earlier ones, since `guardApiCall` combines the
 * text, code and network checks and `guardRepositoryCall` then maps the exceptions it throws to
 * failures.
 */
import { describe, expect, it } from 'vitest';
import { AxiosError, CanceledError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { AxiosHeaders } from 'axios';
import {
  apiErrorCode,
  apiErrorMessage,
  guardApiCall,
  guardRepositoryCall,
  isNetworkError,
  NetworkException,
  networkFailure,
  ServerException,
  ServerFailure,
} from './api_errors';

const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

/**
 * The error code is the same for every status, even 503, so the tests that use this depend on the
 * reply and not on the code.
 */
function replied(status: number, data: unknown): AxiosError {
  const response = { status, data, statusText: '', headers: {}, config } as AxiosResponse;
  return new AxiosError('Request failed', AxiosError.ERR_BAD_REQUEST, config, {}, response);
}

/**
 * Has no response, so it can count as a network error. The optional cause imitates a socket error
 * wrapped by the client, which `isNetworkError` finds by walking the `cause` chain.
 */
function transport(code: string, cause?: { code: string }): AxiosError {
  const e = new AxiosError('failed', code, config, {});
  if (cause) Object.assign(e, { cause });
  return e;
}

// An "error" object settles the text alone: without a "message" inside, the result is the fallback
// even though a top-level "Top" is there. Its numeric 42 becomes "42", whereas a top-level number
// is skipped, so `message: 5` yields to "oops".
describe('apiErrorMessage', () => {
  // body, guarded call (message first), sign-in call (error first)
  it.each<[string, unknown, string, string]>([
    ['both texts', { error: 'bad_code', message: 'Code is wrong' }, 'Code is wrong', 'bad_code'],
    ['error object with message', { error: { message: 'Nested' }, message: 'Top' }, 'Nested', 'Nested'],
    ['error object without message', { error: { code: 1 }, message: 'Top' }, 'fallback', 'fallback'],
    ['error object, numeric message', { error: { message: 42 } }, '42', '42'],
    ['message is a number', { error: 'oops', message: 5 }, 'oops', 'oops'],
    ['only message', { message: 'Only message' }, 'Only message', 'Only message'],
    ['neither', { detail: 'x' }, 'fallback', 'fallback'],
    ['a list', ['error'], 'fallback', 'fallback'],
    ['plain text', 'Bad Gateway', 'fallback', 'fallback'],
  ])('%s', (_name, body, guarded, signIn) => {
    const e = replied(400, body);
    expect(apiErrorMessage(e, 'fallback', false)).toBe(guarded);
    expect(apiErrorMessage(e, 'fallback', true)).toBe(signIn);
  });

  it('is the fallback without a reply', () => {
    expect(apiErrorMessage(transport('ERR_NETWORK'), 'fallback', true)).toBe('fallback');
  });

  // Unlike the message, the code is not looked for inside an "error" object; a nested text gives
  // null.
  it('apiErrorCode is the "error" text only', () => {
    expect(apiErrorCode(replied(400, { error: 'bad_code' }))).toBe('bad_code');
    expect(apiErrorCode(replied(400, { error: { message: 'x' } }))).toBeNull();
    expect(apiErrorCode(replied(400, 'text'))).toBeNull();
  });
});

describe('isNetworkError', () => {
  // A reply rules out a network error before codes are looked at, as for the 503. ECONNRESET is
  // found on the cause, since the outer ERR_BAD_RESPONSE is in neither code set, and EPROTO counts
  // through the hand-shake set. The certificate code is in neither, so it stays false. The two
  // `TypeError` rows differ just in their message, which is matched against the known fetch
  // failure texts.
  it.each<[string, unknown, boolean]>([
    ['connection error', transport('ERR_NETWORK'), true],
    ['time-out / abort', transport('ECONNABORTED'), true],
    ['clarified time-out', new AxiosError('timeout of 30000ms exceeded', 'ETIMEDOUT', config, {}), true],
    ['refused connection', transport('ECONNREFUSED'), true],
    ['socket failure underneath', transport('ERR_BAD_RESPONSE', { code: 'ECONNRESET' }), true],
    ['failed TLS hand-shake', transport('EPROTO', { code: 'EPROTO' }), true],
    ['browser fetch failure', new TypeError('Failed to fetch'), true],
    ['aborted fetch', Object.assign(new Error('aborted'), { name: 'AbortError' }), true],
    ['refused certificate', transport('CERT_HAS_EXPIRED', { code: 'CERT_HAS_EXPIRED' }), false],
    ['error reply', replied(503, {}), false],
    ['cancellation', new CanceledError('Upgrade required', config), false],
    ['program error', new TypeError('x is not a function'), false],
  ])('%s: %s', (_name, e, expected) => {
    expect(isNetworkError(e)).toBe(expected);
  });
});

describe('guardApiCall', () => {
  // Returns a function, so the rejected promise comes into being when the guard calls it and is
  // handled at once.
  const fail = (e: unknown) => () => Promise.reject(e);

  it('turns a missing connection into NetworkException', async () => {
    // Turning the rejection into a value lets several checks run on one error; a call that wrongly
    // succeeded would fail the `instanceof` check.
    const e = await guardApiCall(fail(transport('ERR_NETWORK')), 'Failed to leave group').catch((x) => x);
    expect(e).toBeInstanceOf(NetworkException);
    expect(String(e)).toBe('NetworkException: No internet connection');
  });

  it('turns an error reply into ServerException with text, status, code and a copy of the body', async () => {
    const body = { error: 'not_member', message: 'You are not a member' };
    const e = (await guardApiCall(fail(replied(403, body)), 'Failed').catch((x) => x)) as ServerException;
    expect(e).toMatchObject({ message: 'You are not a member', statusCode: 403, errorCode: 'not_member' });
    expect(e.data).toEqual(body);
    // The body is spread into a new object, so changing the reply's top-level fields later does
    // not alter the exception.
    expect(e.data).not.toBe(body);
    expect(String(e)).toBe('ServerException: You are not a member (status: 403)');
  });

  it('a non-object body gives the fallback without code or data', async () => {
    const e = (await guardApiCall(fail(replied(502, 'Bad Gateway')), 'Failed').catch(
      (x) => x,
    )) as ServerException;
    // The text body is ignored, but the status still comes from the reply.
    expect(e).toMatchObject({ message: 'Failed', statusCode: 502, errorCode: null, data: null });
  });

  it('a cancelled call gives the fallback without status', async () => {
    // A cancellation is a client failure and yet no network error, so it reaches the
    // `ServerException` branch. It has no reply to take a status from, and the text form prints
    // "null".
    const e = (await guardApiCall(fail(new CanceledError('x', config)), 'Failed').catch(
      (x) => x,
    )) as ServerException;
    expect(e).toBeInstanceOf(ServerException);
    expect(String(e)).toBe('ServerException: Failed (status: null)');
  });

  it('passes its own exceptions on unchanged and wraps anything else as unexpected', async () => {
    const own = new ServerException('mine', { statusCode: 418 });
    // `toBe` demands the same object: wrapping it again would lose the 418 and the original text.
    await expect(guardApiCall(fail(own), 'Failed')).rejects.toBe(own);
    // This `TypeError` lacks a fetch failure text, so it is treated as a program error. With
    // "Failed to fetch" it would have become a `NetworkException`.
    const e = (await guardApiCall(fail(new TypeError('bad field')), 'Failed').catch(
      (x) => x,
    )) as ServerException;
    expect(e.message).toBe('Unexpected error: TypeError: bad field');
    expect(e).toMatchObject({ statusCode: null, errorCode: null, data: null });
  });
});

describe('failures', () => {
  it('ServerFailure compares by message and status, an absent status counting as 0', () => {
    // The missing status is stored as null and becomes 0 just for the comparison, so `statusCode`
    // itself still tells the two apart.
    expect(new ServerFailure('x').equals(new ServerFailure('x', 0))).toBe(true);
    expect(new ServerFailure('x', 401).equals(new ServerFailure('x', 403))).toBe(false);
    // The texts are equal here; the comparison fails because the classes differ.
    expect(new ServerFailure('No internet connection').equals(networkFailure)).toBe(false);
  });

  it('the repository wrapper maps both exceptions and passes others', async () => {
    const server = await guardRepositoryCall(() =>
      Promise.reject(new ServerException('m', { statusCode: 409 })),
    ).catch((x) => x);
    // Compared with `equals` because the wrapper makes a new `ServerFailure` for each error. The
    // network case below can use `toBe`, as one shared instance is thrown.
    expect((server as ServerFailure).equals(new ServerFailure('m', 409))).toBe(true);
    await expect(guardRepositoryCall(() => Promise.reject(new NetworkException()))).rejects.toBe(
      networkFailure,
    );
    const other = new RangeError('x');
    // An error of another kind must arrive as the same object, not wrapped as a failure.
    await expect(guardRepositoryCall(() => Promise.reject(other))).rejects.toBe(other);
  });
});
