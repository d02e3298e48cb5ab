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
  /** The public STUN server offered to every call first. */
  readonly stunServerUrl: string;
  /** "relay" sends every call through the TURN server; "all" lets calls go direct. */
  readonly iceTransportPolicy: 'all' | 'relay';
  /** Base address of the on-device speech models: a model is this plus "ggml-<name>.bin". */
  readonly speechModelDownloadLocation: string;
}

export function settingsForOrigin(origin: string, overrides: Partial<AppSettings> = {}): AppSettings {
  const base = origin.replace(/\/+$/, '');
  return {
    backendOrigin: base,
    wsUrl: `${base.replace(/^http/, 'ws')}/ws`,
    updatePageUrl: `${base}/download`,
    supportEmail: 'support@quillhaven.app',
    stunServerUrl: 'stun:stun.l.google.com:19302',
    iceTransportPolicy: 'all',
    speechModelDownloadLocation: `${base}/models/`,
    ...overrides,
  };
}

/** The page is served by its backend, so the backend is the page's own origin; tests override it. */
export const appSettingsProvider = provider<AppSettings>(() => settingsForOrigin(pageOrigin()), {
  name: 'appSettings',
});
