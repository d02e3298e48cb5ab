import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGroup } from '../server/conversations/conversations_store';
import type { Page } from 'playwright-core';
import { startHarness, type AppPage, type Harness } from './harness';
import { befriend, chooseLook, nameUser, openChatFromHome, settle, storeLook } from './helpers';
import { attachPhoto, generatedPng } from './photo_steps';
import { requestCode, signIn } from './sign_in_steps';
import { seriousFindings } from './accessibility_steps';
import { routes } from '../src/ui/navigation/routes';

const shots = 'test-results/accessibility_walk';

/** A web site on loopback with one article, for a link card in a bubble. */
async function articleSite(): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      '<!doctype html><html><head><title>Tides</title>' +
        '<meta property="og:title" content="Tide tables for the week">' +
        '<meta property="og:description" content="High and low water at the harbour"></head></html>',
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** Goes to a page as the app's own links do: without a reload, so no start page plays first. */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  const pathname = new URL(path, 'http://x').pathname;
  await page.waitForFunction((p) => location.pathname === p, pathname);
  await settle(page);
}

const looks = [
  ['en', 'dark'],
  ['en', 'light'],
  ['ar', 'dark'],
] as const;

describe('every screen in three looks', () => {
  let h: Harness;
  let site: Awaited<ReturnType<typeof articleSite>>;
  let page: Page;
  let second: AppPage;
  let omar = '';
  let direct = '';
  let empty = '';
  let group = '';

  /** The findings of the page as it is, named by where they were found. */
  const findingsOf = async (on: Page, where: string) => {
    await settle(on);
    return (await seriousFindings(on)).map((f) => `${where}: ${f}`);
  };

  beforeAll(async () => {
    h = await startHarness({ calls: true, linkPreviewLoopback: true });
    site = await articleSite();
    // Three accounts: a direct chat with text, a link and a photo, an empty chat, and a group.
    page = (await h.newPage()).page;
    await signIn(h, page, 'wanda@example.org');
    const me = nameUser(h, 'wanda@example.org', 'Wanda Walker');
    second = await h.newPage();
    await signIn(h, second.page, 'omar@example.org');
    omar = nameUser(h, 'omar@example.org', 'Omar Okafor');
    const third = await h.newPage();
    await signIn(h, third.page, 'priya@example.org');
    const priya = nameUser(h, 'priya@example.org', 'Priya Patel');
    direct = befriend(h, me, omar);
    empty = befriend(h, me, priya);
    befriend(h, omar, priya);
    const db = h.server.store.db;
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
    await page.reload();
    await second.page.reload();

    await openChatFromHome(page, direct);
    const field = page.getByRole('textbox', { name: 'Type a message...' });
    await field.fill(`The tides: ${site.url}/tides`);
    await page.getByTestId('link-preview-card').first().waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Send' }).click();
    await page
      .getByTestId('message-bubble')
      .getByTestId('link-preview-card')
      .first()
      .waitFor({ timeout: 15_000 });
    await attachPhoto(page, await generatedPng(page, 800, 600), 'harbour.png');
    await page.locator('[data-testid="image-bubble"][data-state="shown"]').waitFor({ timeout: 20_000 });
    // The group gets a message from another member, so that its sender's name shows.
    const o = second.page;
    await o.locator(`[data-conversation-id="${group}"]`).click();
    await o.getByRole('textbox', { name: 'Type a message...' }).fill('Low water at six');
    await o.getByRole('button', { name: 'Send' }).click();
    await o.getByTestId('message-bubble').filter({ hasText: 'Low water at six' }).waitFor();
  });
  afterAll(async () => {
    await h?.close();
    await new Promise((done) => site?.server.close(done));
  });

  it('has none on the login and code screens of a visitor', async () => {
    const findings: string[] = [];
    // The start screens of a visitor.
    const visitor = (await h.newPage()).page;
    for (const [language, theme] of looks) {
      await visitor.goto('/');
      await storeLook(visitor, language, theme);
      await visitor.reload();
      await requestCode(visitor, `visitor.${language}.${theme}@example.org`);
      findings.push(...(await findingsOf(visitor, `otp ${language}_${theme}`)));
      await visitor
        .getByTestId('screen-otp')
        .getByRole('button', { name: /^(Back|رجوع)$/ })
        .click();
      await visitor.getByTestId('screen-login').waitFor();
      findings.push(...(await findingsOf(visitor, `login ${language}_${theme}`)));
    }

    expect(findings).toEqual([]);
  });

  it.each(looks)('has none on any screen of a signed-in user in %s %s', async (language, theme) => {
    const findings: string[] = [];
    const check = async (where: string) => void findings.push(...(await findingsOf(page, where)));
    const nav = (name: RegExp) =>
      page.getByTestId('home-navigation-bar').getByRole('button', { name }).click();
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
    const settingsPages = [
      /^(Profile Settings|إعدادات الملف الشخصي)$/,
      /^(Privacy|الخصوصية)$/,
      /^(Privacy & Security|الخصوصية والأمان)$/,
      /^(Backup & Restore|النسخ الاحتياطي والاستعادة)$/,
      /^(Chat Theme|سمة المحادثة)$/,
    ];

    const tag = `${language}_${theme}`;
    await page.goto(routes.home());
    await chooseLook(page, language, theme);
    await check(`home ${tag}`);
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
      await check(`settings page ${String(title)} ${tag}`);
      await page.goBack();
      await page.getByTestId('screen-settings').waitFor();
    }
    for (const [name, path] of pageRoutes) {
      await openInApp(page, path);
      await check(`${name} ${tag}`);
    }

    // The chats: with messages, a link, a photo and its viewer; empty; a group.
    await page.goto(routes.home());
    await openChatFromHome(page, direct);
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
    await page.getByTestId('message-text').first().click({ button: 'right' });
    await page.getByTestId('message-actions').waitFor();
    await check(`message menu ${tag}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('image-bubble').last().click();
    await page.getByTestId('image-viewer').waitFor();
    await check(`photo viewer ${tag}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^(Attach|إرفاق)$/ }).click();
    await page.getByTestId('attachment-sheet').waitFor();
    await check(`attachment sheet ${tag}`);
    const chooser = page.waitForEvent('filechooser');
    await page
      .getByTestId('attachment-sheet')
      .getByRole('button', { name: /^(Photo Library|مكتبة الصور)$/ })
      .click();
    await (
      await chooser
    ).setFiles({ name: 'edit.png', mimeType: 'image/png', buffer: await generatedPng(page, 400, 300) });
    await page.getByRole('button', { name: /^(Done|تم)$/ }).waitFor();
    await check(`image editor ${tag}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('screen-chat').waitFor();

    // The call screen while it rings.
    await page
      .getByTestId('chat-header')
      .getByRole('button', { name: /^(Voice call|مكالمة صوتية)$/ })
      .click();
    await page.getByTestId('screen-call').waitFor();
    await second.page.getByTestId('screen-call').waitFor();
    await check(`call ${tag}`);
    await page.screenshot({ path: `${shots}/${tag}_call.png` });
    await page
      .getByTestId('screen-call')
      .getByRole('button', { name: /^(End|إنهاء)$/ })
      .click();
    await page.getByTestId('screen-call').waitFor({ state: 'detached', timeout: 15_000 });
    await second.page.getByTestId('screen-call').waitFor({ state: 'detached', timeout: 15_000 });

    await page.goto(routes.home());
    await openChatFromHome(page, empty);
    await check(`empty chat ${tag}`);
    await page.screenshot({ path: `${shots}/${tag}_empty_chat.png` });
    await page.goto(routes.home());
    await openChatFromHome(page, group);
    await page.getByTestId('message-bubble').filter({ hasText: 'Low water at six' }).waitFor();
    await check(`group chat ${tag}`);
    await page.screenshot({ path: `${shots}/${tag}_group_chat.png` });
    expect(findings).toEqual([]);
  });
});
