import { provider } from '../state';
import type { SoundPack } from './sound_choices';

/**
 * The message-tone player of the run. The root view keeps its settings equal to the user's
 * choices; playback comes with the notification sounds.
 */
export class MessageSounds {
  enabled = true;
  pack: SoundPack = 'quill';
  customSendPath: string | null = null;
  customReceivePath: string | null = null;
  customNotifyPath: string | null = null;

  /** The tone of a message the user sent; silent until playback lands. */
  playSend(): void {}

  /** The tone of a message arriving in the open chat; silent until playback lands. */
  playReceive(): void {}
}

/** The ringtone, dial-tone and call-end player of the run; silent until its players land. */
export class CallAudio {
  pack: SoundPack = 'quill';
  customRingtonePath: string | null = null;

  playRingtone(): void {}

  playDialTone(): void {}

  playCallEnd(): void {}

  stop(): void {}
}

export const messageSoundsProvider = provider(() => new MessageSounds(), { name: 'messageSounds' });
export const callAudioProvider = provider(() => new CallAudio(), { name: 'callAudio' });
