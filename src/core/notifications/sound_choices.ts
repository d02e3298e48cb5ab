import { fieldsEqual, provider, StateNotifier } from '../state';
import { preferencesProvider } from '../platform_providers';
import type { Preferences } from '../../platform/preferences';

/** The message and call sound set; stored by member name. */
export type SoundPack = 'quill' | 'msnClassic';
export const soundPacks: readonly SoundPack[] = ['quill', 'msnClassic'];

/** The user's own tone files, one optional path per tone. */
export interface CustomTones {
  readonly send: string | null;
  readonly receive: string | null;
  readonly notify: string | null;
  readonly ringtone: string | null;
}

export const noCustomTones: CustomTones = { send: null, receive: null, notify: null, ringtone: null };

export const soundPackPreferenceKey = 'sound_pack';
export const customTonePreferenceKeys = {
  send: 'custom_tone_send',
  receive: 'custom_tone_receive',
  notify: 'custom_tone_notify',
  ringtone: 'custom_tone_ringtone',
} as const;

export class SoundPackNotifier extends StateNotifier<SoundPack> {
  constructor(private readonly preferences: Preferences) {
    super('quill');
    void this.load();
  }

  /** A missing or unknown stored name gives the default pack. */
  async load(): Promise<void> {
    const stored = this.preferences.getString(soundPackPreferenceKey);
    this.setState(soundPacks.find((p) => p === stored) ?? 'quill');
  }
}

export class CustomTonesNotifier extends StateNotifier<CustomTones> {
  constructor(private readonly preferences: Preferences) {
    super(noCustomTones, { equals: fieldsEqual<CustomTones>(['send', 'receive', 'notify', 'ringtone']) });
    void this.load();
  }

  async load(): Promise<void> {
    const read = (key: string) => this.preferences.getString(key);
    this.setState({
      send: read(customTonePreferenceKeys.send),
      receive: read(customTonePreferenceKeys.receive),
      notify: read(customTonePreferenceKeys.notify),
      ringtone: read(customTonePreferenceKeys.ringtone),
    });
  }
}

export const soundPackProvider = provider((ref) => new SoundPackNotifier(ref.read(preferencesProvider)), {
  name: 'soundPack',
});

export const customTonesProvider = provider((ref) => new CustomTonesNotifier(ref.read(preferencesProvider)), {
  name: 'customTones',
});
