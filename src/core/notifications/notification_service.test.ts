/*
 * Runs the notification service against a recording fake platform, in-memory preferences and a
 * file store on a fresh temporary directory. Each case builds its own service through `setup`,
 * acts on it, then compares what the fake recorded: `steps` for channel work, `shown` for
 * notifications. Responses travel the other way, from `platform.respond` through the service into
 * handlers that append strings to `calls`. The last block tests the system-notice function alone,
 * with plain functions in place of the service, the switch and the tone.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node_files';
import { MemoryPreferences, type PreferenceValue } from '../../platform/preferences';
import { NotificationService, type NotificationHandlers } from './notification_service';
import { handleSystemNotificationEvent } from './push_registration';
import { FakeLocalNotifications } from './testing/fake_local_notifications';

/**
 * `stored` seeds the preferences the service reads. With `initialize` false the service stays in
 * the state where its show methods return early.
 */
async function setup(stored: Record<string, PreferenceValue> = {}, initialize = true) {
  const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'qh-notify-')));
  // Written through the same `files` object the service queries, so its exists check succeeds for
  // this path. The file is there in every case but matters only when `custom_tone_notify` names
  // it.
  await files.writeFile('/support/custom_tones/notify.wav', 'bell');
  const platform = new FakeLocalNotifications();
  const calls: string[] = [];
  // The service looks up the callbacks in this object at each response, so a test can change them
  // after `setup` returns.
  const handlers: NotificationHandlers = {
    onTap: (p) => calls.push(`tap ${p}`),
    onCallAnswer: (p, accepted) => calls.push(`call ${JSON.stringify(p)} ${accepted}`),
  };
  const service = new NotificationService({
    notifications: platform,
    preferences: new MemoryPreferences(stored),
    files,
    handlers,
  });
  if (initialize) await service.initialize();
  return { service, platform, calls, handlers };
}

describe('NotificationService', () => {
  it('creates the four channels in order, then drops the old one', async () => {
    const { platform } = await setup();
    // The whole list is compared, so an extra, missing or reordered platform call fails. Creation
    // is awaited channel by channel and the deletion comes last.
    expect(platform.steps).toEqual([
      'initialize',
      'create quillhaven_messages_v2',
      'create quillhaven_messages_silent',
      'create quillhaven_messages_msn',
      'create quillhaven_calls',
      'delete quillhaven_messages',
    ]);
  });

  // Columns: case name, stored preferences, expected channel, expected `playSound`, expected body.
  // An existing custom tone wins over the pack; a missing file falls back to the pack's channel.
  // `playSound` needs both the sound switch on and a channel with a sound, so the silent channel
  // gives false although the switch is on by default.
  it.each<[string, Record<string, PreferenceValue>, string, boolean, string]>([
    ['defaults', {}, 'quillhaven_messages_v2', true, 'You have a new message'],
    [
      'the classic pack',
      { sound_pack: 'msnClassic' },
      'quillhaven_messages_msn',
      true,
      'You have a new message',
    ],
    [
      'a custom tone that exists, whatever the pack',
      { sound_pack: 'msnClassic', custom_tone_notify: '/support/custom_tones/notify.wav' },
      'quillhaven_messages_silent',
      false,
      'You have a new message',
    ],
    [
      'a custom tone whose file is gone',
      { custom_tone_notify: '/support/custom_tones/gone.mp3' },
      'quillhaven_messages_v2',
      true,
      'You have a new message',
    ],
    ['sound off', { notif_sound: false }, 'quillhaven_messages_v2', false, 'You have a new message'],
    ['Arabic', { app_locale: 'ar' }, 'quillhaven_messages_v2', true, 'لديك رسالة جديدة'],
    ['another language', { app_locale: 'fr' }, 'quillhaven_messages_v2', true, 'You have a new message'],
  ])('a message notification with %s', async (_name, stored, channel, sound, body) => {
    const { service, platform } = await setup(stored);
    await service.showMessageNotification('c1');
    expect(platform.shown).toEqual([
      expect.objectContaining({
        id: 0,
        title: 'Quillhaven',
        body,
        playSound: sound,
        tag: 'qh-message-c1',
        payload: 'c1',
      }),
    ]);
    expect(platform.shown[0]?.channel.id).toBe(channel);
  });

  it('shows nothing before it is initialised, and a system notice as id 1 on the messages channel', async () => {
    const { service, platform } = await setup({}, false);
    await service.showMessageNotification('c1');
    await service.showSystemNotification('New sign-in', 'On a new device');
    // Both calls return without reaching the platform.
    expect(platform.shown).toEqual([]);
    await service.ensureInitialized();
    await service.ensureInitialized();
    // The second `ensureInitialized` finds the flag set and does nothing, so the channels are not
    // created twice.
    expect(platform.steps.filter((s) => s === 'initialize')).toHaveLength(1);
    await service.showSystemNotification('New sign-in', 'On a new device');
    // A single entry also proves that the two early calls were dropped, not queued for after
    // initialisation.
    expect(platform.shown).toEqual([
      expect.objectContaining({ id: 1, title: 'New sign-in', body: 'On a new device', payload: null }),
    ]);
    expect(platform.shown[0]?.channel.id).toBe('quillhaven_messages_v2');
  });

  // An accept without payload reaches the handler as an empty string, which `JSON.stringify`
  // prints as `""`. An unknown action counts as a tap, and a tap keeps its null payload.
  it.each([
    [{ actionId: 'call_accept', payload: null }, 'call "" true'],
    [{ actionId: 'call_decline', payload: 'call-7' }, 'call "call-7" false'],
    [{ actionId: null, payload: 'c1' }, 'tap c1'],
    [{ actionId: 'other', payload: null }, 'tap null'],
  ])('routes the response %o', async (response, expected) => {
    const { platform, calls } = await setup();
    platform.respond(response);
    expect(calls).toEqual([expected]);
  });

  it('drops a response while no handler is installed', async () => {
    const { platform, calls, handlers } = await setup();
    // Cleared after initialisation, so this covers both routes: the call action and the plain tap
    // must each tolerate a null callback.
    handlers.onTap = null;
    handlers.onCallAnswer = null;
    platform.respond({ actionId: 'call_accept', payload: 'x' });
    platform.respond({ actionId: null, payload: 'x' });
    expect(calls).toEqual([]);
  });
});

describe('handleSystemNotificationEvent', () => {
  // With the switch on, the notice must come before the tone; with it off, neither happens.
  it.each([
    [true, ['show New sign-in', 'tone']],
    [false, []],
  ])('with security alerts %s', async (securityOn, expected) => {
    const steps: string[] = [];
    await handleSystemNotificationEvent(
      { title: 'New sign-in', body: 'On a new device' },
      {
        notifications: { showSystemNotification: async (title) => void steps.push(`show ${title}`) },
        securityOn: () => securityOn,
        playNotify: async () => void steps.push('tone'),
      },
    );
    expect(steps).toEqual(expected);
  });
});
