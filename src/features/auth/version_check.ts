import axios, { type AxiosInstance } from 'axios';
import { z } from 'zod';
import { fieldsEqual, provider, StateNotifier } from '../../core/state';
import { preferencesProvider } from '../../core/platform_providers';
import { appSettingsProvider } from '../../core/settings/app_settings';
import { httpAdapterProvider } from '../../core/network/http_adapter';
import { appVersion } from '../../core/network/app_version';
import { upgradeSignalsProvider } from '../../core/network/api_client';
import type { Preferences } from '../../platform/preferences';
import { logger, errorText } from '../../platform/logger';

const log = logger('VersionCheck');

export const updateDismissVersionKey = 'update_dismiss_version';
export const updateDismissCountKey = 'update_dismiss_count';
/** How often the prompt for one minimum version may be postponed. */
export const updateGracePeriods = 3;
const checkTimeoutMs = 10_000;

export interface VersionCheckState {
  readonly updateRequired: boolean;
  readonly minVersion: string;
  readonly updateUrl: string;
  /** A check has finished in this run, also a failed one. */
  readonly versionChecked: boolean;
  /** How often the prompt for `minVersion` has been postponed. */
  readonly dismissCount: number;
  readonly graceExhausted: boolean;
}

export const initialVersionCheckState: VersionCheckState = {
  updateRequired: false,
  minVersion: '',
  updateUrl: '',
  versionChecked: false,
  dismissCount: 0,
  graceExhausted: false,
};

const noUpdateState: VersionCheckState = { ...initialVersionCheckState, versionChecked: true };

export function remainingGrace(state: VersionCheckState): number {
  return Math.min(updateGracePeriods, Math.max(0, updateGracePeriods - state.dismissCount));
}

const checkReplySchema = z.object({
  update_required: z.unknown(),
  min_version: z.string().nullish(),
  update_url: z.string().nullish(),
});

export interface VersionCheckDeps {
  readonly preferences: Preferences;
  readonly updatePageUrl: string;
  /** A fresh client on the backend origin, without authentication or version header. */
  readonly createClient: () => AxiosInstance;
}

/** The forced-update state, set by the start-up check or by a 426 reply to any REST call. */
export class VersionCheckNotifier extends StateNotifier<VersionCheckState> {
  private dismissed = false;
  private early: ReturnType<VersionCheckNotifier['request']> | null = null;

  constructor(private readonly deps: VersionCheckDeps) {
    super(initialVersionCheckState, {
      equals: fieldsEqual<VersionCheckState>([
        'updateRequired',
        'minVersion',
        'updateUrl',
        'versionChecked',
        'dismissCount',
        'graceExhausted',
      ]),
    });
  }

  /** The user chose "Later" during this run. */
  get dismissedThisSession(): boolean {
    return this.dismissed;
  }

  /**
   * Sends the check's request now; the next `check` takes its reply instead of asking again, so the
   * start page's check does not wait for the network after its intro. Changes no state by itself.
   */
  requestEarly(): void {
    if (this.early !== null) return;
    const early = this.request();
    // a failure is met by the check that takes the reply
    early.catch(() => undefined);
    this.early = early;
  }

  private request() {
    return this.deps.createClient().get<unknown>('/v1/version/check', { params: { current: appVersion } });
  }

  /** Asks the backend whether this version may still run; a failed check never blocks. */
  async check(): Promise<boolean> {
    const early = this.early;
    this.early = null;
    try {
      const reply = await (early ?? this.request());
      const body = checkReplySchema.parse(reply.data);
      if (body.update_required !== true) {
        this.setState(noUpdateState);
        return false;
      }
      const minVersion = body.min_version ?? '';
      const updateUrl = body.update_url ?? this.deps.updatePageUrl;
      const prefs = this.deps.preferences;
      let count = prefs.getInt(updateDismissCountKey) ?? 0;
      if ((prefs.getString(updateDismissVersionKey) ?? '') !== minVersion) {
        await prefs.setInt(updateDismissCountKey, 0);
        await prefs.setString(updateDismissVersionKey, minVersion);
        count = 0;
      }
      this.setState({
        updateRequired: true,
        minVersion,
        updateUrl,
        versionChecked: true,
        dismissCount: count,
        graceExhausted: count >= updateGracePeriods,
      });
      return true;
    } catch (e) {
      log.warn(`Check failed: ${e instanceof z.ZodError ? 'malformed reply' : errorText(e)}`);
      this.setState(noUpdateState);
      return false;
    }
  }

  /** A REST call was answered with 426. */
  onUpgradeRequired(minVersion: string, updateUrl: string): void {
    const s = this.state;
    if (this.dismissed && minVersion === s.minVersion && !s.graceExhausted) return;
    this.setState({ ...s, updateRequired: true, versionChecked: true, minVersion, updateUrl });
  }

  /** "Later": postpones the prompt and drops the version header for the rest of the run. */
  async dismiss(): Promise<void> {
    this.dismissed = true;
    const n = this.state.dismissCount + 1;
    await this.deps.preferences.setInt(updateDismissCountKey, n);
    await this.deps.preferences.setString(updateDismissVersionKey, this.state.minVersion);
    this.setState({
      ...this.state,
      updateRequired: false,
      dismissCount: n,
      graceExhausted: n >= updateGracePeriods,
    });
  }
}

export const versionCheckProvider = provider(
  (ref) => {
    const settings = ref.read(appSettingsProvider);
    const adapter = ref.read(httpAdapterProvider);
    const upgrade = ref.read(upgradeSignalsProvider);
    const notifier = new VersionCheckNotifier({
      preferences: ref.read(preferencesProvider),
      updatePageUrl: settings.updatePageUrl,
      createClient: () =>
        axios.create({
          baseURL: settings.backendOrigin,
          timeout: checkTimeoutMs,
          headers: { Accept: 'application/json' },
          ...(adapter === null ? {} : { adapter }),
        }),
    });
    ref.onDispose(upgrade.required.listen((r) => notifier.onUpgradeRequired(r.minVersion, r.updateUrl)));
    ref.onDispose(
      notifier.addListener(() => {
        upgrade.dismissed = notifier.dismissedThisSession;
      }),
    );
    return notifier;
  },
  { name: 'versionCheck' },
);
