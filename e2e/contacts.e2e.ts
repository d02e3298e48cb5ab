import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { signIn } from './sign_in_steps';

const shots = 'test-results/contacts';

/** Gives the account its public names (the profile screens will do this). */
function nameUser(h: Harness, email: string, username: string, displayName: string): string {
  const db = h.server.store.db;
  db.prepare('UPDATE users SET username = ?, display_name = ? WHERE email = ?').run(
    username,
    displayName,
    email,
  );
  return (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string }).id;
}

async function openContactsTab(page: Page): Promise<void> {
  await page.getByTestId('home-navigation-bar').getByRole('button', { name: 'Contacts' }).click();
  await page.getByTestId('screen-contacts').waitFor();
}

async function searchFor(page: Page, text: string): Promise<void> {
  await page.getByTestId('screen-contacts').getByRole('button', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Search users...' }).fill(text);
}

/** Waits until no transition is running (the online dot's endless pulse aside). */
const settle = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );

const snack = (page: Page) => page.getByRole('status');
const tileOf = (page: Page, name: string) => page.getByTestId('contact-tile').filter({ hasText: name });

describe('contacts between two people', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a request found by search becomes a conversation and live presence on both sides', async () => {
    const alice = await h.newPage();
    const bob = await h.newPage();
    const carol = await h.newPage();
    await signIn(h, alice.page, 'alice@example.org');
    await signIn(h, bob.page, 'bob@example.org');
    await signIn(h, carol.page, 'carol@example.org');
    nameUser(h, 'alice@example.org', 'alice', 'Alice Archer');
    const bobId = nameUser(h, 'bob@example.org', 'bob', 'Bob Baker');
    const carolId = nameUser(h, 'carol@example.org', 'carol', 'Carol Cole');

    // Alice finds Bob and taps Add twice before the first answer is back: one request is made and
    // the second is refused as a duplicate, with the server's reason on screen.
    const a = alice.page;
    await openContactsTab(a);
    await a.getByTestId('contacts-empty').waitFor();
    await searchFor(a, 'bob');
    const result = a.getByTestId('search-result').filter({ hasText: 'Bob Baker' });
    await result.getByText('Add').waitFor();
    expect(await a.getByTestId('search-result').count()).toBe(1);
    let seen = 0;
    let secondSent: () => void = () => undefined;
    let firstAnswered: () => void = () => undefined;
    const both = new Promise<void>((resolve) => (secondSent = resolve));
    const first = new Promise<void>((resolve) => (firstAnswered = resolve));
    await a.route('**/v1/contacts/request', async (route: Route) => {
      if (++seen === 1) {
        await both;
        await route.fulfill({ response: await route.fetch() });
        firstAnswered();
      } else {
        secondSent();
        await first;
        await route.continue();
      }
    });
    await result.getByText('Add').click();
    await result.getByText('Add').click();
    await result.getByText('Pending').waitFor();
    await snack(a).filter({ hasText: 'Contact request already sent' }).waitFor();
    await a.unroute('**/v1/contacts/request');
    await settle(a);
    await a.screenshot({ path: `${shots}/search_pending.png` });
    // Alice opens the app again on her chat list, which holds no conversation yet (her contacts
    // are not loaded this time).
    await a.goto('/');
    await a.getByTestId('screen-home').waitFor();
    expect(await a.getByTestId('conversation-tile').count()).toBe(0);

    // Bob blocked Carol earlier, so her request is refused and the screen tells her.
    h.server.store.db
      .prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)')
      .run(bobId, carolId, new Date().toISOString());
    await openContactsTab(carol.page);
    await searchFor(carol.page, 'bob');
    await carol.page.getByTestId('search-result').getByText('Add').click();
    await snack(carol.page).filter({ hasText: 'This user is not accepting contact requests' }).waitFor();
    expect(await carol.page.getByTestId('search-result').getByText('Add').count()).toBe(1);

    // Bob sees one request, accepts it and lands in the new conversation.
    const b = bob.page;
    await openContactsTab(b);
    await expect.poll(() => b.getByTestId('requests-badge').textContent()).toBe('1');
    await b.getByRole('button', { name: 'Contact Requests' }).click();
    await b.getByTestId('request-tile').filter({ hasText: 'Alice Archer' }).getByText('Accept').click();
    await snack(b).filter({ hasText: 'Accepted! Conversation created.' }).waitFor();
    await b.getByTestId('screen-chat').waitFor();
    const conversationId = decodeURIComponent(new URL(b.url()).pathname.replace('/chat/', ''));
    const members = h.server.store.db
      .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ?')
      .all(conversationId);
    expect(members).toHaveLength(2);
    // Alice's open list shows the new conversation at once: no tab switch, no first message.
    await a.getByTestId('screen-home').locator(`[data-conversation-id="${conversationId}"]`).waitFor();
    await b.goBack();
    await b.getByTestId('requests-empty').waitFor();
    await b.goBack();
    await tileOf(b, 'Alice Archer').waitFor();

    // Alice opens her list afresh: Bob is there and online.
    await a.reload();
    await a.getByTestId('screen-home').waitFor();
    await openContactsTab(a);
    await tileOf(a, 'Bob Baker').filter({ hasText: 'Online' }).waitFor();
    await a.getByTestId('online-strip').waitFor();
    await settle(a);
    await a.screenshot({ path: `${shots}/contacts_online.png` });

    // Bob's socket goes away and comes back with a new page of the same browser profile.
    await b.close();
    await tileOf(a, 'Bob Baker').filter({ hasText: 'Just now' }).waitFor();
    expect(await a.getByTestId('online-strip').count()).toBe(0);
    const again = await reopen(bob.context);
    await tileOf(a, 'Bob Baker').filter({ hasText: 'Online' }).waitFor();
    await a.getByTestId('online-strip').getByText('Bob').waitFor();
    await again.close();
    await tileOf(a, 'Bob Baker').filter({ hasText: 'Just now' }).waitFor();
    await settle(a);
    await a.screenshot({ path: `${shots}/contacts_just_now.png` });
  });
});

/** A new page of a signed-in browser profile: the stored tokens sign it in and connect its socket. */
async function reopen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('screen-home').waitFor();
  return page;
}
