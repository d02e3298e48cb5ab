import { Container, overrideWithValue, type Override } from '../../../core/state';
import { preferencesProvider, secureStorageProvider } from '../../../core/platform_providers';
import { appSettingsProvider, settingsForOrigin } from '../../../core/settings/app_settings';
import { databaseServiceProvider, type DatabaseService } from '../../../core/database/database_service';
import { httpAdapterProvider } from '../../../core/network/http_adapter';
import { FakeHttp } from '../../../core/network/testing/fake_http';
import { MemorySecureStore } from '../../../platform/secure_store';
import { MemoryPreferences, type PreferenceValue } from '../../../platform/preferences';

/** Counts how often the local tables were emptied. */
export class TableClearSpy {
  clears = 0;
  async clearAllTables(): Promise<void> {
    this.clears++;
  }
}

export const testOrigin = 'https://api.test';

/** A container whose REST clients talk to a scripted transport, with in-memory stores. */
export function authTestContainer(
  options: {
    http?: FakeHttp;
    /**
     * Initial secure entries by storage key; with `{ access_token: 'a' }` the TOTP set-up request
     * carries the header `Bearer a`.
     */
    secure?: Record<string, string>;
    prefs?: Record<string, PreferenceValue>;
    overrides?: readonly Override[];
  } = {},
) {
  // Pass a `FakeHttp` to script replies before the container exists; otherwise a new one is made
  // for each call, so tests share no requests.
  const http = options.http ?? new FakeHttp();
  const secure = new MemorySecureStore(options.secure ?? {});
  const prefs = new MemoryPreferences(options.prefs ?? {});
  const db = new TableClearSpy();
  const container = new Container({
    overrides: [
      overrideWithValue(httpAdapterProvider, http.adapter),
      overrideWithValue(secureStorageProvider, secure),
      overrideWithValue(preferencesProvider, prefs),
      overrideWithValue(appSettingsProvider, settingsForOrigin(testOrigin)),
      // Only clearAllTables is used by sign-in.
      overrideWithValue(databaseServiceProvider, db as unknown as DatabaseService),
      ...(options.overrides ?? []),
    ],
  });
  return { container, http, secure, prefs, db };
}
