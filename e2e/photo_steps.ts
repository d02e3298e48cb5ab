/*
 * Drives the chat's attachment flow for the photo tests and supplies the picture to send. The
 * bytes from generatedPng go into attachPhoto, which hands them to the file chooser from memory,
 * so no image file is needed on disk. attachPhoto returns once Done is clicked and does not wait
 * for the upload, so callers watch the bubble themselves.
 */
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
  // The wait is registered before the click and awaited after it; registered later, it could miss
  // the chooser event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Photo Library' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
  const done = page.getByRole('button', { name: 'Done' });
  await done.waitFor();
  if (options.viewOnce === true) await page.getByRole('button', { name: 'View once' }).click();
  await options.beforeDone?.();
  await done.click();
}

/** A PNG drawn by the page itself: a gradient with shapes, so the photo and its BlurHash have content. */
export async function generatedPng(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#ff6b35');
      gradient.addColorStop(1, '#004e89');
      g.fillStyle = gradient;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#ffe66d';
      g.beginPath();
      g.arc(w * 0.3, h * 0.4, Math.min(w, h) * 0.2, 0, Math.PI * 2);
      g.fill();
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let binary = '';
      // btoa needs a string with one character per byte, codes 0 to 255.
      for (const b of bytes) binary += String.fromCharCode(b);
      return btoa(binary);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}
