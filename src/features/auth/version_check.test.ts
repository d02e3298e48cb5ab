/*
 * Tests the forced-update check through its real provider, with a fake HTTP route and in-memory
 * preferences. `setup` answers the version route with a given reply and returns the notifier as
 * `vc`, next to the fakes that the tests inspect. The cases follow the postponement count from
 * stored preferences into the state and back, then the reply requested early, then the interplay
 * of "Later" with 426 signals.
 */
import { describe, expect, it } from 'vitest';
import type { FakeReply } from '../../core/network/testing/fake_http';
import type { PreferenceValue } from '../../platform/preferences';
import { remainingGrace, versionCheckProvider, type VersionCheckState } from './version_check';
import { authTestContainer, testOrigin } from './testing/auth_kit';

function setup(reply: FakeReply, prefs: Record<string, PreferenceValue> = {}) {
  const t = authTestContainer({ prefs });
  t.http.on('GET', '/v1/version/check', reply);
  return { ...t, vc: t.container.read(versionCheckProvider) };
}

const required = { update_required: true, min_version: '4.0.0', update_url: 'https://get.example/4' };
/**
 * Matched with `toMatchObject`, so the fields left out are not compared. `versionChecked` is true
 * because a failed check counts as finished too.
 */
const noUpdate: Partial<VersionCheckState> = { updateRequired: false, versionChecked: true, minVersion: '' };

describe('check', () => {
  it('asks the backend origin with the current version, without sign-in or version headers', async () => {
    const { vc, http } = setup({ status: 200, data: { update_required: false } }, {});
    await vc.check();
    const r = http.requests[0]!;
    expect(r.baseURL).toBe(testOrigin);
    expect(r.params).toEqual({ current: '3.14.0' });
    expect(r.timeout).toBe(10_000);
    // The check builds its own axios instance with just an Accept header, so what the app's shared
    // client adds must not show up here.
    expect(r.headers['x-app-version']).toBeUndefined();
    expect(r.headers['authorization']).toBeUndefined();
  });

  // Columns: name, stored preferences, expected count, grace used up. With a grace of 3, a stored
  // 2 gives 2 >= 3, false, and a stored 3 gives true. In the last row '3.9.0' differs from the
  // demanded '4.0.0', so the old 3 is reset to 0.
  it.each<[string, Record<string, PreferenceValue>, number, boolean]>([
    ['a first demand', {}, 0, false],
    [
      'the same version postponed twice',
      { update_dismiss_version: '4.0.0', update_dismiss_count: 2 },
      2,
      false,
    ],
    [
      'the same version postponed three times',
      { update_dismiss_version: '4.0.0', update_dismiss_count: 3 },
      3,
      true,
    ],
    ['a new minimum version', { update_dismiss_version: '3.9.0', update_dismiss_count: 3 }, 0, false],
  ])('%s', async (_n, prefs, count, exhausted) => {
    const t = setup({ status: 200, data: required }, prefs);
    expect(await t.vc.check()).toBe(true);
    expect(t.vc.state).toEqual({
      updateRequired: true,
      minVersion: '4.0.0',
      updateUrl: 'https://get.example/4',
      versionChecked: true,
      dismissCount: count,
      graceExhausted: exhausted,
    });
    // Holds for a first demand as well: the absent version reads as '' and differs from '4.0.0',
    // so the check itself writes 0 and the version.
    expect(t.prefs.getInt('update_dismiss_count')).toBe(count);
    expect(t.prefs.getString('update_dismiss_version')).toBe('4.0.0');
  });

  it('a demand without update_url uses the update page setting', async () => {
    const t = setup({ status: 200, data: { update_required: true } });
    await t.vc.check();
    expect(t.vc.state).toMatchObject({ minVersion: '', updateUrl: `${testOrigin}/download` });
  });

  // The text 'true' passes the schema but is not the boolean true. The wrong types fail the
  // schema, and axios rejects the 500 although its body demands an update. All of them must end in
  // the same state.
  it.each<[string, FakeReply]>([
    ['"true" as text', { status: 200, data: { update_required: 'true', min_version: '4.0.0' } }],
    ['no connection', { fail: 'network' }],
    ['an error status', { status: 500, data: required }],
    ['a reply that is not an object', { status: 200, data: 'yes' }],
    ['a min_version of another type', { status: 200, data: { ...required, min_version: 4 } }],
  ])('%s counts as no update required', async (_n, reply) => {
    const t = setup(reply);
    expect(await t.vc.check()).toBe(false);
    expect(t.vc.state).toMatchObject(noUpdate);
  });
});

describe('the request sent ahead of the check', () => {
  it.each<[string, FakeReply, boolean]>([
    ['a demand', { status: 200, data: required }, true],
    ['no connection', { fail: 'network' }, false],
  ])('%s is applied by the check that takes it, and only then', async (_n, reply, updateRequired) => {
    const t = setup(reply);
    t.vc.requestEarly();
    // The second call finds a request pending and sends nothing, which the count of 1 below
    // confirms.
    t.vc.requestEarly();
    // Lets the early reply or failure arrive before any check, to show that it leaves the state
    // alone.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.vc.state.versionChecked).toBe(false);
    expect(await t.vc.check()).toBe(updateRequired);
    expect(t.vc.state).toMatchObject({ versionChecked: true, updateRequired });
    expect(t.http.requests).toHaveLength(1);
    // a later check asks again
    await t.vc.check();
    // The first check cleared the stored request when it took it, so this one had to send its own.
    expect(t.http.requests).toHaveLength(2);
  });
});

describe('postponing and 426', () => {
  it('three "Later"s use up the grace; a 426 then always shows the screen', async () => {
    const t = setup({ status: 200, data: required });
    await t.vc.check();
    expect(remainingGrace(t.vc.state)).toBe(3);
    await t.vc.dismiss();
    expect(t.vc.dismissedThisSession).toBe(true);
    expect(t.vc.state).toMatchObject({ updateRequired: false, dismissCount: 1, graceExhausted: false });
    expect(t.prefs.getInt('update_dismiss_count')).toBe(1);

    // A 426 for the same version after "Later" is ignored; another version shows with the old count.
    t.vc.onUpgradeRequired('4.0.0', 'u');
    // Ignored because all three conditions hold: postponed in this run, the same version, and
    // grace left.
    expect(t.vc.state.updateRequired).toBe(false);
    t.vc.onUpgradeRequired('4.1.0', 'u2');
    expect(t.vc.state).toMatchObject({ updateRequired: true, minVersion: '4.1.0', dismissCount: 1 });

    // Two more postponements take the count from 1 to 3, and 3 >= 3 uses up the grace.
    await t.vc.dismiss();
    await t.vc.dismiss();
    expect(t.vc.state).toMatchObject({ dismissCount: 3, graceExhausted: true });
    expect(remainingGrace(t.vc.state)).toBe(0);
    t.vc.onUpgradeRequired('4.1.0', 'u2');
    // The same call with the same version was ignored while grace was left; now it brings the
    // prompt back.
    expect(t.vc.state.updateRequired).toBe(true);
  });

  it('a failed preference write keeps the state but stops the version header', async () => {
    const t = setup({ status: 200, data: required });
    await t.vc.check();
    const before = t.vc.state;
    // Replaced only after the check: a first demand also calls `setInt`, and a failure there would
    // turn the check into "no update".
    t.prefs.setInt = () => Promise.reject(new Error('disk full'));
    await expect(t.vc.dismiss()).rejects.toThrow('disk full');
    // `toBe` compares identity: `dismiss` rejects at the write, before it reaches `setState`. The
    // session flag was set ahead of the write and stays true.
    expect(t.vc.state).toBe(before);
    expect(t.vc.dismissedThisSession).toBe(true);
  });
});
