import { provider, StateNotifier } from '../../core/state';
import { preferencesProvider } from '../../core/platform_providers';
import type { Preferences } from '../../platform/preferences';
import { methodChannel, type MethodChannel } from '../../platform/method_channel';
import { logger, errorText } from '../../platform/logger';

const log = logger('ScreenShield');

export const screenShieldChannelName = 'app.quillhaven.quillhaven/screen_shield';
export const screenShieldPreferenceKey = 'screen_shield_enabled';

export interface ScreenShieldState {
  readonly enabled: boolean;
}

/**
 * Turns the platform's protection against screenshots and screen recording on or off. A platform
 * error is logged and never reaches the caller.
 */
export async function applyScreenShield(channel: MethodChannel, enabled: boolean): Promise<void> {
  try {
    await channel.invokeMethod('setScreenShield', { enabled });
  } catch (e) {
    log.warn(`Platform error: ${errorText(e)}`);
  }
}

/** The channel to the native side; the web build has a stand-in without one. */
export const screenShieldChannelProvider = provider<MethodChannel>(
  () => methodChannel(screenShieldChannelName),
  {
    name: 'screenShieldChannel',
  },
);

/** Holds the stored screen-shield switch; creating it tells the platform the stored setting. */
export class ScreenShieldNotifier extends StateNotifier<ScreenShieldState> {
  constructor(
    private readonly preferences: Preferences,
    private readonly channel: MethodChannel,
  ) {
    super({ enabled: false }, { equals: () => false });
    void this.load();
  }

  /** Reads the stored switch (missing is off) and applies it, on or off. */
  async load(): Promise<void> {
    const enabled = this.preferences.getBool(screenShieldPreferenceKey) ?? false;
    this.setState({ enabled });
    await applyScreenShield(this.channel, enabled);
  }

  /** Flips the switch: the state first, then the stored value, then the platform. */
  async toggle(): Promise<void> {
    const enabled = !this.state.enabled;
    this.setState({ enabled });
    await this.preferences.setBool(screenShieldPreferenceKey, enabled);
    await applyScreenShield(this.channel, enabled);
  }
}

export const screenShieldProvider = provider(
  (ref) => new ScreenShieldNotifier(ref.read(preferencesProvider), ref.read(screenShieldChannelProvider)),
  { name: 'screenShield' },
);
