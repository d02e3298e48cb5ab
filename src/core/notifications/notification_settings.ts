import { fieldsEqual, provider, StateNotifier } from '../state';
import { preferencesProvider } from '../platform_providers';
import type { Preferences } from '../../platform/preferences';

/** The four notification switches, each on unless switched off. */
export interface NotificationSettings {
  readonly messages: boolean;
  readonly sound: boolean;
  readonly security: boolean;
  readonly groups: boolean;
}

export const defaultNotificationSettings: NotificationSettings = {
  messages: true,
  sound: true,
  security: true,
  groups: true,
};

export const notificationPreferenceKeys = {
  messages: 'notif_messages',
  sound: 'notif_sound',
  security: 'notif_security',
  groups: 'notif_groups',
} as const;

export class NotificationSettingsNotifier extends StateNotifier<NotificationSettings> {
  constructor(private readonly preferences: Preferences) {
    super(defaultNotificationSettings, {
      equals: fieldsEqual<NotificationSettings>(['messages', 'sound', 'security', 'groups']),
    });
    void this.load();
  }

  /** Reads the four switches; a missing key counts as on. */
  async load(): Promise<void> {
    const read = (key: string) => this.preferences.getBool(key) ?? true;
    this.setState({
      messages: read(notificationPreferenceKeys.messages),
      sound: read(notificationPreferenceKeys.sound),
      security: read(notificationPreferenceKeys.security),
      groups: read(notificationPreferenceKeys.groups),
    });
  }
}

export const notificationSettingsProvider = provider(
  (ref) => new NotificationSettingsNotifier(ref.read(preferencesProvider)),
  { name: 'notificationSettings' },
);
