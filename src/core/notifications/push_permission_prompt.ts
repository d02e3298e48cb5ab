import { provider, StateNotifier } from '../state';
import { preferencesProvider } from '../platform_providers';
import type { Preferences } from '../../platform/preferences';
import type { PushMessaging } from '../../platform/push_messaging';
import { logger, errorText } from '../../platform/logger';
import { pushMessagingProvider, pushRuntimeProvider } from './push_registration';
import type { PushRuntime } from './push_notification_service';

const log = logger('FCM');

export const pushPromptDismissedKey = 'push_prompt_dismissed';

/**
 * Whether the chat list offers to turn notifications on: once the push service is up, while the
 * browser has not been asked, and until the user answered or said "Not Now". The browser's own
 * question comes only from the user's tap, never at load.
 */
export class PushPermissionPrompt extends StateNotifier<boolean> {
  constructor(
    private readonly deps: {
      readonly messaging: Pick<PushMessaging, 'requestPermission' | 'askPermission'>;
      readonly runtime: Pick<PushRuntime, 'pushAvailable'>;
      readonly preferences: Preferences;
    },
  ) {
    super(false);
    void this.check();
  }

  private async check(): Promise<void> {
    if (!this.deps.runtime.pushAvailable || this.deps.preferences.getBool(pushPromptDismissedKey) === true)
      return;
    const permission = await this.deps.messaging.requestPermission().catch(() => 'denied' as const);
    if (permission === 'notDetermined') this.setState(true);
  }

  /** Asks the browser; a grant brings the token to the backend through the token refresh. */
  async turnOn(): Promise<void> {
    this.setState(false);
    try {
      const answer = await this.deps.messaging.askPermission();
      log.info(`Permission: ${answer}`);
    } catch (e) {
      log.warn(`Failed to get token: ${errorText(e)}`);
    }
    await this.deps.preferences.setBool(pushPromptDismissedKey, true);
  }

  async notNow(): Promise<void> {
    this.setState(false);
    await this.deps.preferences.setBool(pushPromptDismissedKey, true);
  }
}

export const pushPermissionPromptProvider = provider(
  (ref) =>
    new PushPermissionPrompt({
      messaging: ref.read(pushMessagingProvider),
      runtime: ref.read(pushRuntimeProvider),
      preferences: ref.read(preferencesProvider),
    }),
  { name: 'pushPermissionPrompt' },
);
