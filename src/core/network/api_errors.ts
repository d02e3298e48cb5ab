import { isAxiosError, isCancel } from 'axios';
import { errorText } from '../../platform/logger';

export const noInternetMessage = 'No internet connection';

/** The backend answered with an error, or the call failed in an unexpected way. */
export class ServerException extends Error {
  override readonly name = 'ServerException';
  readonly statusCode: number | null;
  /** The reply's "error" when that is a text. */
  readonly errorCode: string | null;
  /** A copy of the reply body when it is a JSON object. */
  readonly data: Readonly<Record<string, unknown>> | null;

  constructor(
    message: string,
    options: {
      statusCode?: number | null;
      errorCode?: string | null;
      data?: Readonly<Record<string, unknown>> | null;
    } = {},
  ) {
    super(message);
    this.statusCode = options.statusCode ?? null;
    this.errorCode = options.errorCode ?? null;
    this.data = options.data ?? null;
  }

  override toString(): string {
    return `ServerException: ${this.message} (status: ${this.statusCode ?? 'null'})`;
  }
}

/** The backend was not reachable. */
export class NetworkException extends Error {
  override readonly name = 'NetworkException';

  constructor(message = noInternetMessage) {
    super(message);
  }

  override toString(): string {
    return `NetworkException: ${this.message}`;
  }
}

/** What repositories hand to the screens; compared by its fields. */
export abstract class Failure extends Error {
  protected abstract get props(): readonly unknown[];

  equals(other: unknown): boolean {
    if (!(other instanceof Failure) || other.constructor !== this.constructor) return false;
    const a = this.props;
    const b = other.props;
    return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
  }
}

export class ServerFailure extends Failure {
  override readonly name = 'ServerFailure';
  readonly statusCode: number | null;
  /** The backend's error code; only the profile save carries it over. */
  readonly errorCode: string | null;

  constructor(message: string, statusCode: number | null = null, errorCode: string | null = null) {
    super(message);
    this.statusCode = statusCode;
    this.errorCode = errorCode;
  }

  /** An absent status counts as 0. */
  protected get props(): readonly unknown[] {
    return [this.message, this.statusCode ?? 0, this.errorCode];
  }
}

export class NetworkFailure extends Failure {
  override readonly name = 'NetworkFailure';

  constructor() {
    super(noInternetMessage);
  }

  protected get props(): readonly unknown[] {
    return [this.message];
  }
}

/** The one shared network failure. */
export const networkFailure = new NetworkFailure();

// Error codes of a dead or unreachable network (the client's own, and the operating system's).
const connectionCodes = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);
// A failed TLS hand-shake, as opposed to a certificate that was refused.
const handshakeCodes = new Set(['EPROTO', 'ECONNRESET', 'ERR_SSL_WRONG_VERSION_NUMBER']);

function codeOf(e: unknown): string | null {
  if (e === null || typeof e !== 'object') return null;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

function causes(e: unknown): unknown[] {
  const out: unknown[] = [];
  let current: unknown = e;
  for (let i = 0; i < 5 && current !== null && typeof current === 'object'; i++) {
    const next = (current as { cause?: unknown }).cause;
    if (next === undefined) break;
    out.push(next);
    current = next;
  }
  return out;
}

const fetchFailureText =
  /^(Failed to fetch|fetch failed|Load failed|NetworkError when attempting to fetch resource\.?)$/;

/** The browser's own forms of a failed fetch, an abort and a time-out. */
function isBrowserTransportFailure(e: unknown): boolean {
  if (e instanceof TypeError) return fetchFailureText.test(e.message);
  const name = e !== null && typeof e === 'object' ? (e as { name?: unknown }).name : undefined;
  return name === 'AbortError' || name === 'TimeoutError';
}

/** The client gave up waiting: its own time-out, whatever phase it hit. */
export function isTimeoutError(e: unknown): boolean {
  if (!isAxiosError(e)) return false;
  return e.code === 'ECONNABORTED' || (e.code === 'ETIMEDOUT' && /timeout/i.test(e.message));
}

/** No connection could be made (as opposed to a reply that took too long). */
export function isConnectionError(e: unknown): boolean {
  if (isCancel(e)) return false;
  if (isAxiosError(e)) {
    if (e.response !== undefined || isTimeoutError(e)) return false;
    const code = codeOf(e);
    return (
      (code !== null && connectionCodes.has(code)) || causes(e).some((c) => isBrowserTransportFailure(c))
    );
  }
  return isBrowserTransportFailure(e);
}

/**
 * A missing connection: a connection error, a time-out, an aborted transfer, or an underlying socket
 * or TLS hand-shake failure. Error replies and cancellations are not.
 */
export function isNetworkError(e: unknown): boolean {
  if (isCancel(e)) return false;
  if (isAxiosError(e) && e.response !== undefined) return false;
  if (isTimeoutError(e) || isConnectionError(e)) return true;
  return [e, ...causes(e)].some((c) => {
    const code = codeOf(c);
    return code !== null && (connectionCodes.has(code) || handshakeCodes.has(code));
  });
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function replyBody(e: unknown): Record<string, unknown> | null {
  if (!isAxiosError(e) || e.response === undefined) return null;
  const data: unknown = e.response.data;
  return isJsonObject(data) ? data : null;
}

/**
 * The text of a failed reply. An "error" object gives its "message"; otherwise the sign-in calls
 * (`errorTextFirst`) prefer the "error" text and every other call the "message" text.
 */
export function apiErrorMessage(e: unknown, fallback: string, errorTextFirst: boolean): string {
  const body = replyBody(e);
  if (body === null) return fallback;
  const error = body['error'];
  if (isJsonObject(error)) {
    const m = error['message'];
    return m === undefined || m === null ? fallback : String(m);
  }
  const message = body['message'];
  const first = errorTextFirst ? error : message;
  const second = errorTextFirst ? message : error;
  if (typeof first === 'string') return first;
  if (typeof second === 'string') return second;
  return fallback;
}

export function apiErrorCode(e: unknown): string | null {
  const error = replyBody(e)?.['error'];
  return typeof error === 'string' ? error : null;
}

export function isClientFailure(e: unknown): boolean {
  return isAxiosError(e) || isCancel(e);
}

/** The status of a failed reply; null without one. */
export function replyStatus(e: unknown): number | null {
  return isAxiosError(e) ? (e.response?.status ?? null) : null;
}

/** The text form of any caught value ("ServerException: ... (status: 401)", "TypeError: ..."). */
export function failureText(e: unknown): string {
  if (e instanceof ServerException || e instanceof NetworkException) return e.toString();
  if (e instanceof Error) return errorText(e);
  return String(e);
}

/** Runs one REST call and turns every failure into `ServerException` or `NetworkException`. */
export async function guardApiCall<T>(call: () => Promise<T>, fallback: string): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (e instanceof ServerException || e instanceof NetworkException) throw e;
    if (isClientFailure(e) || isBrowserTransportFailure(e)) {
      if (isNetworkError(e)) throw new NetworkException();
      const body = replyBody(e);
      throw new ServerException(apiErrorMessage(e, fallback, false), {
        statusCode: replyStatus(e),
        errorCode: apiErrorCode(e),
        data: body === null ? null : { ...body },
      });
    }
    throw new ServerException(`Unexpected error: ${failureText(e)}`);
  }
}

/**
 * Repository wrapper: server errors become `ServerFailure`, a missing connection the shared
 * `networkFailure`; anything else passes unchanged.
 */
export async function guardRepositoryCall<T>(
  call: () => Promise<T>,
  options: { keepErrorCode?: boolean } = {},
): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (e instanceof ServerException) {
      throw new ServerFailure(e.message, e.statusCode, options.keepErrorCode === true ? e.errorCode : null);
    }
    if (e instanceof NetworkException) throw networkFailure;
    throw e;
  }
}
