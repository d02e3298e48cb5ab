import axios from 'axios';
import { provider } from '../state';
import { Broadcast } from '../realtime/broadcast';
import { appSettingsProvider } from '../settings/app_settings';
import {
  sessionCredentialsProvider,
  sessionEventsProvider,
  tokenRefresherProvider,
} from '../session/session_providers';
import { httpAdapterProvider } from './http_adapter';
import { appVersion } from './app_version';
import { AuthInterceptor } from './auth_interceptor';
import { isDebugBuild, logFailure, logReply, logRequest } from './http_logger';
import { apiBaseUrl, apiTimeoutMs, createPlainApiClient, jsonHeaders } from './plain_api_client';

/** What a 426 reply asked for: the oldest version still served and the update page. */
export interface UpgradeRequest {
  readonly minVersion: string;
  readonly updateUrl: string;
}

/**
 * The REST client's side of the forced update: the version check (features/auth) sets `dismissed`
 * after "Later" (the version header is then left off) and hears every 426 on `required`.
 */
export class UpgradeSignals {
  dismissed = false;
  readonly required = new Broadcast<UpgradeRequest>('HTTP');
}

export const upgradeSignalsProvider = provider(() => new UpgradeSignals(), { name: 'upgradeSignals' });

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
    const session = ref.read(sessionEventsProvider);
    const upgrade = ref.read(upgradeSignalsProvider);
    const interceptor = new AuthInterceptor({
      credentials: ref.read(sessionCredentialsProvider),
      refresher: ref.read(tokenRefresherProvider),
      updatePageUrl: settings.updatePageUrl,
      createPlainClient: () => createPlainApiClient(baseURL, adapter),
      versionDismissed: () => upgrade.dismissed,
      onUpgradeRequired: (minVersion, updateUrl) => upgrade.required.add({ minVersion, updateUrl }),
      forceLogout: () => session.report({ kind: 'refused' }),
      isSignedIn: () => session.isSignedIn,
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
