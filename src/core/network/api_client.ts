import axios, { type AxiosAdapter, type AxiosInstance } from 'axios';
import { provider } from '../state';
import { secureStorageProvider } from '../platform_providers';
import { appSettingsProvider, type AppSettings } from '../settings/app_settings';
import { httpAdapterProvider } from './http_adapter';
import { appVersion } from './app_version';
import { AuthInterceptor } from './auth_interceptor';
import { refreshLockProvider } from './refresh_lock';
import { isDebugBuild, logFailure, logReply, logRequest } from './http_logger';
import { versionCheckProvider } from '../../features/auth/version_check';
import { authProvider } from '../../features/auth/auth_notifier';

/** Connect and receive time-out of every REST client. */
export const apiTimeoutMs = 30_000;

export function apiBaseUrl(settings: AppSettings): string {
  return `${settings.backendOrigin}/v1`;
}

const jsonHeaders = { 'Content-Type': 'application/json', Accept: 'application/json' };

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

/** The REST client of the whole run, with the authentication interceptor and the traffic log. */
export const apiClientProvider = provider(
  (ref) => {
    const settings = ref.read(appSettingsProvider);
    const adapter = ref.read(httpAdapterProvider);
    const baseURL = apiBaseUrl(settings);
    const client = axios.create({
      baseURL,
      timeout: apiTimeoutMs,
      headers: { ...jsonHeaders, 'X-App-Version': appVersion },
      ...(adapter === null ? {} : { adapter }),
    });
    const interceptor = new AuthInterceptor({
      secureStore: ref.read(secureStorageProvider),
      updatePageUrl: settings.updatePageUrl,
      createPlainClient: () => createPlainApiClient(baseURL, adapter),
      versionDismissed: () => ref.read(versionCheckProvider).dismissedThisSession,
      onUpgradeRequired: (min, url) => ref.read(versionCheckProvider).onUpgradeRequired(min, url),
      forceLogout: () => ref.read(authProvider).forceLogout(),
      isSignedIn: () => ref.read(authProvider).state.status === 'authenticated',
      refreshLock: ref.read(refreshLockProvider),
    });
    // Request interceptors run last-installed first: the logger sees what the interceptor made.
    if (isDebugBuild) client.interceptors.request.use(logRequest);
    client.interceptors.request.use(interceptor.onRequest);
    client.interceptors.response.use(undefined, interceptor.onError);
    if (isDebugBuild) client.interceptors.response.use(logReply, logFailure);
    return client;
  },
  { name: 'apiClient' },
);
