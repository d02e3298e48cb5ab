import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { befriend, nameUser, openChatFromHome, settle } from './helpers';
import { signIn } from './sign_in_steps';
import { backupScreen, makeBackup, openBackup, restoreSaved } from './backup_steps';

const shots = 'test-results/reaching_readers';

const bubbleWith = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });

const statusOf = (page: Page, text: string) =>
  bubbleWith(page, text).last().getByTestId('status-mark').getAttribute('data-status');

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Type a message...' }).click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** A says something in the open chat, B answers, and each sees the other's words. */
async function exchange(a: Page, b: Page, text: string): Promise<void> {
  await send(a, text);
  await bubbleWith(b, text).waitFor();
  await send(b, `answered ${text}`);
  await bubbleWith(a, `answered ${text}`).waitFor();
}

/** Two signed-in contacts with their direct conversation, each on the home screen. */
async function pair(h: Harness, tag: string): Promise<{ a: Page; b: Page; conversationId: string }> {
  const [a, b] = [(await h.newPage()).page, (await h.newPage()).page];
  await signIn(h, a, `a-${tag}@example.org`);
  await signIn(h, b, `b-${tag}@example.org`);
  const conversationId = befriend(
    h,
    nameUser(h, `a-${tag}@example.org`, 'Amal Aziz'),
    nameUser(h, `b-${tag}@example.org`, 'Basil Bloom'),
  );
  for (const page of [a, b]) {
    await page.reload();
    await page.getByTestId('screen-home').waitFor();
  }
  return { a, b, conversationId };
}

describe('every message reaches its reader', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows the first messages after a restore, read only once they are read', async () => {
    const { a, b, conversationId } = await pair(h, 'restore');
    for (const page of [a, b]) await openChatFromHome(page, conversationId);
    await exchange(a, b, 'before the backup');

    await b.getByTestId('screen-chat').getByRole('button', { name: 'Back' }).first().click();
    await openBackup(b);
    await makeBackup(b, 'river-stone-42');
    // The sessions move on past what the backup holds.
    await backupScreen(b).getByRole('button', { name: 'Back' }).first().click();
    await b.getByTestId('home-navigation-bar').getByRole('button', { name: 'Chats' }).click();
    await openChatFromHome(b, conversationId);
    await exchange(a, b, 'after the backup');
    await b.getByTestId('screen-chat').getByRole('button', { name: 'Back' }).first().click();
    await openBackup(b);
    await restoreSaved(b, 'river-stone-42');
    await b.getByTestId('screen-home').waitFor({ timeout: 20_000 });

    await send(a, 'first after the restore');
    await send(a, 'second after the restore');
    const tile = b.getByTestId('screen-home').locator(`[data-conversation-id="${conversationId}"]`);
    await tile.getByText('second after the restore').waitFor();
    // Shown on B's list, not read yet.
    for (const text of ['first after the restore', 'second after the restore']) {
      await expect.poll(() => statusOf(a, text)).toBe('delivered');
    }
    await b.screenshot({ path: `${shots}/restored_list.png` });

    await openChatFromHome(b, conversationId);
    await bubbleWith(b, 'first after the restore').waitFor();
    await bubbleWith(b, 'second after the restore').waitFor();
    for (const text of ['first after the restore', 'second after the restore']) {
      await expect.poll(() => statusOf(a, text)).toBe('read');
    }
    await settle(b);
    await b.screenshot({ path: `${shots}/restored_chat.png` });
  });
});
