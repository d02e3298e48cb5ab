/*
 * Writes one debug line per request, reply and failure. Each of the three logging functions passes
 * on what it was given, a failure as a rejection, so they can sit in an axios interceptor chain
 * without changing its result.
 */
import { isAxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { logger, errorText } from '../../platform/logger';
import { bodyForLog, redactedText, urlForLog } from './redact';

const log = logger('HTTP');

/** Debug builds log REST traffic; release builds print nothing of it. */
export const isDebugBuild: boolean = import.meta.env?.DEV === true;

function target(config: InternalAxiosRequestConfig | undefined): string {
  if (config === undefined) return '?';
  return `${(config.method ?? 'get').toUpperCase()} ${urlForLog(config.url ?? '')}`;
}

function headersForLog(config: InternalAxiosRequestConfig): string {
  // Only names are listed, so no header value gets into the line; authorization also shows the
  // redaction mark.
  const names = Object.keys(config.headers.toJSON());
  return names.map((n) => (n.toLowerCase() === 'authorization' ? `${n}: ${redactedText}` : n)).join(', ');
}

/** Logs one outgoing request; bodies, query and headers never show tokens, codes or secrets. */
export function logRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const body = bodyForLog(config.data);
  log.debug(`→ ${target(config)} [${headersForLog(config)}]${body ? ` ${body}` : ''}`);
  return config;
}

export function logReply(reply: AxiosResponse): AxiosResponse {
  const body = bodyForLog(reply.data);
  log.debug(`← ${reply.status} ${target(reply.config)}${body ? ` ${body}` : ''}`);
  return reply;
}

export function logFailure(error: unknown): Promise<never> {
  if (isAxiosError(error)) {
    // Without a reply, as on a time-out, the axios error code takes the place of the status.
    const status = error.response?.status ?? error.code ?? 'failed';
    const body = bodyForLog(error.response?.data);
    log.debug(`✕ ${status} ${target(error.config)}${body ? ` ${body}` : ''}`);
  } else {
    log.debug(`✕ ${errorText(error)}`);
  }
  // Returning normally here would turn the failed call into a successful one.
  return Promise.reject(error);
}
