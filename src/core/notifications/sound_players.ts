import { provider } from '../state';
import type { SoundPack } from './sound_choices';

/** The ringtone, dial-tone and call-end player of the run; silent until its players land. */
export class CallAudio {
  pack: SoundPack = 'quill';
  customRingtonePath: string | null = null;

  playRingtone(): void {}

  playDialTone(): void {}

  playCallEnd(): void {}

  stop(): void {}
}

export const callAudioProvider = provider(() => new CallAudio(), { name: 'callAudio' });
