/**
 * Send-to-shown latency of a text between two browsers, against the relay of a bare frame by the
 * same backend between the same two pages. Run "npm run build" first, then:
 * npx tsx bench/chat_latency_bench.ts
 *
 * Alice's page sends 200 texts one after another through the composer; Bob's page notes when each
 * appears in his open chat. Both pages read the same system clock, so the two instants compare. The
 * bare frame is a "typing:start" sent on a second, plain socket of Alice's page (signed in as a
 * second device of Alice's), relayed to Bob's plain socket as "typing:update", answered the same way
 * and timed back in Alice's page (one round trip, two relays). Printed: median and 99th percentile of the latency, the median round trip, and
 * the ratio of the latency's median to the round trip's median.
 *
 * Where the time goes, each stage's median over the same messages: in Alice's page from the tap to
 * the send starting, to the payloads encrypted, to the frame written; the backend from the frame's
 * arrival to its relay to Bob; in Bob's page from the relayed frame to its handling starting, to the
 * text decrypted, to the change published, to the bubble shown; and, off that road, from the text
 * decrypted to its row stored (the acknowledgement waits for it, the bubble does not). The pages
 * note their stages through the test build's page hook, which also has them log at a shipped build's
 * level (warnings only) while they are timed; the backend runs in this process.
 */
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import type { RawData, WebSocket } from 'ws';
import { startHarness } from '../e2e/harness';
import { signInFromLogin } from '../e2e/sign_in_steps';
import { befriend, nameUser, openChatFromHome } from '../e2e/helpers';
import { signInAlsoOn } from '../server/testing/test_sign_in';
import { fmt, percentile } from './stats';

const messages = 200;
const roundTrips = 200;

const signed = (ms: number) => `${ms < 0 ? '-' : '+'}${fmt(Math.abs(ms))}`;

const wallClock = () => performance.timeOrigin + performance.now();

/** The instants the backend took in a message frame and relayed it, by message id. */
function watchRelay(h: Awaited<ReturnType<typeof startHarness>>) {
  const arrived = new Map<string, number>();
  const relayed = new Map<string, number>();
  const idOf = (text: string, event: string): string | null => {
    if (!text.includes(event)) return null;
    const frame = JSON.parse(text) as { event?: string; data?: { message_id?: unknown; id?: unknown } };
    if (frame.event !== event) return null;
    const id = frame.data?.message_id ?? frame.data?.id;
    return typeof id === 'string' ? id : null;
  };
  h.server.app.websocketServer.on('connection', (socket: WebSocket) => {
    socket.on('message', (raw: RawData) => {
      const id = idOf(raw.toString(), 'message:send');
      if (id !== null && !arrived.has(id)) arrived.set(id, wallClock());
    });
    const send = socket.send.bind(socket);
    socket.send = ((data: unknown, ...rest: unknown[]) => {
      if (typeof data === 'string') {
        const id = idOf(data, 'message:receive');
        if (id !== null && !relayed.has(id)) relayed.set(id, wallClock());
      }
      return (send as (...args: unknown[]) => void)(data, ...rest);
    }) as typeof socket.send;
  });
  return { arrived, relayed };
}

type StageMark = { stage: string; id: string; at: number };
const takeStages = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { quillhavenStages: { take(): StageMark[] } }).quillhavenStages.take(),
  );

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

/**
 * Types a whole text into Alice's composer as one change and taps Send; the instant of the tap. A
 * person taps once the text is on screen: the tap is a task of its own after the frame that paints it
 * (a tap inside that frame's callback would put the frame's layout and paint on the send's road).
 */
const sendScript = (text: string) => `(() => {
  const field = document.querySelector('textarea');
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
  setter.call(field, ${JSON.stringify(text)});
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return new Promise((resolve) => requestAnimationFrame(() => {
    const afterPaint = new MessageChannel();
    afterPaint.port1.onmessage = () => {
      const send = document.querySelector('button[aria-label="Send"]');
      const at = performance.timeOrigin + performance.now();
      send.click();
      resolve(at);
    };
    afterPaint.port2.postMessage(null);
  }));
})()`;

/**
 * A plain socket in the page, beside the app's own, signed in as another device of the same user (a
 * second socket of the page's own device would replace the app's).
 */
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

async function waitShown(page: Page, text: string): Promise<number> {
  // A function, not a string: the page's CSP refuses string evaluation.
  const handle = await page.waitForFunction(
    (t) => (window as unknown as { __benchShown: Record<string, number | undefined> }).__benchShown[t],
    text,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

// The bare round trips send a frame per trip on each plain socket, more than a socket may send per window.
const h = await startHarness({ limits: { socketFrames: 100_000 } });
const relay = watchRelay(h);
try {
  const alice = await h.newPage();
  const bob = await h.newPage();
  await alice.page.goto('/?e2e=1');
  await signInFromLogin(h, alice.page, 'alice.bench@example.org');
  await bob.page.goto('/?e2e=1');
  await signInFromLogin(h, bob.page, 'bob.bench@example.org');
  const aliceId = nameUser(h, 'alice.bench@example.org', 'Alice');
  const bobId = nameUser(h, 'bob.bench@example.org', 'Bob');
  const conversationId = befriend(h, aliceId, bobId);
  // Loaded again with the test build's page hooks, so the lists show the conversation.
  await alice.page.goto('/?e2e=1');
  await bob.page.goto('/?e2e=1');
  await openChatFromHome(alice.page, conversationId);
  await openChatFromHome(bob.page, conversationId);
  await bob.page.evaluate(watchShown);
  for (const page of [alice.page, bob.page]) {
    await page.evaluate(() =>
      // The test build logs every debug line; a shipped one logs warnings only, as timed here.
      (window as unknown as { quillhavenStages: { start(level: string): void } }).quillhavenStages.start(
        'warn',
      ),
    );
  }

  // One message first, so sessions exist and the pages are warm.
  const latencies: number[] = [];
  const stageNames = [
    'tap → send starts (Alice)',
    'send starts → encrypted (Alice)',
    'encrypted → frame written (Alice)',
    'frame written → at the backend',
    'backend: arrival → relayed to Bob',
    'relayed → handling starts (Bob)',
    'handling starts → decrypted (Bob)',
    'decrypted → change published (Bob)',
    'published → bubble shown (Bob)',
  ];
  const storedAfter: number[] = [];
  const stages: number[][] = stageNames.map(() => []);
  for (let i = -1; i < messages; i++) {
    const text = `bench message ${i}`;
    const sentAt = (await alice.page.evaluate(sendScript(text))) as number;
    const shownAt = await waitShown(bob.page, text);
    const sent = await takeStages(alice.page);
    const received = await takeStages(bob.page);
    if (i < 0) continue;
    latencies.push(shownAt - sentAt);
    const id = sent.find((m) => m.stage === 'send:start')?.id;
    const at = (stage: string, marks: StageMark[]) => marks.find((m) => m.stage === stage && m.id === id)?.at;
    const points = [
      sentAt,
      at('send:start', sent),
      at('send:encrypted', sent),
      at('send:socket', sent),
      id === undefined ? undefined : relay.arrived.get(id),
      id === undefined ? undefined : relay.relayed.get(id),
      at('receive:start', received),
      at('receive:decrypted', received),
      at('receive:published', received),
      shownAt,
    ];
    const decrypted = at('receive:decrypted', received);
    const stored = at('receive:stored', received);
    if (decrypted !== undefined && stored !== undefined) storedAfter.push(stored - decrypted);
    points.slice(1).forEach((point, k) => {
      const before = points[k];
      if (point !== undefined && before !== undefined) stages[k]?.push(point - before);
    });
  }

  const plainToken = (userId: string) => signInAlsoOn(h.server, userId, `${userId}-bench-plain`);
  await bob.page.evaluate(openPlainSocket(h.server.wsUrl, plainToken(bobId), conversationId));
  await alice.page.evaluate(openPlainSocket(h.server.wsUrl, plainToken(aliceId), null));
  await alice.page.evaluate(timeRoundTrips(conversationId, bobId, 10));
  const trips = (await alice.page.evaluate(timeRoundTrips(conversationId, bobId, roundTrips))) as number[];

  const median = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  const rtt = percentile(trips, 50);
  console.log(`send-to-shown over ${messages} messages: median ${fmt(median)}, p99 ${fmt(p99)}`);
  console.log(`bare frame round trip (two relays) over ${roundTrips}: median ${fmt(rtt)}`);
  console.log(`ratio send-to-shown median / bare round trip median: ${(median / rtt).toFixed(1)}`);
  console.log(`ratio send-to-shown p99 / its median: ${(p99 / median).toFixed(2)}`);
  console.log(
    `send-to-shown median over the bare round trip: ${signed(median - rtt)} (goal: at most +12 ms)`,
  );
  const stageMedian = (k: number) => {
    const values = stages[k] ?? [];
    return values.length === 0 ? null : percentile(values, 50);
  };
  const encrypting = stageMedian(1);
  const decrypting = stageMedian(6);
  if (encrypting !== null && decrypting !== null) {
    console.log(
      `Alice's send start → encrypted over Bob's decrypt: ${signed(encrypting - decrypting)} (goal: at most +3 ms)`,
    );
  }
  console.log('stages, median over the messages that passed them:');
  stageNames.forEach((name, k) => {
    const values = stages[k] ?? [];
    console.log(`  ${name.padEnd(36)} ${values.length === 0 ? '-' : fmt(percentile(values, 50))}`);
  });
  const storedMedian = storedAfter.length === 0 ? '-' : fmt(percentile(storedAfter, 50));
  console.log(`  off the road: decrypted → row stored (Bob) ${storedMedian}`);
  console.log(
    `machine load (1, 5, 15 min): ${loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`,
  );
} finally {
  await h.close();
}
