/*
 * Calls are driven here through an object the app puts on `window`, not through its buttons, so
 * the tests can read call state, media counters and history directly. People sign in on separate
 * pages, get conversations on the server and reload; then one side starts a call and both sides
 * are polled until they agree. One suite shares a harness and its people across tests, so each
 * test has to leave the pages free for the next call. The other starts its own TURN server and
 * checks that media goes through it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { signInFromLogin } from './sign_in_steps';
import { befriend, nameUser } from './helpers';
import { portIsFree, startCoturn, type RunningCoturn } from '../server/calls/coturn';

const shots = 'test-results/calls';

/**
 * The typed view of the page's object. `state()` stays an open record because the tests pick
 * fields out of it by name.
 */
type CallsProbe = {
  start(peerId: string, peerName: string, conversationId: string, video: boolean): void;
  accept(): void;
  decline(): void;
  hangUp(): void;
  toggleMute(): void;
  state(): Record<string, unknown>;
  inboundBytes(): Promise<number>;
  selectedCandidateTypes(): Promise<{ local: string; remote: string } | null>;
  remoteVideoWidth(): Promise<number>;
  history(): Promise<{ direction: string; status: string; durationSeconds: number | null; video: boolean }[]>;
};

/**
 * Runs one operation in the page and hands back its result, with arguments and result types taken
 * from `CallsProbe`. `evaluate` waits for a promise returned in the page, hence the `Awaited` in
 * the type. Arguments and results cross between processes, so they must be serialisable.
 */
const probe = <K extends keyof CallsProbe>(page: Page, op: K, ...args: Parameters<CallsProbe[K]>) =>
  page.evaluate(
    ([name, rest]) => {
      // This body runs in the browser and cannot see the test's variables; the operation name and
      // arguments come in as the parameter.
      const calls = (window as unknown as { quillhavenCalls: Record<string, (...a: unknown[]) => unknown> })
        .quillhavenCalls;
      return calls[name]?.(...rest) as never;
    },
    [op, args] as const,
  ) as Promise<Awaited<ReturnType<CallsProbe[K]>>>;

/**
 * Each call fetches a new snapshot, so two fields read one after the other may belong to different
 * moments.
 */
const field = async (page: Page, name: string) => (await probe(page, 'state'))[name];
const statusOf = (page: Page) => field(page, 'status');
/**
 * Shared by the polls because most changes come from the other browser and arrive with a delay.
 */
const poll = { timeout: 30_000 };

interface Person {
  readonly page: Page;
  readonly id: string;
  readonly name: string;
}

/** People signed in on their own pages; every pair of them has a direct conversation. */
async function people(h: Harness, tag: string, names: readonly string[], relay = false): Promise<Person[]> {
  const out: Person[] = [];
  for (const name of names) {
    const { page } = await h.newPage();
    if (relay) {
      // An init script runs before the page's own scripts on every load, so it must be added
      // before the first `goto` and still holds after `reload`. The 'relay' policy makes WebRTC
      // use only TURN candidates, never a direct path.
      await page.addInitScript(() => {
        (window as unknown as Record<string, unknown>)['quillhavenCallSettings'] = {
          iceTransportPolicy: 'relay',
        };
      });
    }
    await page.goto('/?e2e=1');
    const email = `${name.toLowerCase()}-${tag}@example.org`;
    await signInFromLogin(h, page, email);
    out.push({ page, id: nameUser(h, email, name), name });
  }
  return out;
}

function conversation(h: Harness, a: Person, b: Person): string {
  return befriend(h, a.id, b.id);
}

/**
 * Names and conversations are written on the server after sign-in, so pages are loaded again
 * before they call each other.
 */
async function reload(...who: Person[]): Promise<void> {
  for (const p of who) {
    await p.page.goto('/?e2e=1');
    await p.page.getByTestId('screen-home').waitFor();
  }
}

/** `a` calls `b` and `b` accepts; resolves once both are connected. */
async function connect(a: Person, b: Person, conversationId: string, video = false): Promise<void> {
  // Both people must be idle. The caller passes the callee's name itself, whereas the callee's
  // `peerName`, checked below, has to reach that page some other way.
  await probe(a.page, 'start', b.id, b.name, conversationId, video);
  await expect.poll(() => statusOf(b.page), poll).toBe('incoming');
  await expect.poll(() => statusOf(a.page), poll).toBe('ringing');
  expect(await field(b.page, 'peerName')).toBe(a.name);
  // Accepting only makes sense once the callee is 'incoming', which is why the polls above come
  // first. Each side reaches 'connected' on its own, so both are awaited.
  await probe(b.page, 'accept');
  await expect.poll(() => statusOf(a.page), poll).toBe('connected');
  await expect.poll(() => statusOf(b.page), poll).toBe('connected');
}

/**
 * Signs `who` in on a second page, a device of their own, while their first page stays signed in:
 * sign-in ends the sessions of other devices, so for this one sign-in the backend keeps the first
 * device's session and socket (as the relay serves every signed-in device of a user).
 */
async function signInBeside(h: Harness, who: Person, email: string): Promise<Page> {
  // Expects one live session for `who`, read before the second sign-in so that `first` names the
  // old device. With no live session the destructuring throws.
  const db = h.server.store.db;
  const { device_id: first } = db
    .prepare('SELECT device_id FROM auth_sessions WHERE user_id = ? AND logout_at IS NULL')
    .get(who.id) as { device_id: string };
  // When sign-in logs the first device out, the trigger writes the old session values straight
  // back. Its own update sets `logout_at` to NULL, so the WHEN condition is false for it and it
  // does not set itself off. A temporary trigger belongs to one connection, so it has to be
  // created on the server's own. The device id is written into the text because SQLite takes no
  // bound parameters in a trigger.
  db.exec(`CREATE TEMP TRIGGER keep_first_device AFTER UPDATE OF logout_at ON auth_sessions
    WHEN OLD.device_id = '${first}' AND OLD.logout_at IS NULL AND NEW.logout_at IS NOT NULL
    BEGIN
      UPDATE auth_sessions SET logout_at = NULL, logout_reason = NULL, access_hash = OLD.access_hash,
        access_expires_at = OLD.access_expires_at, refresh_hash = OLD.refresh_hash,
        refresh_expires_at = OLD.refresh_expires_at
      WHERE id = OLD.id;
    END`);
  const hub = h.server.app.hub;
  // The originals are kept bound to the hub, because the replacements below call them and the
  // methods need their `this`.
  const [send, close] = [hub.sendToDevice.bind(hub), hub.closeDevice.bind(hub)];
  const isFirst = (userId: string, deviceId: string) => userId === who.id && deviceId === first;
  // Only the revocation notice to the first device is held back; its other events, and everything
  // for other devices, go through as usual.
  hub.sendToDevice = (userId, deviceId, event, data) =>
    isFirst(userId, deviceId) && event === 'session:revoked' ? 0 : send(userId, deviceId, event, data);
  hub.closeDevice = (userId, deviceId) => (isFirst(userId, deviceId) ? undefined : close(userId, deviceId));
  try {
    const { page } = await h.newPage();
    await page.goto('/?e2e=1');
    await signInFromLogin(h, page, email);
    return page;
  } finally {
    // Runs even if sign-in fails. Left in place, the replacements and the trigger would keep the
    // first device signed in during later tests as well.
    hub.sendToDevice = send;
    hub.closeDevice = close;
    db.exec('DROP TRIGGER keep_first_device');
  }
}

/** Language and theme as the settings store them, taken up by a fresh start. */
async function lookOf(who: Person, language: 'en' | 'ar', theme: 'dark' | 'light'): Promise<void> {
  // Only the given page changes its look; a second device of the same person has its own local
  // storage.
  await who.page.evaluate(
    ([l, t]) => {
      localStorage.setItem('qh.app_locale', JSON.stringify(l));
      localStorage.setItem('qh.theme_mode', JSON.stringify(t));
    },
    [language, theme],
  );
  await reload(who);
}

/**
 * Compares with a first sample instead of zero, so bytes from an earlier moment do not count:
 * starting at 4,200, the counter must pass 5,200.
 */
async function inboundGrows(page: Page): Promise<void> {
  const first = await probe(page, 'inboundBytes');
  await expect.poll(() => probe(page, 'inboundBytes'), poll).toBeGreaterThan(first + 1000);
}

describe('calls between two browsers', () => {
  let h: Harness;
  let amal: Person;
  let basil: Person;
  let cyra: Person;
  let ab: string;
  let cb: string;

  beforeAll(async () => {
    h = await startHarness({ calls: true });
    [amal, basil, cyra] = (await people(h, 'calls', ['Amal', 'Basil', 'Cyra'])) as [Person, Person, Person];
    // Amal and Cyra get no conversation, since no test has them call each other.
    ab = conversation(h, amal, basil);
    cb = conversation(h, cyra, basil);
    await reload(amal, basil, cyra);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('connects a voice call with media both ways, shows the peer muting and ends on both sides', async () => {
    await connect(amal, basil, ab);
    await inboundGrows(amal.page);
    await inboundGrows(basil.page);
    // Holding the call for a full second here is what lets the history check below ask for at
    // least 1 second.
    await expect.poll(() => field(amal.page, 'durationMs'), poll).toBeGreaterThanOrEqual(1000);
    await expect.poll(() => field(basil.page, 'bytesReceived'), poll).toBeGreaterThan(0);
    await expect.poll(() => field(basil.page, 'quality'), poll).toMatch(/good|fair|poor/);

    await probe(amal.page, 'toggleMute');
    await expect.poll(() => field(basil.page, 'isPeerMuted'), poll).toBe(true);

    await probe(amal.page, 'hangUp');
    // The side that hangs up is read at once, while the other side is polled because the news has
    // to reach it first.
    expect(await field(amal.page, 'endReason')).toBe('normal');
    await expect.poll(() => field(basil.page, 'endReason'), poll).toBe('normal');
    // The next test uses the same pages, and a person not yet idle could not take part in a new
    // call.
    await expect.poll(() => statusOf(amal.page), poll).toBe('idle');
    await expect.poll(() => statusOf(basil.page), poll).toBe('idle');
    // each side writes its record as its call ends
    for (const [p, direction] of [
      [amal, 'outgoing'],
      [basil, 'incoming'],
    ] as const) {
      // Entry 0 is the newest record. It is polled because the record may be written a little
      // after the status changes.
      await expect
        .poll(async () => (await probe(p.page, 'history'))[0], poll)
        .toMatchObject({ direction, status: 'answered', video: false, durationSeconds: expect.any(Number) });
      expect((await probe(p.page, 'history'))[0]?.durationSeconds).toBeGreaterThanOrEqual(1);
    }
  });

  it('plays the remote picture of a video call', async () => {
    // The roles are swapped, so Basil calls this time. A width above zero on both pages means a
    // remote picture was really decoded, not just that a video call was agreed.
    await connect(basil, amal, ab, true);
    await expect.poll(() => probe(amal.page, 'remoteVideoWidth'), poll).toBeGreaterThan(0);
    await expect.poll(() => probe(basil.page, 'remoteVideoWidth'), poll).toBeGreaterThan(0);
    await probe(basil.page, 'hangUp');
    await expect.poll(() => statusOf(amal.page), poll).toBe('idle');
    await expect.poll(() => statusOf(basil.page), poll).toBe('idle');
  });

  it('tells the caller of a decline, and of a callee busy in another call', async () => {
    await probe(amal.page, 'start', basil.id, basil.name, ab, false);
    await expect.poll(() => statusOf(basil.page), poll).toBe('incoming');
    await probe(basil.page, 'decline');
    await expect.poll(() => field(amal.page, 'endReason'), poll).toBe('declined');
    await expect.poll(() => statusOf(amal.page), poll).toBe('idle');
    await expect.poll(() => statusOf(basil.page), poll).toBe('idle');
    // Both sides record the same outcome and differ only in direction.
    await expect
      .poll(async () => (await probe(amal.page, 'history'))[0], poll)
      .toMatchObject({ direction: 'outgoing', status: 'declined' });
    await expect
      .poll(async () => (await probe(basil.page, 'history'))[0], poll)
      .toMatchObject({ direction: 'incoming', status: 'declined' });

    // Basil has to be in a connected call before Cyra rings, otherwise he would simply see an
    // incoming call.
    await connect(amal, basil, ab);
    await probe(cyra.page, 'start', basil.id, basil.name, cb, false);
    await expect.poll(() => field(cyra.page, 'endReason'), poll).toBe('busy');
    // The caller's live reason is 'busy', but her history files the same call as 'missed'.
    await expect
      .poll(async () => (await probe(cyra.page, 'history'))[0], poll)
      .toMatchObject({ direction: 'outgoing', status: 'missed' });
    // The refused call must not disturb the one in progress.
    expect(await statusOf(basil.page)).toBe('connected');
    await probe(basil.page, 'hangUp');
    await expect.poll(() => statusOf(amal.page), poll).toBe('idle');
  });

  it("keeps a call declined on the callee's second device as declined, not missed, on the first", async () => {
    // The address must be the one `people` built for Basil from his name and the tag 'calls', or
    // this would sign in another account.
    const tablet = await signInBeside(h, basil, 'basil-calls@example.org');
    // A caller who has not called before: the device list it fetches names both of Basil's devices.
    const [dina] = (await people(h, 'calls', ['Dina'])) as [Person];
    const dinaBasil = conversation(h, dina, basil);
    await reload(dina, basil);
    // Basil already has records from earlier tests, so the count is taken first: exactly one more
    // must appear, not one per device.
    const before = (await probe(basil.page, 'history')).length;
    await probe(dina.page, 'start', basil.id, basil.name, dinaBasil, false);
    await expect.poll(() => statusOf(basil.page), poll).toBe('incoming');
    await expect.poll(() => statusOf(tablet), poll).toBe('incoming');
    // The tablet declines while the first page only rings, so the first page has to learn the
    // outcome from elsewhere.
    await probe(tablet, 'decline');
    await expect.poll(() => field(dina.page, 'endReason'), poll).toBe('declined');
    await expect.poll(async () => (await probe(basil.page, 'history')).length, poll).toBe(before + 1);
    expect((await probe(basil.page, 'history'))[0]).toMatchObject({
      direction: 'incoming',
      status: 'declined',
    });
    expect((await probe(tablet, 'history'))[0]).toMatchObject({ direction: 'incoming', status: 'declined' });

    // Answered on the tablet: the first page stops ringing, says where the call went and keeps it
    // as answered; in English dark, then in Arabic light.
    for (const [language, theme, text] of [
      ['en', 'dark', 'Answered on another device'],
      ['ar', 'light', 'تم الرد على جهاز آخر'],
    ] as const) {
      // Dina is still leaving her previous call, the declined one or the one from the previous
      // round, and can start again only when idle.
      await expect.poll(() => statusOf(dina.page), poll).toBe('idle');
      await lookOf(basil, language, theme);
      await probe(dina.page, 'start', basil.id, basil.name, dinaBasil, false);
      await expect.poll(() => statusOf(basil.page), poll).toBe('incoming');
      await expect.poll(() => statusOf(tablet), poll).toBe('incoming');
      await probe(tablet, 'accept');
      await basil.page.getByText(text, { exact: true }).waitFor();
      await basil.page.screenshot({ path: `${shots}/answered_elsewhere_${language}_${theme}.png` });
      await expect.poll(() => statusOf(dina.page), poll).toBe('connected');
      await probe(tablet, 'hangUp');
      // The first page did not carry the call itself, so its record says answered but has a null
      // duration.
      await expect
        .poll(async () => (await probe(basil.page, 'history'))[0], poll)
        .toMatchObject({ direction: 'incoming', status: 'answered', durationSeconds: null });
    }
    // Puts the English dark look back for whatever uses Basil's page next.
    await lookOf(basil, 'en', 'dark');
  });
});

describe('a call forced through TURN', () => {
  let h: Harness;
  let coturn: RunningCoturn;

  beforeAll(async () => {
    // The same secret goes to coturn and to the harness; with different values the TURN server
    // would refuse the credentials.
    const secret = `e2e-${Math.random().toString(36).slice(2)}`;
    // The listening port falls in 34,000 to 34,999 and the relay range starts 1,000 higher: 34,250
    // gives relay ports 35,250 to 35,350. The two ranges therefore never meet.
    const pick = () => 34_000 + Math.floor(Math.random() * 1000);
    let port = pick();
    while (!(await portIsFree(port))) port = pick();
    coturn = await startCoturn({ port, secret, relayPorts: [port + 1000, port + 1100] });
    // Coturn has to be running first, because its addresses are part of the harness settings. The
    // STUN list stays empty, as this suite is only about relayed paths.
    h = await startHarness({
      calls: true,
      turn: { urls: coturn.urls, secret, ttlSeconds: 600, stunUrls: [] },
    });
  });
  afterAll(async () => {
    // Each is closed only if it was started, so a failed setup still cleans up what came before
    // it.
    await h?.close();
    await coturn?.stop();
  });

  it('connects over relay candidates of the TURN server', async () => {
    // The last argument sets the relay-only policy on both pages before they first load.
    const [amal, basil] = (await people(h, 'turn', ['Amal', 'Basil'], true)) as [Person, Person];
    const ab = conversation(h, amal, basil);
    await reload(amal, basil);
    await connect(amal, basil, ab);
    await inboundGrows(basil.page);
    // Asked only once connected, when a candidate pair has been chosen. Both ends must report
    // relay for their own side and for the peer's, so no half of the path was direct.
    expect(await probe(amal.page, 'selectedCandidateTypes')).toEqual({ local: 'relay', remote: 'relay' });
    expect(await probe(basil.page, 'selectedCandidateTypes')).toEqual({ local: 'relay', remote: 'relay' });
    await probe(amal.page, 'hangUp');
    await expect.poll(() => statusOf(basil.page), poll).toBe('idle');
  });
});
