/*
 * Tests the pack, tone and settings notifiers against in-memory preferences, with tone files
 * written to a real temporary directory. A notifier begins loading in its constructor, so tests of
 * stored values build it first, let pending promises run, and then read its state. Tone tests go
 * through one setup function that scripts the picker and the decoder, then compare three things
 * that must agree: the state, the preference keys and the folder on disk.
 */
import { mkdtempSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node_files';
import { MemoryPreferences } from '../../platform/preferences';
import type { PickedFile } from '../../platform/file_picker';
import { CustomTonesNotifier, SoundPackNotifier, toneExtension, type CustomTonesDeps } from './sound_choices';
import { NotificationSettingsNotifier } from './notification_settings';

/**
 * A constructor's load promise is not handed out, so a test cannot await it. A timer callback runs
 * after the queued promise steps, which makes a zero delay enough here.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('SoundPackNotifier', () => {
  // The match is exact and case-sensitive: "MSNCLASSIC" equals no pack name, so the lookup finds
  // nothing and falls back to "quill". With no stored value, load returns early and the
  // constructor's initial "quill" stays.
  it.each([
    [undefined, 'quill'],
    ['msnClassic', 'msnClassic'],
    ['quill', 'quill'],
    ['MSNCLASSIC', 'quill'],
    ['SoundPack.msnClassic', 'quill'],
  ])('stored %s loads as %s', async (stored, expected) => {
    const prefs = new MemoryPreferences(stored === undefined ? {} : { sound_pack: stored });
    const notifier = new SoundPackNotifier(prefs);
    await settle();
    expect(notifier.state).toBe(expected);
  });

  it('select changes the state before the write, and writes again for the current pack', async () => {
    const prefs = new MemoryPreferences();
    const notifier = new SoundPackNotifier(prefs);
    // Not awaited on purpose: select sets the state before its first await, so the new pack is
    // readable while the write is still pending.
    const done = notifier.select('msnClassic');
    expect(notifier.state).toBe('msnClassic');
    await done;
    expect(prefs.getString('sound_pack')).toBe('msnClassic');
    // Removing the key exposes a skipped write: the state is already "msnClassic", so if select
    // ignored an unchanged pack, the key would stay missing.
    await prefs.remove('sound_pack');
    await notifier.select('msnClassic');
    expect(prefs.getString('sound_pack')).toBe('msnClassic');
  });
});

describe('NotificationSettingsNotifier', () => {
  it('loads missing keys as on and saves all four flags', async () => {
    const prefs = new MemoryPreferences({ notif_sound: false, notif_groups: false });
    const notifier = new NotificationSettingsNotifier(prefs);
    await settle();
    expect(notifier.state).toEqual({ messages: true, sound: false, security: true, groups: false });
    notifier.update({ ...notifier.state, security: false });
    await notifier.save();
    // Compares the whole store, so keys that were absent at load must now be written too, such as
    // notif_messages with its default of true.
    expect(Object.fromEntries(prefs.keys().map((k) => [k, prefs.get(k)]))).toEqual({
      notif_messages: true,
      notif_sound: false,
      notif_security: false,
      notif_groups: false,
    });
  });
});

/**
 * Each call gets its own root and preferences, so two setups in one test share nothing. `picks` is
 * used up from the front, one entry per setCustomTone; `decodes` is the probe's answer for every
 * file.
 */
function tonesSetup(picks: (PickedFile | null)[], decodes = true) {
  const root = mkdtempSync(join(tmpdir(), 'qh-tones-'));
  const files = new NodeFiles(root);
  const prefs = new MemoryPreferences();
  const deps: CustomTonesDeps = {
    preferences: prefs,
    files,
    // An exhausted list gives undefined, which becomes null and so counts as a cancelled pick.
    pickAudio: async () => picks.shift() ?? null,
    probe: async () => decodes,
  };
  // The notifier knows this folder as /support/custom_tones; the listing reads it directly on
  // disk, below the temporary root.
  const folder = join(root, 'support', 'custom_tones');
  // The folder may not exist before the first tone is written, and that counts as empty. Sorting
  // is needed because readdir promises no order.
  const listFolder = async () => (await readdir(folder).catch(() => [])).sort();
  return { notifier: new CustomTonesNotifier(deps), prefs, files, listFolder };
}

const file = (name: string, text = name): PickedFile => ({ name, bytes: new TextEncoder().encode(text) });

describe('CustomTonesNotifier', () => {
  it('replaces an earlier tone of the same type whatever its extension, and leaves the others', async () => {
    // The third pick is the point: notify.mp3 is stored first, and its base name "notify" matches
    // the type, so it is deleted before notify.wav is written. Without that step both files would
    // remain.
    const { notifier, prefs, files, listFolder } = tonesSetup([
      file('chime.mp3'),
      file('ring.ogg'),
      file('alert.wav', 'new'),
    ]);
    expect(await notifier.setCustomTone('notify')).toBe(true);
    expect(await notifier.setCustomTone('ringtone')).toBe(true);
    expect(await notifier.setCustomTone('notify')).toBe(true);
    expect(await listFolder()).toEqual(['notify.wav', 'ringtone.ogg']);
    expect(notifier.state).toEqual({
      send: null,
      receive: null,
      notify: '/support/custom_tones/notify.wav',
      ringtone: '/support/custom_tones/ringtone.ogg',
    });
    expect(prefs.getString('custom_tone_notify')).toBe('/support/custom_tones/notify.wav');
    expect(new TextDecoder().decode(await files.readFile('/support/custom_tones/notify.wav'))).toBe('new');
  });

  it('keeps everything as it was when nothing is picked or the file is not audio', async () => {
    const cancelled = tonesSetup([null]);
    expect(await cancelled.notifier.setCustomTone('send')).toBe(false);
    // Unlike the cancelled pick, this one reaches the probe, which refuses it before any old file
    // is deleted or a key written.
    const notAudio = tonesSetup([file('notes.txt')], false);
    expect(await notAudio.notifier.setCustomTone('send')).toBe(false);
    for (const { notifier, prefs, listFolder } of [cancelled, notAudio]) {
      expect(notifier.state.send).toBeNull();
      expect(prefs.keys()).toEqual([]);
      expect(await listFolder()).toEqual([]);
    }
  });

  it('reset removes the key and the files of that type only; a type never set just stays none', async () => {
    const { notifier, prefs, listFolder } = tonesSetup([file('a.mp3'), file('b.mp3')]);
    await notifier.setCustomTone('send');
    await notifier.setCustomTone('receive');
    await notifier.resetCustomTone('send');
    // No ringtone was ever set, so this removes a missing key and matches no file; it must neither
    // throw nor touch the "receive" tone.
    await notifier.resetCustomTone('ringtone');
    expect(await listFolder()).toEqual(['receive.mp3']);
    expect(prefs.keys()).toEqual(['custom_tone_receive']);
    expect(notifier.state).toMatchObject({
      send: null,
      receive: '/support/custom_tones/receive.mp3',
      ringtone: null,
    });
  });

  // The last dot counts and the case is kept. A dot at index 0 starts a hidden name, not an
  // extension, and the space in ".m p3" fails the letters-and-digits check, which drops the whole
  // extension rather than part of it.
  it.each([
    ['bell.mp3', '.mp3'],
    ['tone', ''],
    ['archive.tar.GZ', '.GZ'],
    ['.hidden', ''],
    ['x.m p3', ''],
  ])('a picked %s keeps the extension "%s"', (name, ext) => {
    expect(toneExtension(name)).toBe(ext);
  });
});
