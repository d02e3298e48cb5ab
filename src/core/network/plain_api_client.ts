import axios, { type AxiosAdapter, type AxiosInstance } from 'axios';
import type { AppSettings } from '../settings/app_settings';

/** Connect and receive time-out of every REST client. */
export const apiTimeoutMs = 30_000;

export function apiBaseUrl(settings: AppSettings): string {
  return `${settings.backendOrigin}/v1`;
}

export const jsonHeaders = { 'Content-Type': 'application/json', Accept: 'application/json' };

/**
 * A fresh client without interceptors or version header, for the token refresh and the resend
 * after it. It keeps the 30 s time-out so that a dead network cannot hang a sign-in.
 */
export function createPlainApiClient(baseURL: string, adapter: AxiosAdapter | null = null): AxiosInstance {
  return axios.create({
    baseURL,
    timeout: apiTimeoutMs,
    headers: { ...jsonHeaders },
    ...(adapter === null ? {} : { adapter }),
  });
}
