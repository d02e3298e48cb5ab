/**
 * A 3 MB photo from the tap on "Done" to shown on the other person's page, in Chromium against the
 * e2e build of the client (run "npm run build:e2e" first). Run: npx tsx bench/photo_send_bench.ts
 *
 * Compares that with the bare upload plus download of the same bytes through the backend, and
 * prints the ratio, with the time of each stage on the way (taken by the pages themselves, so the
 * driver's own delays are left out). Then one more send under a DevTools timeline trace lists the
 * sender's main-thread long tasks (over 50 ms) with what filled them, since compression, the
 * BlurHash and the sealing must stay off the UI thread.
 * Goal: the photo costs at most 3 times the bare transfer.
 */
import type { Page } from 'playwright-core';
import { signIn } from '../server/testing/test_sign_in';
import { startHarness } from '../e2e/harness';
import { openChatFromHome } from '../e2e/helpers';
import { signInFriends } from '../e2e/sign_in_steps';
import { attachPhoto } from '../e2e/photo_steps';
import {
  describeLongTask,
  longTasksOf,
  startTimelineTrace,
  type LongTask,
  type TraceEvent,
} from './long_task_trace';

const runs = 5;
/** Sends made under the timeline trace. */
const tracedRuns = 2;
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

/**
 * Page-side clocks of one send, in ms since the epoch (both pages read the same clock). The sender
 * notes the tap on "Done", the new photo bubble, its BlurHash (the photo is prepared) and its "sent"
 * mark; the receiver notes the new photo bubble and the load of its photo.
 */
const watchSender = `(() => {
  const seen = new Set([...document.querySelectorAll('[data-testid="message-bubble"]')].map((e) => e.dataset.messageId));
  const run = { tap: 0, bubble: 0, prepared: 0, sent: 0 };
  const now = () => performance.timeOrigin + performance.now();
  document.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest('button') : null;
    if (run.tap === 0 && button !== null && button.textContent.trim() === 'Done') run.tap = performance.timeOrigin + e.timeStamp;
  }, { capture: true });
  let id = null;
  const look = () => {
    if (id === null) {
      const fresh = [...document.querySelectorAll('[data-testid="message-bubble"][data-own]')].find(
        (e) => !seen.has(e.dataset.messageId) && e.querySelector('[data-testid="image-bubble"]') !== null);
      if (fresh === undefined) return;
      id = fresh.dataset.messageId;
      run.bubble = now();
    }
    const el = document.querySelector('[data-message-id="' + id + '"]');
    if (el === null) return;
    if (run.prepared === 0 && el.querySelector('[data-testid="blurhash"]') !== null) run.prepared = now();
    if (run.sent === 0 && el.querySelector('[data-status="sent"], [data-status="delivered"], [data-status="read"]') !== null) {
      run.sent = now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  window.benchRun = run;
})()`;

const watchReceiver = `(() => {
  const seen = new Set([...document.querySelectorAll('[data-testid="message-bubble"]')].map((e) => e.dataset.messageId));
  const run = { received: 0, shown: 0 };
  const now = () => performance.timeOrigin + performance.now();
  let id = null;
  const observer = new MutationObserver(() => {
    if (id !== null) return;
    const fresh = [...document.querySelectorAll('[data-testid="message-bubble"]')].find(
      (e) => !seen.has(e.dataset.messageId) && e.querySelector('[data-testid="image-bubble"]') !== null);
    if (fresh === undefined) return;
    id = fresh.dataset.messageId;
    run.received = now();
    observer.disconnect();
  });
  observer.observe(document.body, { subtree: true, childList: true });
  document.addEventListener('load', (e) => {
    const bubble = e.target instanceof Element ? e.target.closest('[data-message-id]') : null;
    if (run.shown === 0 && bubble !== null && bubble.dataset.messageId === id) {
      requestAnimationFrame(() => { run.shown = now(); });
    }
  }, { capture: true });
  window.benchRun = run;
})()`;

interface SenderRun {
  tap: number;
  bubble: number;
  prepared: number;
  sent: number;
}
interface ReceiverRun {
  received: number;
  shown: number;
}

/** One photo from the sheet to the other page; the page clocks of the sender and the receiver. */
async function sendOnce(
  a: Page,
  b: Page,
  png: Buffer,
  name: string,
  beforeDone?: () => Promise<void>,
): Promise<SenderRun & ReceiverRun> {
  await b.evaluate(watchReceiver);
  await attachPhoto(a, png, name, {
    beforeDone: async () => {
      await a.evaluate(watchSender);
      await beforeDone?.();
    },
  });
  const done = (field: string) =>
    ((window as unknown as { benchRun: Record<string, number> }).benchRun[field] ?? 0) > 0;
  await b.waitForFunction(done, 'shown', { timeout: 60_000 });
  await a.waitForFunction(done, 'sent', { timeout: 60_000 });
  const sender = (await a.evaluate('window.benchRun')) as SenderRun;
  const receiver = (await b.evaluate('window.benchRun')) as ReceiverRun;
  return { ...sender, ...receiver };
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
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.benchLongTasks.push({ start: performance.timeOrigin + e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: false });
  })()`);

  const samples: (SenderRun & ReceiverRun)[] = [];
  for (let i = 0; i < runs; i++) samples.push(await sendOnce(a, b, png, `photo-${i}.png`));
  const longTasks = (
    (await a.evaluate('window.benchLongTasks')) as { start: number; duration: number }[]
  ).filter((t) => samples.some((s) => t.start + t.duration >= s.tap && t.start <= s.sent));

  // More sends under the timeline trace, to say what the sender's long tasks were made of.
  const traced: LongTask[] = [];
  for (let i = 0; i < tracedRuns; i++) {
    let stopTrace: () => Promise<readonly TraceEvent[]> = () => Promise.resolve([]);
    await sendOnce(a, b, png, `photo-traced-${i}.png`, async () => {
      stopTrace = await startTimelineTrace(a);
    });
    // From the tap on "Done", the first click the trace saw.
    traced.push(...longTasksOf(await stopTrace(), 'click'));
  }

  // The same bytes up and down through the backend, with nothing else around them.
  const sender = await signIn(h.server, 'alice@example.org', { deviceId: 'bench-sender' });
  const receiver = await signIn(h.server, 'bob@example.org', { deviceId: 'bench-receiver' });
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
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
    bare.push(performance.now() - t0);
  }

  const stage = (f: (s: SenderRun & ReceiverRun) => number) => median(samples.map(f)).toFixed(0);
  const p = median(samples.map((s) => s.shown - s.tap));
  const t = median(bare);
  const line = (label: string, value: string) => console.log(`${label.padEnd(46)}${value}`);
  line('photo size:', `${(png.length / 1024 / 1024).toFixed(2)} MB (PNG), ${runs} sends`);
  line('tap on "Done" to shown on the other page:', `${p.toFixed(0)} ms (median)`);
  line('  tap to the sending bubble (editor, route):', `${stage((s) => s.bubble - s.tap)} ms`);
  line('  to prepared (read, JPEG, BlurHash):', `${stage((s) => s.prepared - s.bubble)} ms`);
  line('  to sent (seal, upload, encrypt, relay):', `${stage((s) => s.sent - s.prepared)} ms`);
  line('  prepared to the bubble on the other page:', `${stage((s) => s.received - s.prepared)} ms`);
  line('  to shown (download, open, cache, decode):', `${stage((s) => s.shown - s.received)} ms`);
  line('bare upload + download, median:', `${t.toFixed(0)} ms`);
  line('ratio photo / bare transfer:', `${(p / Math.max(1, t)).toFixed(2)} (goal <= 3)`);
  line(
    "sender's main-thread long tasks:",
    `${longTasks.length}` +
      (longTasks.length === 0
        ? ''
        : `, longest ${Math.max(...longTasks.map((l) => l.duration)).toFixed(0)} ms`),
  );
  line(`  in ${tracedRuns} traced sends:`, `${traced.length}`);
  for (const task of traced) console.log(`    ${describeLongTask(task)}`);
} finally {
  await h.close();
}
