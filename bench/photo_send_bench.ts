/**
 * A 3 MB photo from the tap on "Done" to shown on the other person's page, in Chromium against the
 * built client (run "npm run build" first). Run: npx tsx bench/photo_send_bench.ts
 *
 * Compares that with the bare upload plus download of the same bytes through the backend, and
 * prints the ratio; also the main-thread long tasks (over 50 ms) the sender's page saw during the
 * send, since compression, the BlurHash and the sealing must stay off the UI thread.
 * Goal: the photo costs at most 3 times the bare transfer.
 */
import type { Page } from 'playwright-core';
import { signIn } from '../server/testing/test_sign_in';
import { startHarness } from '../e2e/harness';
import { openChatFromHome } from '../e2e/helpers';
import { signInFriends } from '../e2e/sign_in_steps';
import { attachPhoto } from '../e2e/photo_steps';

const runs = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** A noisy PNG of about 3 MB, drawn by the page (noise keeps the compressed size up). */
async function photoOfThreeMegabytes(page: Page): Promise<Buffer> {
  const base64: string = await page.evaluate(`(async () => {
    const w = 1000, h = 800;
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d');
    const pixels = g.createImageData(w, h);
    let x = 2463534242;
    for (let i = 0; i < pixels.data.length; i += 4) {
      x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
      pixels.data[i] = x & 255; pixels.data[i + 1] = (x >>> 8) & 255;
      pixels.data[i + 2] = (x >>> 16) & 255; pixels.data[i + 3] = 255;
    }
    g.putImageData(pixels, 0, 0);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  })()`);
  return Buffer.from(base64, 'base64');
}

const h = await startHarness();
try {
  const alice = await h.newPage();
  const bob = await h.newPage();
  const a = alice.page;
  const b = bob.page;
  const { conversationId } = await signInFriends(h, a, b);
  await openChatFromHome(a, conversationId);
  await openChatFromHome(b, conversationId);
  const png = await photoOfThreeMegabytes(a);
  await a.evaluate(`(() => {
    window.benchLongTasks = [];
    window.benchSending = false;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (window.benchSending) window.benchLongTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  })()`);

  const photo: number[] = [];
  const sent: number[] = [];
  const exported: number[] = [];
  for (let i = 0; i < runs; i++) {
    const shownBefore = await b.locator('[data-testid="image-bubble"][data-state="shown"]').count();
    let t0 = 0;
    await attachPhoto(a, png, `photo-${i}.png`, {
      beforeDone: async () => {
        await a.evaluate('window.benchSending = true');
        t0 = Date.now();
      },
    });
    const sentBefore = i;
    await a.waitForFunction((n) => document.querySelectorAll('[data-testid="image-bubble"]').length > n, i, {
      polling: 'raf',
    });
    exported.push(Date.now() - t0);
    const received = b.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="image-bubble"][data-state="shown"]').length > n,
      shownBefore,
      { polling: 'raf', timeout: 60_000 },
    );
    await a.waitForFunction(
      (n) =>
        [...document.querySelectorAll('[data-testid="message-bubble"][data-own]')].filter(
          (el) =>
            el.querySelector('[data-testid="image-bubble"]') !== null &&
            el.querySelector('[data-status="sent"], [data-status="delivered"], [data-status="read"]') !==
              null,
        ).length > n,
      sentBefore,
      { polling: 'raf', timeout: 60_000 },
    );
    sent.push(Date.now() - t0);
    await received;
    photo.push(Date.now() - t0);
    await a.evaluate('window.benchSending = false');
  }
  const longTasks: number[] = await a.evaluate('window.benchLongTasks');

  // The same bytes up and down through the backend, with nothing else around them.
  const sender = await signIn(h.server, 'alice@example.org', { deviceId: 'bench-sender' });
  const receiver = await signIn(h.server, 'bob@example.org', { deviceId: 'bench-receiver' });
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = Date.now();
    const form = new FormData();
    form.append('conversation_id', conversationId);
    form.append('file_type', 'media');
    form.append('file', new Blob([new Uint8Array(png)]), 'bare.bin');
    const up = await fetch(`${h.url}/v1/files/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${sender.accessToken}` },
      body: form,
    });
    const { file_id: fileId } = (await up.json()) as { file_id: string };
    const down = await fetch(`${h.url}/v1/files/${fileId}`, {
      headers: { authorization: `Bearer ${receiver.accessToken}` },
    });
    await down.arrayBuffer();
    bare.push(Date.now() - t0);
  }

  const p = median(photo);
  const t = median(bare);
  console.log(`photo size:                          ${(png.length / 1024 / 1024).toFixed(2)} MB (PNG)`);
  console.log(`tap to shown on the other page, med: ${p} ms`);
  console.log(`  of which the editor's export:     ${median(exported)} ms`);
  console.log(`  of which until sent (server ack):  ${median(sent)} ms`);
  console.log(`bare upload + download, median:      ${t} ms`);
  console.log(`ratio photo / bare transfer:         ${(p / Math.max(1, t)).toFixed(2)} (goal <= 3)`);
  console.log(
    `sender's main-thread long tasks:     ${longTasks.length}` +
      (longTasks.length === 0 ? '' : `, longest ${Math.max(...longTasks).toFixed(0)} ms`),
  );
} finally {
  await h.close();
}
