/*
 * Holds the notification switches in memory and maps them to stored boolean preferences. The
 * notifier starts from the defaults, loads the stored values, and from then on `update` changes
 * only the state while `save` writes it out. A change that is never saved is therefore gone on the
 * next load.
 */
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

/**
 * The spread copies whatever keys `change` has, so a key present with the value `undefined` would
 * overwrite the switch.
 */
export function copyNotificationSettings(
  s: NotificationSettings,
  change: Partial<NotificationSettings>,
): NotificationSettings {
  return { ...s, ...change };
}

export const notificationPreferenceKeys = {
  messages: 'notif_messages',
  sound: 'notif_sound',
  security: 'notif_security',
  groups: 'notif_groups',
} as const;

/** The switches as stored; a missing key counts as on. */
export function readNotificationSettings(preferences: Pick<Preferences, 'getBool'>): NotificationSettings {
  // `??` replaces only a missing value; a stored `false` stays `false`.
  const read = (key: string) => preferences.getBool(key) ?? true;
  return {
    messages: read(notificationPreferenceKeys.messages),
    sound: read(notificationPreferenceKeys.sound),
    security: read(notificationPreferenceKeys.security),
    groups: read(notificationPreferenceKeys.groups),
  };
}

export class NotificationSettingsNotifier extends StateNotifier<NotificationSettings> {
  constructor(private readonly preferences: Preferences) {
    super(defaultNotificationSettings, {
      equals: fieldsEqual<NotificationSettings>(['messages', 'sound', 'security', 'groups']),
    });
    // `load` contains no `await`, so its body runs before the constructor returns.
    void this.load();
  }

  async load(): Promise<void> {
    this.setState(readNotificationSettings(this.preferences));
  }

  /** Replaces the switches; callers then `save`. */
  update(next: NotificationSettings): void {
    this.setState(next);
  }

  /** Writes the four switches of the state at this moment, one after the other. */
  async save(): Promise<void> {
    // Taken once, so an `update` during the writes cannot mix two states; it needs its own `save`.
    // If a write rejects, the later ones are skipped and the earlier ones stay.
    const s = this.state;
    await this.preferences.setBool(notificationPreferenceKeys.messages, s.messages);
    await this.preferences.setBool(notificationPreferenceKeys.sound, s.sound);
    await this.preferences.setBool(notificationPreferenceKeys.security, s.security);
    await this.preferences.setBool(notificationPreferenceKeys.groups, s.groups);
  }
}

export const notificationSettingsProvider = provider(
  (ref) => new NotificationSettingsNotifier(ref.read(preferencesProvider)),
  { name: 'notificationSettings' },
);
