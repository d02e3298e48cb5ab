/**
 * Send-to-shown latency of a text between two browsers, against the relay of a bare frame by the
 * same backend between the same two pages. Run "npm run build" first, then:
 * npx tsx bench/chat_latency_bench.ts
 *
 * Alice's page sends 200 texts one after another through the composer; Bob's page notes when each
 * appears in his open chat. Both pages read the same system clock, so the two instants compare. The
 * bare frame is a "typing:start" sent on a second, plain socket of Alice's page (signed in with the
 * page's own access token), relayed to Bob's plain socket as "typing:update", answered the same way
 * and timed back in Alice's page (one round trip, two relays). Printed: median and 99th percentile of the latency, the median round trip, and
 * the ratio of the latency's median to the round trip's median.
 */
import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/harness';
import { signInFromLogin } from '../e2e/sign_in_steps';
import { befriend, nameUser, openChatFromHome } from '../e2e/helpers';

const messages = 200;
const roundTrips = 200;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? 0;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Notes in Bob's page, on the shared clock, when each message text first shows in the list. */
const watchShown = `(() => {
  const shown = (window.__benchShown = {});
  const look = () => {
    for (const el of document.querySelectorAll('[data-testid="message-text"]')) {
      const t = el.textContent;
      if (t !== null && shown[t] === undefined) shown[t] = performance.timeOrigin + performance.now();
    }
  };
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

/** Types a whole text into Alice's composer as one change and taps Send; the instant of the tap. */
const sendScript = (text: string) => `(() => {
  const field = document.querySelector('textarea');
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
  setter.call(field, ${JSON.stringify(text)});
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return new Promise((resolve) => requestAnimationFrame(() => {
    const send = document.querySelector('button[aria-label="Send"]');
    const at = performance.timeOrigin + performance.now();
    send.click();
    resolve(at);
  }));
})()`;

/** A plain socket in the page, beside the app's own, signed in with the page's access token. */
const openPlainSocket = (
  url: string,
  token: string,
  echoConversation: string | null,
) => `new Promise((resolve, reject) => {
  const ws = new WebSocket(${JSON.stringify(url)});
  window.__benchSocket = ws;
  ws.onopen = () => ws.send(JSON.stringify({ event: 'auth', data: { token: ${JSON.stringify(token)} } }));
  ws.onerror = () => reject(new Error('socket failed'));
  ws.onmessage = (e) => {
    const f = JSON.parse(e.data);
    if (f.event === 'auth:success') resolve(true);
    if (f.event === 'auth:error') reject(new Error('auth refused'));
    ${
      echoConversation === null
        ? ''
        : `if (f.event === 'typing:update') ws.send(JSON.stringify({ event: 'typing:start', data: { conversation_id: ${JSON.stringify(echoConversation)} } }));`
    }
  };
})`;

/** Round trips of bare frames from Alice's plain socket through Bob's and back. */
const timeRoundTrips = (conversationId: string, peerId: string, count: number) => `(async () => {
  const ws = window.__benchSocket;
  const times = [];
  for (let i = 0; i < ${count}; i++) {
    const t0 = performance.now();
    await new Promise((resolve) => {
      const onMessage = (e) => {
        const f = JSON.parse(e.data);
        if (f.event === 'typing:update' && f.data.user_id === ${JSON.stringify(peerId)}) {
          ws.removeEventListener('message', onMessage);
          resolve();
        }
      };
      ws.addEventListener('message', onMessage);
      ws.send(JSON.stringify({ event: 'typing:start', data: { conversation_id: ${JSON.stringify(conversationId)} } }));
    });
    times.push(performance.now() - t0);
  }
  return times;
})()`;

/** Keeps the latest access token a page sent to the backend. */
function watchToken(page: Page): () => string {
  let token = '';
  page.on('request', (request) => {
    const header = request.headers()['authorization'];
    if (header?.startsWith('Bearer ') === true) token = header.slice('Bearer '.length);
  });
  return () => {
    if (token === '') throw new Error('The page sent no access token');
    return token;
  };
}

async function waitShown(page: Page, text: string): Promise<number> {
  // A function, not a string: the page's CSP refuses string evaluation.
  const handle = await page.waitForFunction(
    (t) => (window as unknown as { __benchShown: Record<string, number | undefined> }).__benchShown[t],
    text,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

const h = await startHarness();
try {
  const alice = await h.newPage();
  const bob = await h.newPage();
  const aliceToken = watchToken(alice.page);
  const bobToken = watchToken(bob.page);
  await alice.page.goto('/');
  await signInFromLogin(h, alice.page, 'alice.bench@example.org');
  await bob.page.goto('/');
  await signInFromLogin(h, bob.page, 'bob.bench@example.org');
  const aliceId = nameUser(h, 'alice.bench@example.org', 'Alice');
  const bobId = nameUser(h, 'bob.bench@example.org', 'Bob');
  const conversationId = befriend(h, aliceId, bobId);
  await alice.page.reload();
  await bob.page.reload();
  await openChatFromHome(alice.page, conversationId);
  await openChatFromHome(bob.page, conversationId);
  await bob.page.evaluate(watchShown);

  // One message first, so sessions exist and the pages are warm.
  const latencies: number[] = [];
  for (let i = -1; i < messages; i++) {
    const text = `bench message ${i}`;
    const sentAt = (await alice.page.evaluate(sendScript(text))) as number;
    const shownAt = await waitShown(bob.page, text);
    if (i >= 0) latencies.push(shownAt - sentAt);
  }

  await bob.page.evaluate(openPlainSocket(h.server.wsUrl, bobToken(), conversationId));
  await alice.page.evaluate(openPlainSocket(h.server.wsUrl, aliceToken(), null));
  await alice.page.evaluate(timeRoundTrips(conversationId, bobId, 10));
  const trips = (await alice.page.evaluate(timeRoundTrips(conversationId, bobId, roundTrips))) as number[];

  const median = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  const rtt = percentile(trips, 50);
  console.log(`send-to-shown over ${messages} messages: median ${fmt(median)}, p99 ${fmt(p99)}`);
  console.log(`bare frame round trip (two relays) over ${roundTrips}: median ${fmt(rtt)}`);
  console.log(`ratio send-to-shown median / bare round trip median: ${(median / rtt).toFixed(1)}`);
} finally {
  await h.close();
}
