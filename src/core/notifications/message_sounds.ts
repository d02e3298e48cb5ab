import { provider } from '../state';
import { appFilesProvider } from '../platform_providers';
import { logger, errorText } from '../../platform/logger';
import type { AppFiles } from '../../platform/directories';
import {
  toneMimeType,
  WebTonePlayer,
  type TonePlayer,
  type TonePlayerFactory,
} from '../../platform/tone_player';
import { soundAssetTable, type SoundPack } from './sound_choices';

const log = logger('Sound');

export interface MessageSoundsDeps {
  readonly createPlayer: TonePlayerFactory;
  readonly files: Pick<AppFiles, 'exists' | 'readFile'>;
}

/**
 * The message tones of the run: one player shared by the send, receive and notify tones (each new
 * tone cuts the one playing) and a separate preview player for the settings screen. The root view
 * keeps `enabled`, `pack` and the custom paths equal to the user's choices, so a tone costs one
 * existence test and no preference read.
 */
export class MessageSounds {
  enabled = true;
  pack: SoundPack = 'quill';
  customSendPath: string | null = null;
  customReceivePath: string | null = null;
  customNotifyPath: string | null = null;
  private player: TonePlayer | null = null;
  private preview: TonePlayer | null = null;
  /** Bumped by every tone, so a tone still reading its file does not start after a later one. */
  private sequence = 0;

  constructor(private readonly deps: MessageSoundsDeps) {}

  playSend(): Promise<void> {
    return this.play(soundAssetTable[this.pack].send, this.customSendPath);
  }

  playReceive(): Promise<void> {
    return this.play(soundAssetTable[this.pack].receive, this.customReceivePath);
  }

  playNotify(): Promise<void> {
    return this.play(soundAssetTable[this.pack].notify, this.customNotifyPath);
  }

  /** Plays the custom file when it still exists, else the pack's asset; failures are only logged. */
  async play(asset: string, customPath: string | null): Promise<void> {
    if (!this.enabled) {
      log.info(`Skipped ${asset} — sounds disabled`);
      return;
    }
    const turn = ++this.sequence;
    try {
      this.player ??= this.deps.createPlayer();
      const player = this.player;
      await player.stop();
      if (customPath !== null && (await this.deps.files.exists(customPath))) {
        const bytes = await this.deps.files.readFile(customPath);
        if (turn === this.sequence) await player.playBytes(bytes, toneMimeType(customPath));
        return;
      }
      if (turn === this.sequence) await player.playAsset(asset);
    } catch (e) {
      log.warn(`Failed to play ${asset}: ${errorText(e)}`);
    }
  }

  /** Plays an asset on a fresh preview player, whatever the sound switch says. */
  async previewAsset(path: string): Promise<void> {
    try {
      await this.freshPreview().playAsset(path);
    } catch (e) {
      log.warn(`Failed to play asset ${path}: ${errorText(e)}`);
    }
  }

  /** Plays a device file on a fresh preview player, whatever the sound switch says. */
  async previewFile(path: string): Promise<void> {
    try {
      const player = this.freshPreview();
      await player.playBytes(await this.deps.files.readFile(path), toneMimeType(path));
    } catch (e) {
      log.warn(`Failed to play file ${path}: ${errorText(e)}`);
    }
  }

  private freshPreview(): TonePlayer {
    this.preview?.release();
    this.preview = this.deps.createPlayer();
    return this.preview;
  }

  dispose(): void {
    this.player?.release();
    this.preview?.release();
    this.player = null;
    this.preview = null;
  }
}

export const tonePlayerFactoryProvider = provider<TonePlayerFactory>(() => () => new WebTonePlayer(), {
  name: 'tonePlayerFactory',
});

export const messageSoundsProvider = provider(
  (ref) => {
    const sounds = new MessageSounds({
      createPlayer: ref.read(tonePlayerFactoryProvider),
      files: ref.read(appFilesProvider),
    });
    ref.onDispose(() => sounds.dispose());
    return sounds;
  },
  { name: 'messageSounds' },
);
