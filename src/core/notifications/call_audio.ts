import { provider } from '../state';
import { appFilesProvider } from '../platform_providers';
import type { AppFiles } from '../../platform/directories';
import { WebCallTonePlayer, type CallTonePlayer } from '../../platform/call_tone_player';
import { errorText, logger } from '../../platform/logger';
import { toneMimeType } from '../../platform/tone_player';
import { soundAssetTable, type SoundPack } from './sound_choices';

const log = logger('CallAudio');

export const dialToneAsset = 'sounds/quill_dialtone.ogg';
export const callEndAsset = 'sounds/quill_call_end.ogg';

/**
 * The ringtone, dial tone and end tone, through one player: every play begins with a stop, so at
 * most one call sound plays. The root view keeps `soundPack` and `customRingtonePath` equal to the
 * user's choices. Nothing here throws; playback failures are logged and leave the call alone.
 */
export class CallAudio {
  soundPack: SoundPack = 'quill';
  customRingtonePath: string | null = null;
  /**
   * Bumped by every stop and play. A play that finds it moved after one of its awaits was overtaken
   * (a stop at accept while the ringtone was still being looked up) and starts nothing.
   */
  private turn = 0;

  constructor(
    private readonly player: CallTonePlayer,
    private readonly files: Pick<AppFiles, 'exists' | 'readFile'>,
  ) {}

  /** Stops whatever plays and restores the media context. */
  async stop(): Promise<void> {
    this.turn++;
    await this.halt();
  }

  private async halt(): Promise<void> {
    await this.player.stop().catch(() => undefined);
    await this.player.setAudioContext('media').catch(() => undefined);
  }

  /** A stop that starts a new play; gives the play's turn. */
  private async begin(): Promise<number> {
    const turn = ++this.turn;
    await this.halt();
    return turn;
  }

  async playAsset(asset: string): Promise<void> {
    const turn = await this.begin();
    await this.loopAsset(asset, turn);
  }

  private async loopAsset(asset: string, turn: number): Promise<void> {
    try {
      if (turn !== this.turn) return;
      await this.player.setReleaseMode('loop');
      if (turn !== this.turn) return;
      await this.player.playAsset(asset);
    } catch (e) {
      log.warn(`Failed to play ${asset}: ${errorText(e)}`);
    }
  }

  async playFile(path: string): Promise<void> {
    const turn = await this.begin();
    await this.loopFile(path, turn);
  }

  private async loopFile(path: string, turn: number): Promise<void> {
    try {
      const bytes = await this.files.readFile(path);
      if (turn !== this.turn) return;
      await this.player.setReleaseMode('loop');
      if (turn !== this.turn) return;
      await this.player.playBytes(bytes, toneMimeType(path));
    } catch (e) {
      log.warn(`Failed to play file ${path}: ${errorText(e)}`);
    }
  }

  /** The user's own ringtone while its file exists, else the pack's. */
  async playRingtone(): Promise<void> {
    const turn = await this.begin();
    const custom = this.customRingtonePath;
    const exists = custom !== null && (await this.files.exists(custom).catch(() => false));
    if (custom !== null && exists) await this.loopFile(custom, turn);
    else await this.loopAsset(soundAssetTable[this.soundPack].ringtone, turn);
  }

  /** Loops under the voice-communication context until the next stop. */
  async playDialTone(): Promise<void> {
    const turn = await this.begin();
    if (turn !== this.turn) return;
    try {
      await this.player.setAudioContext('voiceCommunication');
    } catch (e) {
      log.warn(`Failed to set audio context: ${errorText(e)}`);
    }
    await this.loopAsset(dialToneAsset, turn);
  }

  /** Once, in the media context. */
  async playCallEnd(): Promise<void> {
    const turn = await this.begin();
    try {
      if (turn !== this.turn) return;
      await this.player.setReleaseMode('release');
      if (turn !== this.turn) return;
      await this.player.playAsset(callEndAsset);
    } catch (e) {
      log.warn(`Failed to play call end: ${errorText(e)}`);
    }
  }
}

/** The call-sound player of the run. */
export const callAudioProvider = provider(
  (ref) => new CallAudio(new WebCallTonePlayer(), ref.read(appFilesProvider)),
  { name: 'callAudio' },
);
