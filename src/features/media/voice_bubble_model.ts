import type { PlayerState } from '../../platform/audio_player';

/** Whole seconds as "m:ss"; below one second "0:00". */
export function formatDuration(seconds: number): string {
  if (!(seconds >= 1)) return '0:00';
  const whole = Math.trunc(seconds);
  return `${Math.trunc(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The bar and the time of a voice bubble: the player's length once it reported one, else the
 * content's; the remaining time while playing, the content's length otherwise.
 */
export function voiceBubbleFigures(fields: {
  readonly state: PlayerState;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds; 0 while the player has reported none. */
  readonly duration: number;
  readonly contentSeconds: number;
}): { readonly progress: number; readonly seconds: number } {
  const lengthMs = fields.duration > 0 ? fields.duration : fields.contentSeconds * 1000;
  const progress =
    fields.state === 'completed' || lengthMs < 1 ? 0 : Math.min(1, Math.max(0, fields.position / lengthMs));
  const seconds =
    fields.state === 'playing'
      ? Math.min(9999, Math.max(0, Math.trunc((lengthMs - fields.position) / 1000)))
      : fields.contentSeconds;
  return { progress, seconds };
}
