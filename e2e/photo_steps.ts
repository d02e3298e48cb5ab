import type { Page } from 'playwright-core';

/** Attaches a photo through the sheet and the editor, with the view-once switch when asked. */
export async function attachPhoto(
  page: Page,
  png: Buffer,
  name: string,
  options: { viewOnce?: boolean; beforeDone?: () => Promise<void> } = {},
): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  const sheet = page.getByTestId('attachment-sheet');
  await sheet.waitFor();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Photo Library' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
  const done = page.getByRole('button', { name: 'Done' });
  await done.waitFor();
  if (options.viewOnce === true) await page.getByRole('button', { name: 'View once' }).click();
  await options.beforeDone?.();
  await done.click();
}
