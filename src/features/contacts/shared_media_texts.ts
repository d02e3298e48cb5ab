/** Texts of the voice rows of a contact's shared media. */

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const dayMs = 24 * 60 * 60 * 1000;

/** Whole minutes, ":", two-digit seconds: 7 s reads 0:07, 750 s reads 12:30. */
export function voiceTimeText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * When a voice message was sent, by whole days since (local time): the time of day the same day,
 * the weekday within a week, else day/month/year without leading zeros.
 */
export function voiceDateLabel(time: Date, now: Date): string {
  const days = Math.trunc((now.getTime() - time.getTime()) / dayMs);
  if (days <= 0) {
    return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
  }
  if (days < 7) return weekdays[time.getDay()] ?? '';
  return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
}

/** Seconds shown for a voice row: the player's length once known, else the content's "duration". */
export function voiceTotalSeconds(playerDurationMs: number, contentDuration: unknown): number {
  const fromPlayer = Math.trunc(playerDurationMs / 1000);
  if (fromPlayer >= 1) return fromPlayer;
  return typeof contentDuration === 'number' && Number.isInteger(contentDuration) ? contentDuration : 0;
}
