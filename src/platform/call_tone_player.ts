import { WebTonePlayer, type TonePlayer } from './tone_player';

/** A call sound loops until stopped, or plays once and releases. */
export type ReleaseMode = 'loop' | 'release';

/** "media" is the normal playback context; "voiceCommunication" routes like a call's audio. */
export type ToneAudioContext = 'media' | 'voiceCommunication';

/** The player of the call sounds: a tone player that can loop and be told what its sound is for. */
export interface CallTonePlayer extends Pick<TonePlayer, 'playAsset' | 'playBytes' | 'stop'> {
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  setAudioContext(context: ToneAudioContext): Promise<void>;
}

interface AudioSessionLike {
  type: string;
}

/** The browser's audio session, where it has one (the page's audio category). */
function audioSession(): AudioSessionLike | null {
  if (typeof navigator === 'undefined') return null;
  const session = (navigator as Navigator & { audioSession?: AudioSessionLike }).audioSession;
  return session ?? null;
}

/** The tone player's audio element, looping on request, under the page's audio session. */
export class WebCallTonePlayer extends WebTonePlayer implements CallTonePlayer {
  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    if (this.audio !== null) this.audio.loop = mode === 'loop';
  }

  async setAudioContext(context: ToneAudioContext): Promise<void> {
    const session = audioSession();
    if (session !== null) session.type = context === 'media' ? 'playback' : 'play-and-record';
  }
}
