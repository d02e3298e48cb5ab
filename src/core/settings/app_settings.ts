import { provider } from '../state';
import { pageOrigin } from '../../platform/environment';

/** Deployment settings; user choices live in the preference store instead. */
export interface AppSettings {
  /** Scheme and host of the backend, e.g. "https://api.example.org". */
  readonly backendOrigin: string;
  /** WebSocket URL of the realtime endpoint. */
  readonly wsUrl: string;
  /** Page opened by "Update Now" when the backend names none. */
  readonly updatePageUrl: string;
  readonly supportEmail: string;
  /** Where on-device speech models are downloaded from. */
  readonly speechModelBaseUrl: string;
}

export function settingsForOrigin(origin: string, overrides: Partial<AppSettings> = {}): AppSettings {
  const base = origin.replace(/\/+$/, '');
  return {
    backendOrigin: base,
    wsUrl: `${base.replace(/^http/, 'ws')}/ws`,
    updatePageUrl: `${base}/download`,
    supportEmail: 'support@quillhaven.app',
    speechModelBaseUrl: `${base}/models`,
    ...overrides,
  };
}

/** The page is served by its backend, so the backend is the page's own origin; tests override it. */
export const appSettingsProvider = provider<AppSettings>(() => settingsForOrigin(pageOrigin()), {
  name: 'appSettings',
});
