/*
 * Walks the app's screens in three combinations of language and theme, and fails when the
 * accessibility engine reports a serious or critical finding. Accounts, chats, locks and photos
 * are made once, before the tests, and the looks share them, so each pass has to leave its pages
 * in a state the next can start from. Findings are collected as labelled strings and compared with
 * an empty list at the end of a test, so a finding on one screen does not hide those on later
 * ones.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGroup } from '../server/conversations/conversations_store';
import type { Page } from 'playwright-core';
import { startHarness, type AppPage, type Harness } from './harness';
import { befriend, chooseLook, nameUser, openChatFromHome, settle, storeLook } from './helpers';
import { attachPhoto, generatedPng } from './photo_steps';
import { requestCode, signIn } from './sign_in_steps';
import { lockScreen, openPrivacySecurity, privacy, toggle, typePin } from './lock_steps';
import { seriousFindings } from './accessibility_steps';
import { routes } from '../src/ui/navigation/routes';

const shots = 'test-results/accessibility_walk';

/** A web site on loopback with one article, for a link card in a bubble. */
async function articleSite(): Promise<{ server: Server; url: string }> {
  // Every path gets the same article, so the `/tides` address sent in the chat needs no route of
  // its own.
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      '<!doctype html><html><head><title>Tides</title>' +
        '<meta property="og:title" content="Tide tables for the week">' +
        '<meta property="og:description" content="High and low water at the harbour"></head></html>',
    );
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** Goes to a page as the app's own links do: without a reload, so no start page plays first. */
async function openInApp(page: Page, path: string): Promise<void> {
  // `pushState` changes the address without firing `popstate`, so the event is sent by hand for
  // the app to notice the move.
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  // The base only lets a bare path be parsed. Any query is dropped, so `/a?b=c` waits for `/a`,
  // which is all that `location.pathname` holds.
  const pathname = new URL(path, 'http://x').pathname;
  await page.waitForFunction((p) => location.pathname === p, pathname);
  await settle(page);
}

/**
 * Each pair becomes the arguments of one parameterised test run. The length also sets how many
 * view-once photos are sent, so an added look gets its own photo.
 */
const looks = [
  ['en', 'dark'],
  ['en', 'light'],
  ['ar', 'dark'],
] as const;
/**
 * The two PINs differ, so a pass through one lock cannot be mistaken for a pass through the other.
 */
const appPin = '1357';
const vaultPin = '2468';

describe('every screen in three looks', () => {
  let h: Harness;
  let site: Awaited<ReturnType<typeof articleSite>>;
  let page: Page;
  let second: AppPage;
  /** A third account behind the app lock and the vault lock. */
  let locked: Page;
  let omar = '';
  let direct = '';
  let empty = '';
  let group = '';

  /** The findings of the page as it is, named by where they were found. */
  const findingsOf = async (on: Page, where: string) => {
    // Each finding is prefixed with its place, for example `chat en_dark: ` followed by the rule
    // and the elements concerned, since the final list mixes many screens.
    await settle(on);
    return (await seriousFindings(on)).map((f) => `${where}: ${f}`);
  };

  beforeAll(async () => {
    // The article site listens on loopback, so link previews must be allowed to reach it for the
    // card to appear. Calls are switched on for the call screen at the end of the walk.
    h = await startHarness({ calls: true, linkPreviewLoopback: true });
    site = await articleSite();
    // Three accounts: a direct chat with text, a link and a photo, an empty chat, and a group.
    page = (await h.newPage()).page;
    await signIn(h, page, 'wanda@example.org');
    // The ids returned here are what the friendships, the group and the contact routes below are
    // built from.
    const me = nameUser(h, 'wanda@example.org', 'Wanda Walker');
    second = await h.newPage();
    await signIn(h, second.page, 'omar@example.org');
    omar = nameUser(h, 'omar@example.org', 'Omar Okafor');
    locked = (await h.newPage()).page;
    await signIn(h, locked, 'priya@example.org');
    const priya = nameUser(h, 'priya@example.org', 'Priya Patel');
    // The returned conversation ids are kept for the two chats the walk opens. The friendship
    // between the other two accounts is only made, as no screen of theirs with each other is
    // visited.
    direct = befriend(h, me, omar);
    empty = befriend(h, me, priya);
    befriend(h, omar, priya);
    const db = h.server.store.db;
    // `transaction` wraps the function without running it; the trailing call runs it and hands
    // back the new group's id.
    group = db.transaction(() =>
      createGroup(
        db,
        me,
        'Harbour crew',
        [omar, priya],
        { ghostMode: false, screenShield: false },
        new Date(),
      ),
    )();
    // The group was written straight to the server's database while these pages were open, so they
    // load again to show it.
    await page.reload();
    await second.page.reload();
    // The app lock and the vault lock, each PIN given twice.
    await openPrivacySecurity(locked);
    for (const [name, pad, pin] of [
      ['App Lock', lockScreen(locked), appPin],
      ['Vault Lock', locked.getByTestId('vault-pin-screen'), vaultPin],
    ] as const) {
      // Turning a switch on opens its PIN pad. The wait for the confirm step keeps the second
      // round of digits from landing in the first, and the last wait sees the switch report itself
      // on before the next lock is set.
      await toggle(locked, name).click();
      await pad.waitFor();
      await typePin(pad, pin);
      await pad.getByText(/^Confirm/).waitFor();
      await typePin(pad, pin);
      await toggle(locked, name).and(locked.locator('[aria-checked="true"]')).waitFor();
    }

    await openChatFromHome(page, direct);
    const field = page.getByRole('textbox', { name: 'Type a message...' });
    // The card has to show in the composer before Send is pressed, so that the message carries it.
    // The second wait looks inside a message bubble and so cannot be met by the composer's card.
    await field.fill(`The tides: ${site.url}/tides`);
    await page.getByTestId('link-preview-card').first().waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Send' }).click();
    await page
      .getByTestId('message-bubble')
      .getByTestId('link-preview-card')
      .first()
      .waitFor({ timeout: 15_000 });
    await attachPhoto(page, await generatedPng(page, 800, 600), 'harbour.png');
    // Waits for the picture itself to be shown, not just for its bubble, as the later passes rely
    // on this photo being in the chat.
    await page.locator('[data-testid="image-bubble"][data-state="shown"]').waitFor({ timeout: 20_000 });
    // The group gets a message from another member, so that its sender's name shows.
    const o = second.page;
    await o.locator(`[data-conversation-id="${group}"]`).click();
    await o.getByRole('textbox', { name: 'Type a message...' }).fill('Low water at six');
    await o.getByRole('button', { name: 'Send' }).click();
    // The sender's page shows the message before this page moves on to another chat.
    await o.getByTestId('message-bubble').filter({ hasText: 'Low water at six' }).waitFor();
    // A view-once photo for each look, in the direct chat.
    await openInApp(o, routes.chat(direct));
    await o.getByTestId('screen-chat').waitFor();
    const once = await generatedPng(o, 240, 180);
    // A view-once photo is used up by opening it, hence one for each look. Bubbles are counted
    // from 0, so photo 3 is waited for at position 2, and each is sent before the next is
    // attached.
    for (let i = 1; i <= looks.length; i += 1) {
      await attachPhoto(o, once, `once${i}.png`, { viewOnce: true });
      await o
        .locator('[data-testid="view-once-bubble"][data-state="sent"]')
        .nth(i - 1)
        .waitFor();
    }
  });
  afterAll(async () => {
    await h?.close();
    await new Promise((done) => site?.server.close(done));
  });

  it('has none on the login and code screens of a visitor', async () => {
    const findings: string[] = [];
    // The start screens of a visitor.
    const visitor = (await h.newPage()).page;
    // One visitor page serves all the looks. Each starts again from `/`, stores the look and
    // reloads, so that the screens are built with it from the start.
    for (const [language, theme] of looks) {
      await visitor.goto('/');
      await storeLook(visitor, language, theme);
      await visitor.reload();
      await requestCode(visitor, `visitor.${language}.${theme}@example.org`);
      findings.push(...(await findingsOf(visitor, `otp ${language}_${theme}`)));
      // The code screen is reached first and Back leads to the login screen, so the two are
      // checked in that order. Button names are matched in both languages because the same steps
      // run in each.
      await visitor
        .getByTestId('screen-otp')
        .getByRole('button', { name: /^(Back|رجوع)$/ })
        .click();
      await visitor.getByTestId('screen-login').waitFor();
      findings.push(...(await findingsOf(visitor, `login ${language}_${theme}`)));
    }

    // Comparing with an empty list prints every finding in the failure message, where a check of
    // the length would give only a number.
    expect(findings).toEqual([]);
  });

  it.each(looks)('has none on the lock, vault, decoy and panic screens in %s %s', async (language, theme) => {
    const findings: string[] = [];
    const tag = `${language}_${theme}`;
    // `void` throws away the new length that `push` returns, so the helper resolves to nothing.
    const check = async (where: string) =>
      void findings.push(...(await findingsOf(locked, `${where} ${tag}`)));
    const lock = lockScreen(locked);
    // The look is stored first and the reload then brings up the lock screen with it. The reload
    // also drops whatever screen the previous look ended on.
    await storeLook(locked, language, theme);
    await locked.reload();
    await lock.waitFor();
    // The lock screen can be there before the theme is applied, and contrast measured too early
    // would belong to the other theme.
    await locked.waitForFunction((t) => document.querySelector(`[data-brightness="${t}"]`) !== null, theme);
    await check('app lock');
    await locked.screenshot({ path: `${shots}/${tag}_app_lock.png` });
    await typePin(lock, appPin);
    // The vault button lies behind the lock, so the walk goes on only when the lock has left the
    // page.
    await lock.waitFor({ state: 'detached' });

    await locked.getByTestId('vault-entry-button').click();
    const pad = locked.getByTestId('vault-pin-screen');
    await pad.waitFor();
    await check('vault PIN');
    await typePin(pad, vaultPin);
    await locked.getByTestId('vault-screen').waitFor();
    await check('vault');
    await locked.screenshot({ path: `${shots}/${tag}_vault.png` });
    // Leaves the vault by the browser's history and waits for home, whose navigation bar the next
    // step needs.
    await locked.goBack();
    await locked.getByTestId('screen-home').waitFor();

    await locked
      .getByTestId('home-navigation-bar')
      .getByRole('button', { name: /^(Settings|الإعدادات)$/ })
      .click();
    await locked
      .getByTestId('screen-settings')
      .getByRole('button', { name: /^(Privacy & Security|الخصوصية والأمان)$/ })
      .click();
    await privacy(locked).waitFor();
    await privacy(locked)
      .getByRole('switch', { name: /^(Decoy Mode|وضع التمويه)$/ })
      .click();
    // Only the PIN screen is wanted. Going back without typing a PIN sets up no decoy, so the next
    // look finds the switch as this one did.
    const decoy = locked.getByTestId('decoy-pin-screen');
    await decoy.waitFor();
    await check('decoy PIN');
    await locked.screenshot({ path: `${shots}/${tag}_decoy_pin.png` });
    await decoy.getByRole('button', { name: /^(Back|رجوع)$/ }).click();
    await decoy.waitFor({ state: 'detached' });
    // The wipe screen is opened and checked but never confirmed, because the next look needs this
    // account and its locks.
    await privacy(locked).getByTestId('panic-wipe-row').click();
    await locked.getByTestId('panic-wipe-screen').waitFor();
    await check('panic wipe');
    await locked.screenshot({ path: `${shots}/${tag}_panic_wipe.png` });
    expect(findings).toEqual([]);
  });

  it.each(looks)('has none on any screen of a signed-in user in %s %s', async (language, theme) => {
    const findings: string[] = [];
    const check = async (where: string) => void findings.push(...(await findingsOf(page, where)));
    // Takes a pattern that covers both languages and finds the tab only within the navigation bar,
    // so a button of the same name on the screen does not match.
    const nav = (name: RegExp) =>
      page.getByTestId('home-navigation-bar').getByRole('button', { name }).click();
    // Pages opened by address one after the other, each with the name that its findings carry.
    // None depends on the page before it.
    const pageRoutes: [string, string][] = [
      ['requests', routes.contactRequests()],
      ['contact', routes.contactProfile(omar)],
      ['verify', routes.verifyIdentity(omar, 'Omar Okafor')],
      ['create group', routes.createGroup()],
      ['group details', routes.groupDetails(group)],
      ['invitations', routes.invitations()],
      ['search', routes.search()],
      ['notifications', routes.notificationSettings()],
      ['devices', routes.devices()],
      ['about', routes.about()],
      ['voice to text', routes.voiceToTextSettings()],
    ];
    // Held in a constant because the loop below recognises this page by comparing the pattern
    // object itself; a second, identical literal would not be equal to it.
    const backupPage = /^(Backup & Restore|النسخ الاحتياطي والاستعادة)$/;
    // The anchors matter: without them the pattern for Privacy would match the Privacy & Security
    // row as well.
    const settingsPages = [
      /^(Profile Settings|إعدادات الملف الشخصي)$/,
      /^(Privacy|الخصوصية)$/,
      /^(Privacy & Security|الخصوصية والأمان)$/,
      backupPage,
      /^(Chat Theme|سمة المحادثة)$/,
    ];

    const tag = `${language}_${theme}`;
    // A full load of home gives every look the same start, wherever the previous one stopped.
    await page.goto(routes.home());
    await chooseLook(page, language, theme);
    await check(`home ${tag}`);
    // Settings comes last on purpose of the loop that follows, which starts from the settings
    // screen.
    for (const [name, tab] of [
      ['contacts', /^(Contacts|جهات الاتصال)$/],
      ['calls', /^(Calls|المكالمات)$/],
      ['settings', /^(Settings|الإعدادات)$/],
    ] as const) {
      await nav(tab);
      await page.getByTestId(`screen-${name}`).waitFor();
      await check(`${name} ${tag}`);
    }
    for (const title of settingsPages) {
      await page.getByTestId('screen-settings').getByRole('button', { name: title }).first().click();
      await settle(page);
      // The pattern's own text serves as the label, so a finding names both languages' titles.
      await check(`settings page ${String(title)} ${tag}`);
      // The dialog exists only while the backup page is open, so it is checked before the walk
      // goes back. Escape closes it, and the wait keeps the Back step from acting on a page still
      // covered by it.
      if (title === backupPage) {
        await page
          .getByTestId('screen-backup')
          .getByRole('button', { name: /Manual|يدوي/ })
          .click();
        await page.getByTestId('create-backup-dialog').waitFor();
        await check(`create backup dialog ${tag}`);
        await page.keyboard.press('Escape');
        await page.getByTestId('create-backup-dialog').waitFor({ state: 'detached' });
      }
      await page.goBack();
      // Each round begins by pressing a row of the settings screen, so the way back has to be
      // finished first.
      await page.getByTestId('screen-settings').waitFor();
    }
    // The dialogs and sheets those pages open.
    await page
      .getByTestId('screen-settings')
      .getByRole('button', { name: /^(Log Out|تسجيل الخروج)$/ })
      .click();
    // Escape leaves the question unanswered. Confirming would end the session that the rest of the
    // walk and the later looks use.
    await page.getByTestId('confirm-logout').waitFor();
    await check(`log out dialog ${tag}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('confirm-logout').waitFor({ state: 'detached' });
    await page
      .getByTestId('screen-settings')
      .getByRole('button', { name: /^(Privacy|الخصوصية)$/ })
      .first()
      .click();
    // This pattern has no closing anchor, so a button whose name goes on after the label is still
    // found.
    await page.getByRole('button', { name: /^(Contact Requests|طلبات الاتصال)/ }).click();
    await page.getByTestId('privacy-choice-sheet').waitFor();
    await check(`privacy choice sheet ${tag}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('privacy-choice-sheet').waitFor({ state: 'detached' });
    for (const [name, path] of pageRoutes) {
      await openInApp(page, path);
      await check(`${name} ${tag}`);
    }
    // The profile is opened a second time for its sheet, since the loop above went on to other
    // pages after checking it.
    await openInApp(page, routes.contactProfile(omar));
    await page.getByRole('button', { name: /^(More|المزيد)$/ }).click();
    await page.getByTestId('contact-more-sheet').waitFor();
    await check(`contact more sheet ${tag}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('contact-more-sheet').waitFor({ state: 'detached' });
    // The introduction of a new device: its first page and the one in its own colour.
    await openInApp(page, routes.onboarding());
    await check(`onboarding ${tag}`);
    // Scrolls by whole pages: at a width of 400 pixels the target is 1600, the start of the fifth
    // page. Pages are numbered from 0, so its test id ends in 4.
    await page.getByTestId('onboarding-pager').evaluate((el) => el.scrollTo({ left: 4 * el.clientWidth }));
    // All that proves the scroll has arrived is that page's `aria-hidden` turning false; being in
    // the document is not enough.
    await page.getByTestId('onboarding-page-4').and(page.locator('[aria-hidden="false"]')).waitFor();
    await check(`onboarding page 5 ${tag}`);
    await page.screenshot({ path: `${shots}/${tag}_onboarding_5.png` });
    await openInApp(page, routes.profileSetup());
    await check(`profile setup ${tag}`);
    await page.screenshot({ path: `${shots}/${tag}_profile_setup.png` });

    // The chats: with messages, a link, a photo and its viewer; empty; a group.
    await page.goto(routes.home());
    // The options button is looked up inside the row of this one conversation, as the list holds
    // others with the same button.
    await page.locator(`[data-conversation-id="${direct}"]`).getByTestId('conversation-options').click();
    await page.getByTestId('conversation-actions').waitFor();
    await check(`conversation actions ${tag}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('conversation-actions').waitFor({ state: 'detached' });
    await openChatFromHome(page, direct);
    // The photo was the last thing its sender added as an ordinary image, so its bubble tells that
    // the chat's messages are in place.
    await page.getByTestId('image-bubble').last().waitFor();
    await check(`chat ${tag}`);
    await page.screenshot({ path: `${shots}/${tag}_chat.png` });
    await page
      .getByTestId('chat-header')
      .getByRole('button', { name: /^(More|المزيد)$/ })
      .click();
    await page.getByTestId('chat-menu').waitFor();
    await check(`chat menu ${tag}`);
    await page.keyboard.press('Escape');
    // A right click on a text opens the message menu. The menu's Forward item then leads to the
    // forward sheet, so these two checks depend on each other.
    await page.getByTestId('message-text').first().click({ button: 'right' });
    await page.getByTestId('message-actions').waitFor();
    await check(`message menu ${tag}`);
    await page
      .getByTestId('message-actions')
      .getByRole('menuitem', { name: /^(Forward|إعادة توجيه)$/ })
      .click();
    await page.getByTestId('forward-sheet').waitFor();
    await check(`forward sheet ${tag}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('forward-sheet').waitFor({ state: 'detached' });
    // The chat menu was closed above after its own check and is opened again here, this time to
    // reach one of its items.
    await page
      .getByTestId('chat-header')
      .getByRole('button', { name: /^(More|المزيد)$/ })
      .click();
    await page.getByTestId('ghost-mode-item').click();
    await page.getByTestId('ghost-mode-sheet').waitFor();
    await check(`disappearing messages sheet ${tag}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('ghost-mode-sheet').waitFor({ state: 'detached' });
    const field = page.getByRole('textbox', { name: /^(Type a message\.\.\.|اكتب رسالة\.\.\.)$/ });
    await field.fill('Later');
    // A right click on Send opens scheduling where a plain click would send. The field is filled
    // beforehand so that there is a message to schedule.
    await page.getByRole('button', { name: /^(Send|إرسال)$/ }).click({ button: 'right' });
    await page.getByTestId('date-picker').waitFor();
    await check(`schedule date picker ${tag}`);
    // Confirming the date is the only way on to the time picker. Escape there abandons the
    // schedule, and the field is then emptied so that the text does not stay behind as a draft.
    await page
      .getByTestId('date-picker')
      .getByRole('button', { name: /^(OK|حسناً)$/ })
      .click();
    await page.getByTestId('time-picker').waitFor();
    await check(`schedule time picker ${tag}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('time-picker').waitFor({ state: 'detached' });
    await field.fill('');
    // A view-once photo from Omar, opened once in this look.
    await page.locator('[data-testid="view-once-bubble"][data-state="unopened"]').first().click();
    // Opening takes the first photo still unopened, so the three looks use up the three sent
    // during setup. The wait is for the image itself, so the check does not run on a viewer that
    // is still empty.
    const viewOnce = page.getByTestId('view-once-viewer');
    await viewOnce.getByRole('img', { name: /^(View once photo|صورة للعرض مرة واحدة)$/ }).waitFor();
    await check(`view-once viewer ${tag}`);
    await page.screenshot({ path: `${shots}/${tag}_view_once.png` });
    await page.keyboard.press('Escape');
    await viewOnce.waitFor({ state: 'detached' });
    // An ordinary photo can be opened any number of times, so all looks share the one sent during
    // setup.
    await page.getByTestId('image-bubble').last().click();
    await page.getByTestId('image-viewer').waitFor();
    await check(`photo viewer ${tag}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^(Attach|إرفاق)$/ }).click();
    await page.getByTestId('attachment-sheet').waitFor();
    await check(`attachment sheet ${tag}`);
    // Listening starts before the click that opens the chooser; the event could otherwise pass
    // before anyone waits for it. The promise is awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    await page
      .getByTestId('attachment-sheet')
      .getByRole('button', { name: /^(Photo Library|مكتبة الصور)$/ })
      .click();
    // The picture is generated in memory and given straight to the chooser, so no file is needed
    // on disk.
    await (
      await chooser
    ).setFiles({ name: 'edit.png', mimeType: 'image/png', buffer: await generatedPng(page, 400, 300) });
    await page.getByRole('button', { name: /^(Done|تم)$/ }).waitFor();
    await check(`image editor ${tag}`);
    // Leaves the editor without pressing Done, so the chat gains no photo and looks the same to
    // the next pass.
    await page.keyboard.press('Escape');
    await page.getByTestId('screen-chat').waitFor();

    // The call screen while it rings.
    await page
      .getByTestId('chat-header')
      .getByRole('button', { name: /^(Voice call|مكالمة صوتية)$/ })
      .click();
    await page.getByTestId('screen-call').waitFor();
    // The call screen has to show at both ends before the check, so that what is measured is a
    // call that is really ringing.
    await second.page.getByTestId('screen-call').waitFor();
    await check(`call ${tag}`);
    await page.screenshot({ path: `${shots}/${tag}_call.png` });
    await page
      .getByTestId('screen-call')
      .getByRole('button', { name: /^(End|إنهاء)$/ })
      .click();
    // Both ends must have left the call before the walk goes on, or the next look's call would
    // start while one side is still in this one. The longer limit gives the hang-up time to reach
    // the other page.
    await page.getByTestId('screen-call').waitFor({ state: 'detached', timeout: 15_000 });
    await second.page.getByTestId('screen-call').waitFor({ state: 'detached', timeout: 15_000 });

    await page.goto(routes.home());
    // The chat with the third account has had no messages, so this is the screen's empty state.
    await openChatFromHome(page, empty);
    await check(`empty chat ${tag}`);
    await page.screenshot({ path: `${shots}/${tag}_empty_chat.png` });
    await page.goto(routes.home());
    await openChatFromHome(page, group);
    // Waits for the other member's message, because the sender's name above it is part of what
    // this check is for.
    await page.getByTestId('message-bubble').filter({ hasText: 'Low water at six' }).waitFor();
    await check(`group chat ${tag}`);
    await page.screenshot({ path: `${shots}/${tag}_group_chat.png` });
    expect(findings).toEqual([]);
  });
});
