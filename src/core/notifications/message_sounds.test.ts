/*
 * Runs MessageSounds against real files in a temporary directory and fake players that log their
 * events. Each test builds its own set through `setup`, which also redirects the global logger and
 * queues the steps that undo this. The tests cover the choice of tone, the cutting of one tone by
 * the next, and the separate players used for previews.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node_files';
import { setLogLevel, setLogSink } from '../../platform/logger';
import { MessageSounds } from './message_sounds';
import type { SoundPack } from './sound_choices';
import { fakeTonePlayers } from './testing/fake_tone_player';

function setup() {
  const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'qh-sounds-')));
  const players = fakeTonePlayers();
  const sounds = new MessageSounds({ createPlayer: players.create, files });
  const lines: string[] = [];
  const restoreSink = setLogSink((line) => lines.push(line));
  // Skipped tones are logged at info level, so the level has to let those lines through.
  const restoreLevel = setLogLevel('info');
  cleanups.push(restoreSink, restoreLevel);
  return { files, players, sounds, lines };
}

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

describe('MessageSounds', () => {
  it.each<[SoundPack, 'send' | 'receive' | 'notify', boolean, string]>([
    ['quill', 'send', false, 'sounds/quill_send.ogg'],
    ['quill', 'receive', false, 'sounds/quill_receive.ogg'],
    ['msnClassic', 'send', false, 'sounds/old_msn_alert.mp3'],
    ['msnClassic', 'notify', false, 'sounds/msn_notify.mp3'],
    ['msnClassic', 'notify', true, 'file:my notify'],
    ['quill', 'receive', true, 'file:my receive'],
  ])('pack %s, tone %s, custom file %s plays %s', async (pack, tone, custom, expected) => {
    const { files, players, sounds } = setup();
    sounds.pack = pack;
    if (custom) {
      // The content names the tone, so "file:my notify" in the result proves that this very file
      // was read and played.
      await files.writeFile(`/support/custom_tones/${tone}.mp3`, `my ${tone}`);
      sounds.customSendPath = sounds.customReceivePath = sounds.customNotifyPath = null;
      if (tone === 'notify') sounds.customNotifyPath = '/support/custom_tones/notify.mp3';
      if (tone === 'receive') sounds.customReceivePath = '/support/custom_tones/receive.mp3';
    }
    // Functions rather than promises, so that only the tone under test is started.
    const play = {
      send: () => sounds.playSend(),
      receive: () => sounds.playReceive(),
      notify: () => sounds.playNotify(),
    };
    await play[tone]();
    expect(players.played()).toEqual([expected]);
  });

  it('falls back to the pack asset when the custom file is gone', async () => {
    const { players, sounds } = setup();
    // Nothing was written at this path, so the existence test fails and the pack's tone plays.
    sounds.customSendPath = '/support/custom_tones/send.wav';
    await sounds.playSend();
    expect(players.played()).toEqual(['sounds/quill_send.ogg']);
  });

  it('with sound off logs the skip, plays nothing, and previews still play', async () => {
    const { players, sounds, lines } = setup();
    sounds.enabled = false;
    await sounds.playSend();
    expect(players.played()).toEqual([]);
    expect(lines).toContain('[Sound] Skipped sounds/quill_send.ogg — sounds disabled');
    // Previews do not consult `enabled`; the switch governs only the message tones.
    await sounds.previewAsset('sounds/msn_ringtone.mp3');
    expect(players.played()).toEqual(['sounds/msn_ringtone.mp3']);
  });

  it('stops the playing tone before the next one, on one shared player', async () => {
    const { players, sounds } = setup();
    await sounds.playSend();
    await sounds.playReceive();
    // The first tone is preceded by a stop too, because every tone stops the player without asking
    // whether it is playing.
    expect(players.events).toEqual([
      { player: 0, kind: 'stop' },
      { player: 0, kind: 'asset', path: 'sounds/quill_send.ogg' },
      { player: 0, kind: 'stop' },
      { player: 0, kind: 'asset', path: 'sounds/quill_receive.ogg' },
    ]);
  });

  it('a tone still reading its custom file does not start after a later tone', async () => {
    const { files, players, sounds } = setup();
    await files.writeFile('/support/custom_tones/send.ogg', 'mine');
    sounds.customSendPath = '/support/custom_tones/send.ogg';
    // Both start before either is awaited: send takes number 1, then notify moves the sequence to
    // 2. Once send has read its file it finds 1 is out of date and returns without playing.
    const first = sounds.playSend();
    const second = sounds.playNotify();
    await Promise.all([first, second]);
    expect(players.played()).toEqual(['sounds/quill_notify.ogg']);
  });

  it('logs a failed playback and goes on', async () => {
    const { players, sounds, lines } = setup();
    players.control.fail = new Error('no output device');
    await expect(sounds.playNotify()).resolves.toBeUndefined();
    expect(lines).toContain('[Sound] Failed to play sounds/quill_notify.ogg: no output device');
    // The file is read before the player is asked to play, so a missing file ends in the log under
    // its path. Only the start of the line is compared, as the rest is the file system's own error
    // text.
    await sounds.previewFile('/support/custom_tones/missing.mp3');
    expect(
      lines.some((l) => l.startsWith('[Sound] Failed to play file /support/custom_tones/missing.mp3: ')),
    ).toBe(true);
  });

  it('each preview releases the previous preview player and uses a fresh one', async () => {
    const { files, players, sounds } = setup();
    await files.writeFile('/support/custom_tones/notify.wav', 'bell');
    await sounds.previewAsset('sounds/quill_notify.ogg');
    await sounds.previewFile('/support/custom_tones/notify.wav');
    // The first preview has nothing to release. The second releases player 0 before creating
    // player 1, and no stop is needed because a fresh player is silent.
    expect(players.events).toEqual([
      { player: 0, kind: 'asset', path: 'sounds/quill_notify.ogg' },
      { player: 0, kind: 'release' },
      { player: 1, kind: 'bytes', text: 'bell', mime: 'audio/wav' },
    ]);
  });
});
