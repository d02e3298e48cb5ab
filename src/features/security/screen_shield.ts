import { provider, StateNotifier } from '../../core/state';
import { preferencesProvider } from '../../core/platform_providers';
import type { Preferences } from '../../platform/preferences';
import type { MethodChannel } from '../../platform/method_channel';
import { screenShieldChannel, type ScreenShieldKind } from '../../platform/screen_shield';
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

/** The channel to the native side; the web build answers it by veiling the page. */
export const screenShieldChannelProvider = provider<MethodChannel>(
  () => screenShieldChannel(screenShieldChannelName),
  {
    name: 'screenShieldChannel',
  },
);

/** What the switch says it does, as [English, Arabic]: only what this build's shield really does. */
export function screenShieldSubtitle(kind: ScreenShieldKind): readonly [string, string] {
  return kind === 'blocksCapture'
    ? ['Prevents screenshots and screen recording', 'يمنع لقطات الشاشة وتسجيل الشاشة']
    : [
        'Covers the app whenever you switch away or another window is in front',
        'يغطي التطبيق كلما انتقلت عنه أو ظهرت نافذة أخرى أمامه',
      ];
}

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
