/*
 * Drives CallAudio with a player that writes down every call and a file store held in a plain
 * object. The tests compare the whole list of calls, so the order of stop, context, mode and play
 * is checked along with the sound chosen. Log lines go to an array that is renewed before each
 * test, and the former sink is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallTonePlayer } from '../../platform/call_tone_player';
import { setLogSink } from '../../platform/logger';
import { CallAudio } from './call_audio';

/** Records every player call; `failing` names the calls that reject. */
class RecordingPlayer implements CallTonePlayer {
  readonly calls: string[] = [];
  failing = new Set<string>();
  private record(call: string): Promise<void> {
    // Recorded before the outcome is decided, so a rejected call is listed as well.
    this.calls.push(call);
    // Only the first word is matched: "context" in `failing` rejects both "context media" and
    // "context voiceCommunication".
    const name = call.split(' ')[0] ?? call;
    return this.failing.has(name) ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve();
  }
  setReleaseMode(mode: string) {
    return this.record(`mode ${mode}`);
  }
  setAudioContext(context: string) {
    return this.record(`context ${context}`);
  }
  playAsset(path: string) {
    return this.record(`asset ${path}`);
  }
  playBytes(bytes: Uint8Array, mime: string) {
    return this.record(`bytes ${bytes.length} ${mime}`);
  }
  stop() {
    return this.record('stop');
  }
}

let logs: string[];
let restoreLog: () => void;
beforeEach(() => {
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => restoreLog());

function make(files: Record<string, Uint8Array> = {}) {
  const player = new RecordingPlayer();
  const audio = new CallAudio(player, {
    exists: async (p) => p in files,
    readFile: async (p) => {
      const f = files[p];
      if (f === undefined) throw new Error(`No file ${p}`);
      return f;
    },
  });
  return { player, audio };
}

describe('CallAudio', () => {
  // The last row names a file that is not in the store, so the ringtone falls back to the pack's
  // asset.
  it.each([
    ['quill', null, 'asset sounds/quill_ringtone.ogg'],
    ['msnClassic', null, 'asset sounds/msn_ringtone.mp3'],
    ['quill', '/support/custom_tones/ring.mp3', 'bytes 3 audio/mpeg'],
    ['msnClassic', '/support/custom_tones/deleted.ogg', 'asset sounds/msn_ringtone.mp3'],
  ] as const)('rings with pack %s and custom file %s', async (pack, custom, played) => {
    const { player, audio } = make({ '/support/custom_tones/ring.mp3': new Uint8Array(3) });
    audio.soundPack = pack;
    audio.customRingtonePath = custom;
    await audio.playRingtone();
    expect(player.calls).toEqual(['stop', 'context media', 'mode loop', played]);
  });

  it('plays the dial tone under the call context and the end tone once in the media context', async () => {
    const { player, audio } = make();
    await audio.playDialTone();
    expect(player.calls).toEqual([
      'stop',
      'context media',
      'context voiceCommunication',
      'mode loop',
      'asset sounds/quill_dialtone.ogg',
    ]);
    // Emptied in place, since the player keeps this same array; otherwise the dial tone's calls
    // would show up in the next comparison.
    player.calls.length = 0;
    audio.soundPack = 'msnClassic';
    await audio.playCallEnd();
    expect(player.calls).toEqual([
      'stop',
      'context media',
      'mode release',
      'asset sounds/quill_call_end.ogg',
    ]);
  });

  it('starts nothing when a stop overtakes a ringtone still being looked up', async () => {
    const { player, audio } = make({ '/t/ring.ogg': new Uint8Array(1) });
    audio.customRingtonePath = '/t/ring.ogg';
    // Not awaited: the ringtone takes turn 1 and the stop moves the counter to 2 at once. When the
    // lookup and file read finish, 1 no longer equals 2 and nothing plays.
    const ringing = audio.playRingtone();
    const stopped = audio.stop();
    await Promise.all([ringing, stopped]);
    expect(player.calls.filter((c) => c.startsWith('asset') || c.startsWith('bytes'))).toEqual([]);
  });

  it('logs playback failures, ignores stop failures and plays the dial tone without its context', async () => {
    const { player, audio } = make();
    player.failing = new Set(['stop', 'asset']);
    await audio.playRingtone();
    await audio.playCallEnd();
    player.failing = new Set(['context']);
    // Both context calls reject here, but the one made while stopping is swallowed, so only the
    // voice context leaves a log line.
    await audio.playDialTone();
    expect(player.calls.at(-1)).toBe('asset sounds/quill_dialtone.ogg');
    expect(logs.map((l) => l.replace(/.*\[CallAudio\] /, ''))).toEqual([
      'Failed to play sounds/quill_ringtone.ogg: asset refused',
      'Failed to play call end: asset refused',
      'Failed to set audio context: context refused',
    ]);
  });
});
