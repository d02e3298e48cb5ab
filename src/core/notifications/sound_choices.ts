import { fieldsEqual, provider, StateNotifier } from '../state';
import { appFilesProvider, preferencesProvider } from '../platform_providers';
import type { Preferences } from '../../platform/preferences';
import { joinPath, type AppFiles } from '../../platform/directories';
import type { PickedFile } from '../../platform/file_picker';
import { pickAudioFile } from '../../platform/file_picker';
import { webAudioProbe, type AudioProbe } from '../../platform/tone_player';
import { logger } from '../../platform/logger';

const log = logger('Tone');

/** The message and call sound set; stored by member name. */
export type SoundPack = 'quill' | 'msnClassic';
export const soundPacks: readonly SoundPack[] = ['quill', 'msnClassic'];

/** The four tones a user can replace with a file of their own. */
export type ToneType = 'send' | 'receive' | 'notify' | 'ringtone';
export const toneTypes: readonly ToneType[] = ['send', 'receive', 'notify', 'ringtone'];

/** The bundled tones of each pack, as paths below the app's "assets/" folder. */
export const soundAssetTable: Readonly<Record<SoundPack, Readonly<Record<ToneType, string>>>> = {
  quill: {
    send: 'sounds/quill_send.ogg',
    receive: 'sounds/quill_receive.ogg',
    notify: 'sounds/quill_notify.ogg',
    ringtone: 'sounds/quill_ringtone.ogg',
  },
  msnClassic: {
    send: 'sounds/old_msn_alert.mp3',
    receive: 'sounds/msn_receive.mp3',
    notify: 'sounds/msn_notify.mp3',
    ringtone: 'sounds/msn_ringtone.mp3',
  },
};

/** The user's own tone files, one optional path per tone. */
export interface CustomTones {
  readonly send: string | null;
  readonly receive: string | null;
  readonly notify: string | null;
  readonly ringtone: string | null;
}

export const noCustomTones: CustomTones = { send: null, receive: null, notify: null, ringtone: null };

/** A copy of `tones`; each given slot is a function of the old value, so a slot can go back to none. */
export function copyCustomTones(
  tones: CustomTones,
  change: Partial<Record<ToneType, (old: string | null) => string | null>>,
): CustomTones {
  const slot = (t: ToneType) => {
    const next = change[t];
    return next === undefined ? tones[t] : next(tones[t]);
  };
  return { send: slot('send'), receive: slot('receive'), notify: slot('notify'), ringtone: slot('ringtone') };
}

export const soundPackPreferenceKey = 'sound_pack';
export const customTonePreferenceKeys: Readonly<Record<ToneType, string>> = {
  send: 'custom_tone_send',
  receive: 'custom_tone_receive',
  notify: 'custom_tone_notify',
  ringtone: 'custom_tone_ringtone',
};

export class SoundPackNotifier extends StateNotifier<SoundPack> {
  constructor(private readonly preferences: Preferences) {
    super('quill');
    void this.load();
  }

  /** A missing or unknown stored name gives the default pack. */
  async load(): Promise<void> {
    const stored = this.preferences.getString(soundPackPreferenceKey);
    if (stored === null) return;
    this.setState(soundPacks.find((p) => p === stored) ?? 'quill');
  }

  /** The state changes first, so the screen follows at once; the write comes after. */
  async select(pack: SoundPack): Promise<void> {
    this.setState(pack);
    await this.preferences.setString(soundPackPreferenceKey, pack);
  }
}

/** The folder of the user's tone files, below the application support directory. */
export function customTonesDirectory(files: Pick<AppFiles, 'directory'>): string {
  return joinPath(files.directory('applicationSupport'), 'custom_tones');
}

/**
 * The extension of a picked file, dot included, or none. Only letters and digits are taken, since
 * it becomes part of a path on the device.
 */
export function toneExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = fileName.slice(dot);
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '';
}

function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

export interface CustomTonesDeps {
  readonly preferences: Preferences;
  readonly files: AppFiles;
  /** One audio file from the user; null when nothing was picked. */
  readonly pickAudio: () => Promise<PickedFile | null>;
  /** Whether the picked bytes decode as audio. */
  readonly probe: AudioProbe;
}

export class CustomTonesNotifier extends StateNotifier<CustomTones> {
  constructor(private readonly deps: CustomTonesDeps) {
    super(noCustomTones, { equals: fieldsEqual<CustomTones>(['send', 'receive', 'notify', 'ringtone']) });
    void this.load();
  }

  async load(): Promise<void> {
    const read = (type: ToneType) => this.deps.preferences.getString(customTonePreferenceKeys[type]);
    this.setState({
      send: read('send'),
      receive: read('receive'),
      notify: read('notify'),
      ringtone: read('ringtone'),
    });
  }

  /**
   * Lets the user pick one audio file and keeps a copy of it as this tone. False when nothing was
   * picked or the file does not decode as audio; then nothing changes. Write failures reach the caller.
   */
  async setCustomTone(type: ToneType): Promise<boolean> {
    const picked = await this.deps.pickAudio();
    if (picked === null) return false;
    if ((await this.deps.probe(picked.bytes)) === false) {
      log.warn(`Not an audio file, ${type} tone unchanged`);
      return false;
    }
    const folder = customTonesDirectory(this.deps.files);
    const target = joinPath(folder, `${type}${toneExtension(picked.name)}`);
    await this.deleteToneFiles(folder, type);
    await this.deps.files.writeFile(target, picked.bytes);
    await this.deps.preferences.setString(customTonePreferenceKeys[type], target);
    this.setState(copyCustomTones(this.state, { [type]: () => target }));
    log.info(`Saved ${type} tone: ${target}`);
    return true;
  }

  async resetCustomTone(type: ToneType): Promise<void> {
    await this.deps.preferences.remove(customTonePreferenceKeys[type]);
    await this.deleteToneFiles(customTonesDirectory(this.deps.files), type);
    this.setState(copyCustomTones(this.state, { [type]: () => null }));
  }

  /** Every earlier file of this tone, whatever its extension. */
  private async deleteToneFiles(folder: string, type: ToneType): Promise<void> {
    for (const name of await this.deps.files.list(folder)) {
      if (baseName(name) === type) await this.deps.files.delete(joinPath(folder, name));
    }
  }
}

export const soundPackProvider = provider((ref) => new SoundPackNotifier(ref.read(preferencesProvider)), {
  name: 'soundPack',
});

/** The file picker and decoder of custom tones; tests replace both. */
export const customTonePickerProvider = provider<Pick<CustomTonesDeps, 'pickAudio' | 'probe'>>(
  () => ({ pickAudio: pickAudioFile, probe: webAudioProbe }),
  { name: 'customTonePicker' },
);

export const customTonesProvider = provider(
  (ref) =>
    new CustomTonesNotifier({
      preferences: ref.read(preferencesProvider),
      files: ref.read(appFilesProvider),
      ...ref.read(customTonePickerProvider),
    }),
  { name: 'customTones' },
);
