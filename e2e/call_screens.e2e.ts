/*
 * Two or three signed-in people place calls to each other through the visible screens of the app,
 * with a screenshot taken at each stage. The people live in separate pages of one harness, and a
 * call started in one page has to show up in the other. Steps therefore alternate: act on one
 * page, then wait for the matching status on the other. Every test first loads its pages afresh
 * with a chosen language and theme, which also puts them on the home screen where the chat and tab
 * helpers start. Call history builds up across tests for the same pair.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { signInFromLogin } from './sign_in_steps';
import { befriend, nameUser, openChatFromHome, settle } from './helpers';

const shots = 'test-results/call_screens';
/**
 * Spread into waits that depend on the other browser or on media, which take longer than a local
 * redraw.
 */
const wait = { timeout: 30_000 };

interface Person {
  readonly page: Page;
  readonly id: string;
  readonly name: string;
}

async function person(h: Harness, name: string): Promise<Person> {
  const { page } = await h.newPage();
  await page.goto('/?e2e=1');
  const email = `${name.toLowerCase()}-screens@example.org`;
  await signInFromLogin(h, page, email);
  return { page, id: nameUser(h, email, name), name };
}

/**
 * Stores both settings as JSON strings and then loads the app again, since a running page is not
 * told of the change. Afterwards the person is on the home screen, whatever was open before.
 */
async function look(p: Person, language: 'en' | 'ar', theme: 'dark' | 'light'): Promise<void> {
  await p.page.evaluate(
    ([l, t]) => {
      localStorage.setItem('qh.app_locale', JSON.stringify(l));
      localStorage.setItem('qh.theme_mode', JSON.stringify(t));
    },
    [language, theme],
  );
  await p.page.goto('/?e2e=1');
  await p.page.getByTestId('screen-home').waitFor();
}

const callScreen = (p: Person) => p.page.getByTestId('screen-call');
/**
 * Matches the call screen and its status on the same element, so it fails by timeout if the call
 * has already moved past the wanted status. Call it in the order the statuses appear.
 */
const status = (p: Person, s: string) =>
  p.page.locator(`[data-testid="screen-call"][data-status="${s}"]`).waitFor(wait);
/**
 * Settling first keeps half-finished transitions out of the picture.
 */
async function shot(p: Person, name: string): Promise<void> {
  await settle(p.page);
  await p.page.screenshot({ path: `${shots}/${name}.png` });
}
/**
 * The `:visible` filter leaves out a bar that is in the page but hidden, which would otherwise
 * make the locator ambiguous.
 */
const navBar = (p: Person) => p.page.locator('[data-testid="home-navigation-bar"]:visible');

/**
 * The label is the translated tab text, so it must fit the language last given to `look`.
 */
async function openCallsTab(p: Person, label: string): Promise<void> {
  await navBar(p).getByText(label, { exact: true }).click();
  await p.page.locator('[data-testid="screen-calls"]:visible').waitFor();
}

/** `from` calls `to` by voice from their chat (in English) and `to` declines: a row on both calls tabs. */
async function declinedCall(from: Person, to: Person, conversationId: string): Promise<void> {
  // Must begin with `from` on the home screen, and ends there too, so the function can be repeated
  // in a loop.
  await openChatFromHome(from.page, conversationId);
  await from.page.getByTestId('chat-header').getByRole('button', { name: 'Voice call' }).click();
  await status(to, 'incoming');
  await callScreen(to).getByRole('button', { name: 'Decline' }).click();
  // Both screens have to be gone before returning, because a call screen outlives its call for a
  // moment and would get in the way of the next one.
  await callScreen(from).waitFor({ state: 'detached', ...wait });
  await callScreen(to).waitFor({ state: 'detached', ...wait });
  await from.page.goBack();
  await from.page.getByTestId('screen-home').waitFor();
}

describe('the call screen and the calls tab', () => {
  let h: Harness;
  let amal: Person;
  let basil: Person;
  let ab: string;

  beforeAll(async () => {
    h = await startHarness({ calls: true });
    amal = await person(h, 'Amal');
    basil = await person(h, 'Basil');
    // The friendship is written on the server after both pages loaded; the two `look` calls below
    // load them again with it in place.
    ab = befriend(h, amal.id, basil.id);
    await look(amal, 'en', 'dark');
    await look(basil, 'en', 'dark');
  });
  afterAll(async () => {
    // The optional call covers a harness that failed to start, so the start error is not hidden by
    // a second one.
    await h?.close();
  });

  it('calls from the chat header, answers on the call screen, hangs up and lists the call on both sides', async () => {
    await openCallsTab(amal, 'Calls');
    await amal.page.getByText('No calls yet').waitFor();
    await shot(amal, 'calls_empty_en_dark');
    await navBar(amal).getByText('Chats', { exact: true }).click();

    await openChatFromHome(amal.page, ab);
    await amal.page.getByTestId('chat-header').getByRole('button', { name: 'Voice call' }).click();
    await callScreen(amal).waitFor();
    await status(basil, 'incoming');
    await basil.page.getByText('Incoming Call').waitFor();
    await status(amal, 'ringing');
    await amal.page.getByText('Ringing...').waitFor();
    await shot(amal, 'call_ringing_en_dark');
    await shot(basil, 'call_incoming_en_dark');

    await callScreen(basil).getByRole('button', { name: 'Accept' }).click();
    await status(basil, 'connected');
    await status(amal, 'connected');
    await basil.page.getByTestId('call-quality').waitFor();
    // Waits for a counting timer rather than a fixed one, and leaves the call long enough for its
    // row to show seconds later.
    await expect.poll(() => amal.page.getByTestId('call-duration').textContent(), wait).toBe('00:02');
    await callScreen(amal).getByRole('button', { name: 'Mute' }).click();
    // Amal mutes, but the notice is looked for on Basil's page: the mute state has to travel
    // between the two.
    await basil.page.getByText('Microphone muted').waitFor(wait);
    await shot(amal, 'call_connected_en_dark');
    await shot(basil, 'call_connected_peer_muted_en_dark');

    await callScreen(amal).getByRole('button', { name: 'End' }).click();
    // The reason must be read while the screen still shows 'ended'; the wait further down is for
    // that screen to disappear.
    await status(amal, 'ended');
    expect(await amal.page.getByTestId('call-end-reason').textContent()).toBe('Call Ended');
    await shot(amal, 'call_ended_en_dark');
    await callScreen(amal).waitFor({ state: 'detached', ...wait });
    await callScreen(basil).waitFor({ state: 'detached', ...wait });

    // Only Amal opened the chat; Basil answered from the home screen and needs no step back.
    await amal.page.goBack();
    await amal.page.getByTestId('screen-home').waitFor();
    for (const [p, label] of [
      [amal, 'Outgoing'],
      [basil, 'Incoming'],
    ] as const) {
      await openCallsTab(p, 'Calls');
      const row = p.page.getByTestId('call-row').first();
      await row.waitFor();
      // The row's text runs name and direction together without a space, so Amal's row must match
      // `BasilOutgoing.*\d+s` and Basil's `AmalIncoming.*\d+s`. The trailing seconds show that a
      // duration was recorded.
      expect(await row.textContent()).toMatch(
        new RegExp(`${p === amal ? basil.name : amal.name}${label}.*\\d+s`),
      );
      await p.page.getByText('Today', { exact: true }).waitFor();
    }
    await shot(amal, 'calls_list_en_dark');
  });

  it('calls back from the calls tab with video, and shows both screens in Arabic and light', async () => {
    // `declinedCall` finds its buttons by English names, so both pages are put in English before
    // the switch to Arabic.
    await look(amal, 'en', 'dark');
    await look(basil, 'en', 'dark');
    await declinedCall(amal, basil, ab);
    await look(amal, 'ar', 'light');
    await look(basil, 'ar', 'light');
    await openCallsTab(amal, 'المكالمات');
    await amal.page.getByTestId('call-row').first().waitFor();
    await shot(amal, 'calls_list_ar_light');
    // A voice record calls back by voice; the video flag of the row decides.
    await amal.page.getByTestId('call-row').first().getByRole('button').click();
    await status(basil, 'incoming');
    // The video wording has a word between these two, so this text would not match an incoming
    // video call.
    await basil.page.getByText('مكالمة واردة').waitFor();
    await shot(basil, 'call_incoming_ar_light');
    await shot(amal, 'call_ringing_ar_light');
    await callScreen(basil).getByRole('button', { name: 'قبول' }).click();
    await status(amal, 'connected');
    await status(basil, 'connected');
    await basil.page.getByTestId('call-quality').waitFor();
    await shot(basil, 'call_connected_ar_light');
    await callScreen(basil).getByRole('button', { name: 'إنهاء' }).click();
    await callScreen(amal).waitFor({ state: 'detached', ...wait });
    await callScreen(basil).waitFor({ state: 'detached', ...wait });

    // Different looks on the two sides cover two more combinations in one call, and the reload
    // brings Basil home to open the chat.
    await look(amal, 'ar', 'dark');
    await look(basil, 'en', 'light');
    await openChatFromHome(basil.page, ab);
    await basil.page.getByTestId('chat-header').getByRole('button', { name: 'Video call' }).click();
    await status(amal, 'incoming');
    await amal.page.getByText('مكالمة فيديو واردة').waitFor();
    await shot(amal, 'call_incoming_video_ar_dark');
    await shot(basil, 'call_ringing_video_en_light');
    await callScreen(amal).getByRole('button', { name: 'قبول' }).click();
    await amal.page.getByTestId('call-video-view').waitFor(wait);
    await basil.page.getByTestId('call-video-view').waitFor(wait);
    await amal.page.getByTestId('remote-video').waitFor(wait);
    await amal.page.getByTestId('local-preview').waitFor();
    await shot(amal, 'call_video_ar_dark');
    await shot(basil, 'call_video_en_light');
    // Turning the camera off must take away the person's own preview while the call goes on.
    await callScreen(amal).getByRole('button', { name: 'الكاميرا' }).click();
    await amal.page.getByTestId('local-preview').waitFor({ state: 'detached' });
    await callScreen(amal).getByRole('button', { name: 'إنهاء' }).click();
    await callScreen(basil).waitFor({ state: 'detached', ...wait });
  });

  it('deletes a call by a swipe towards the start edge and the rest through the clear sheet', async () => {
    // a pair of its own, whose calls tab holds the three calls made here
    const [cora, dan] = [await person(h, 'Cora'), await person(h, 'Dan')];
    const cd = befriend(h, cora.id, dan.id);
    await look(cora, 'en', 'light');
    await look(dan, 'en', 'light');
    for (let i = 0; i < 3; i++) await declinedCall(cora, dan, cd);
    await openCallsTab(cora, 'Calls');
    const rows = cora.page.getByTestId('call-row');
    await expect.poll(() => rows.count(), wait).toBe(3);
    // The mouse works with fixed page coordinates, so the row has to stand still before it is
    // measured.
    await settle(cora.page);
    const box = await rows.first().boundingBox();
    if (box === null) throw new Error('no row');
    const y = box.y + box.height / 2;
    // Towards the end edge nothing moves; towards the start edge past 40 % the row goes.
    await cora.page.mouse.move(box.x + 40, y);
    await cora.page.mouse.down();
    // With a row 400 wide starting at 0, this drags from 40 to 390. That is far beyond 40 % of the
    // width, so it is the direction, not the distance, that keeps the row.
    await cora.page.mouse.move(box.x + box.width - 10, y, { steps: 8 });
    await cora.page.mouse.up();
    expect(await rows.count()).toBe(3);
    await cora.page.mouse.move(box.x + box.width - 20, y);
    await cora.page.mouse.down();
    // In the same 400 wide row this goes from 380 to 120, 260 or 65 % of the width, which is past
    // the threshold.
    await cora.page.mouse.move(box.x + box.width * 0.3, y, { steps: 8 });
    await cora.page.mouse.up();
    await expect.poll(() => rows.count(), wait).toBe(2);

    await cora.page.getByRole('button', { name: 'Clear call history' }).click();
    const sheet = cora.page.getByTestId('clear-history-sheet');
    await sheet.waitFor();
    await shot(cora, 'calls_clear_sheet_en_light');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await rows.count()).toBe(2);
    await cora.page.getByRole('button', { name: 'Clear call history' }).click();
    // The button in the sheet has the same name as the one that opens it, so the search is limited
    // to the sheet.
    await cora.page
      .getByTestId('clear-history-sheet')
      .getByRole('button', { name: 'Clear call history' })
      .click();
    await cora.page.getByText('No calls yet').waitFor();
    // What the store kept: the swiped row is gone for good.
    await cora.page.goto('/?e2e=1');
    // The page was just loaded again, so the empty list comes from stored history and not from
    // what the screen held in memory.
    await openCallsTab(cora, 'Calls');
    await cora.page.getByText('No calls yet').waitFor();
    await shot(cora, 'calls_empty_en_light');
  });
});
