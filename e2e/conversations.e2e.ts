/*
 * Runs two browser pages against one harness server and checks the conversation list from sending
 * to offline restart. Accounts sign in first, then names, contacts and conversations are written
 * straight into the server's database, and a reload lets the client start with them. One message
 * goes from Ben's page to Anna's; the stored rows and recorded socket frames are then searched for
 * its text. Closing the server comes last, because everything before it needs a live backend.
 */
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addContact } from '../server/contacts/contacts_store';
import { findOrCreateDirectConversation } from '../server/conversations/direct_conversation';
import { signIn } from '../server/testing/test_sign_in';
import { startHarness, type AppPage, type Harness } from './harness';
import { signInFromLogin } from './sign_in_steps';
import { routes } from '../src/ui/navigation/routes';

const shots = 'test-results/conversations';
const distDir = resolve(import.meta.dirname, '..', 'dist-e2e');
const secret = 'Meet at the north gate at seven';

/**
 * The shape of the object the test calls on the page's window to send a message without going
 * through the chat screen.
 */
interface Probe {
  sendText(conversationId: string, recipientId: string, text: string): Promise<number>;
}

/**
 * The account must already exist: for an unknown email the UPDATE changes no row, the SELECT
 * yields undefined and reading id throws.
 */
function userId(h: Harness, email: string, displayName: string): string {
  const db = h.server.store.db;
  db.prepare('UPDATE users SET display_name = ? WHERE email = ?').run(displayName, email);
  return (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string }).id;
}

/** Two users who accepted each other, with their direct conversation (the contacts flow does this). */
function befriend(h: Harness, a: string, b: string, at: Date): string {
  const db = h.server.store.db;
  // A contact is stored per direction, so both calls are needed for the two users to have each
  // other.
  addContact(db, a, b, at);
  addContact(db, b, a, at);
  return findOrCreateDirectConversation(db, a, b, at);
}

/** Records every socket frame of a page, both ways. */
function recordFrames(page: Page): string[] {
  const frames: string[] = [];
  // Only sockets opened after this listener is attached are seen, so the test calls this before
  // the page's first navigation.
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => frames.push(String(f.payload)));
    ws.on('framereceived', (f) => frames.push(String(f.payload)));
  });
  return frames;
}

/** Serves the built client from disk, so the page can start again while the backend is down. */
async function serveClientOffline(context: BrowserContext): Promise<void> {
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/v1') || url.pathname === '/ws') return route.abort('connectionrefused');
    // The leading dot keeps the path relative; an absolute pathname would make resolve drop
    // distDir.
    const file = resolve(distDir, `.${url.pathname}`);
    const inDist = file.startsWith(distDir) && existsSync(file) && statSync(file).isFile();
    // Anything that is not a built file gets index.html, so client routes load too. For "/", the
    // path resolves to distDir itself, which is a directory and so fails isFile.
    return route.fulfill({ path: inDist ? file : resolve(distDir, 'index.html') });
  });
}

const tiles = (page: Page) => page.getByTestId('conversation-tile');
/** The tile shown at a position of the list (rows are placed by offset, not by document order). */
const tileAt = (page: Page, index: number) =>
  page.locator(`[data-index="${index}"]`).getByTestId('conversation-tile');

describe('the conversation list between two people', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // h stays undefined if startHarness failed, hence the optional call.
    await h?.close();
  });

  it('shows an incoming message on the tile, keeps the list offline, and the backend sees only ciphertext', async () => {
    const a: AppPage = await h.newPage();
    const b: AppPage = await h.newPage();
    const framesA = recordFrames(a.page);
    const framesB = recordFrames(b.page);
    await a.page.goto('/?e2e=1');
    await signInFromLogin(h, a.page, 'anna@example.org');
    await b.page.goto('/?e2e=1');
    await signInFromLogin(h, b.page, 'ben@example.org');
    const anna = userId(h, 'anna@example.org', 'Anna Adams');
    const ben = userId(h, 'ben@example.org', 'Ben Brooks');
    // Cara needs no page: signing in against the server is enough to create the account that
    // userId looks up.
    await signIn(h.server, 'cara@example.org', { deviceId: 'cara-phone' });
    const cara = userId(h, 'cara@example.org', 'Cara Cole');

    // Anna has two conversations; the one with Ben is the older, so it starts second.
    const withBen = befriend(h, anna, ben, new Date(Date.now() - 60_000));
    befriend(h, anna, cara, new Date());
    await a.page.reload();
    await a.page.getByTestId('screen-home').waitFor();
    await expect.poll(() => tiles(a.page).count(), { timeout: 15_000 }).toBe(2);
    // Fixes the starting order, so that finding Ben's conversation at index 0 later proves that
    // the message moved it up.
    expect(await tileAt(a.page, 0).getAttribute('data-conversation-id')).not.toBe(withBen);

    // The callback runs inside the page and cannot see this test's variables, so the values travel
    // as an argument.
    const sent = await b.page.evaluate(
      ([id, to, text]) =>
        (window as unknown as { quillhavenConversations: Probe }).quillhavenConversations.sendText(
          id,
          to,
          text,
        ),
      [withBen, anna, secret] as const,
    );
    expect(sent).toBe(1);
    const top = tileAt(a.page, 0);
    await expect.poll(() => top.getAttribute('data-conversation-id'), { timeout: 15_000 }).toBe(withBen);
    await expect
      .poll(() => top.getByTestId('conversation-preview').textContent(), { timeout: 15_000 })
      .toBe(secret);
    expect(await top.getByTestId('unread-badge').textContent()).toBe('1');
    await a.page.screenshot({ path: `${shots}/incoming_on_home.png` });

    // What the backend keeps and relays is ciphertext only.
    const db = h.server.store.db;
    const rows =
      JSON.stringify(db.prepare('SELECT * FROM messages').all()) +
      JSON.stringify(db.prepare('SELECT * FROM message_payloads').all());
    // Guards against an empty dump, in which the searches below would pass without proving
    // anything.
    expect(rows).toContain(withBen);
    // The whole text, its base64 form, and a fragment that still matches if the full sentence is
    // not stored in one piece.
    const forms = [secret, Buffer.from(secret).toString('base64'), 'north gate'];
    for (const form of forms) {
      expect(rows).not.toContain(form);
      expect(framesA.concat(framesB).join('\n')).not.toContain(form);
    }
    // Shows that the recorder did capture a delivery to Anna, so the frame search had real traffic
    // to look at.
    expect(framesA.some((f) => f.includes('message:receive'))).toBe(true);

    // Anna starts again with the backend gone: the stored list is there, no error view.
    await h.server.close();
    await serveClientOffline(a.context);
    await a.page.goto(routes.home());
    await a.page.getByTestId('screen-home').waitFor();
    await expect.poll(() => tiles(a.page).count(), { timeout: 15_000 }).toBe(2);
    expect(await tileAt(a.page, 0).getAttribute('data-conversation-id')).toBe(withBen);
    expect(await tileAt(a.page, 0).getByTestId('conversation-preview').textContent()).toBe(secret);
    expect(await a.page.getByTestId('conversations-error').count()).toBe(0);
    await a.page.screenshot({ path: `${shots}/offline_restart.png` });
  });
});
