/**
 * The relay under load: many simulated devices over real sockets against the backend in this
 * process, on loopback, over a database file whose every commit is synced to disk.
 * Run: npx tsx bench/relay_load_bench.ts
 *
 * Each device stores what it receives by id and acknowledges it the way the app does: in batches,
 * every 50 ms or 100 ids, whichever comes first.
 * 1. Throughput: 100 users in 50 pairs, each keeping 20 messages in flight to its partner, 10,000
 *    messages in all. Printed: messages per second from the first send until every sender has heard
 *    "delivered" for all of its messages, and the p50/p99 of send to received.
 * 2. Backlogs of 2,000, 20,000 and 60,000: one device comes back to that many waiting messages (from
 *    four senders who stay connected and hear "delivered" for each) while 20 pairs of other users
 *    each send one message every 100 ms both ways, and "/v1/health" is asked every 50 ms. Printed,
 *    for what was sent and asked while the backlog drained (from the device's sign-in until it held
 *    the last waiting message): the other users' p50/p99/max latency and the health answers'
 *    p99/max; the drain time and its cost per 1,000 messages; the time the relay took to read each
 *    page of 100 from the store (p50, and the ratio of the largest backlog's to the smallest's), and
 *    how often the device got one.
 * The frame ceiling is lifted for the run: it is there against abuse, and here it would only cap
 * what one socket may send. Goals: at least 2,000 messages per second; over every drain the other
 * users' p99 and every health answer under 100 ms; drain time per 1,000 and time per page about the
 * same at every backlog.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openStore } from '../server/store';
import { startTestServer } from '../server/testing/test_server';
import type { TestServer } from '../server/testing/test_server';
import { befriend, signIn } from '../server/testing/test_sign_in';
import type { SignedIn } from '../server/testing/test_sign_in';
import { fmt, percentile } from './stats';

const pairs = 50;
const inFlight = 20;
const perSender = 200;
const backlogs = [2000, 20_000, 60_000];
const backlogSenders = 4;
const backgroundPairs = 20;
const backgroundEveryMs = 100;
const healthEveryMs = 50;
const pageSize = 100;
const payloadChars = 600;
const ackEveryMs = 50;
const ackBatch = 100;

const padding = 'x'.repeat(payloadChars);

interface Frame {
  readonly event: string;
  readonly data: Record<string, unknown>;
}

/** One simulated device: sends, stores what it receives by id and acknowledges it in batches. */
class Device {
  readonly received = new Map<string, number>();
  /** Of each message received: when it was sent and how long it took. */
  readonly samples: { readonly sentAt: number; readonly ms: number }[] = [];
  deliveredHeard = 0;
  private readonly sentWaiters = new Map<string, () => void>();
  private readonly listeners = new Set<() => void>();
  private pendingAcks: string[] = [];
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private socket: WebSocket | null = null;

  constructor(
    readonly who: SignedIn,
    private readonly url: string,
  ) {}

  get key(): string {
    return `${this.who.userId}:${this.who.deviceId}`;
  }

  async connect(): Promise<void> {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const authed = new Promise<void>((resolve, reject) => {
      socket.on('message', (raw: Buffer) => {
        const frame = JSON.parse(raw.toString('utf8')) as Frame;
        if (frame.event === 'auth:success') resolve();
        else if (frame.event === 'auth:error') reject(new Error('auth refused'));
        else this.onFrame(frame);
      });
    });
    socket.send(JSON.stringify({ event: 'auth', data: { token: this.who.accessToken } }));
    await authed;
  }

  close(): void {
    this.socket?.terminate();
  }

  /** Sends one message and resolves at its "message:sent". */
  send(conversationId: string, to: Device, messageId: string): Promise<void> {
    const sent = new Promise<void>((resolve) => this.sentWaiters.set(messageId, resolve));
    this.socket?.send(
      JSON.stringify({
        event: 'message:send',
        data: {
          conversation_id: conversationId,
          message_id: messageId,
          recipient_ids: [to.who.userId],
          encrypted_payloads: { [to.key]: `${performance.now()}|${padding}` },
          message_type: 'text',
        },
      }),
    );
    return sent;
  }

  /** Resolves once `done` holds, checked after every frame. */
  until(done: () => boolean): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (!done()) return;
        this.listeners.delete(check);
        resolve();
      };
      this.listeners.add(check);
    });
  }

  private onFrame(frame: Frame): void {
    const id = String(frame.data.message_id);
    if (frame.event === 'message:receive') {
      if (!this.received.has(id)) {
        const now = performance.now();
        this.received.set(id, now);
        const sentAt = Number(String(frame.data.encrypted_payload).split('|', 1)[0]);
        this.samples.push({ sentAt, ms: now - sentAt });
      }
      this.acknowledge(id);
    } else if (frame.event === 'message:sent') {
      this.sentWaiters.get(id)?.();
      this.sentWaiters.delete(id);
    } else if (frame.event === 'message:delivered') {
      this.deliveredHeard += 1;
    } else if (frame.event === 'error') {
      throw new Error(`The backend refused a frame: ${JSON.stringify(frame.data)}`);
    }
    for (const listener of [...this.listeners]) listener();
  }

  private acknowledge(id: string): void {
    this.pendingAcks.push(id);
    if (this.pendingAcks.length >= ackBatch) this.flushAcks();
    else this.ackTimer ??= setTimeout(() => this.flushAcks(), ackEveryMs);
  }

  private flushAcks(): void {
    if (this.ackTimer !== null) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    const ids = this.pendingAcks;
    this.pendingAcks = [];
    if (ids.length > 0)
      this.socket?.send(JSON.stringify({ event: 'message:delivered', data: { message_ids: ids } }));
  }
}

async function devices(server: TestServer, prefix: string, count: number): Promise<Device[]> {
  const out: Device[] = [];
  for (let i = 0; i < count; i += 1) {
    const who = await signIn(server, `${prefix}${i}@example.org`, { deviceId: `${prefix}${i}-phone` });
    out.push(new Device(who, server.wsUrl));
  }
  return out;
}

/** Sends `count` messages keeping `window` of them in flight. */
async function sendWindowed(from: Device, to: Device, conversationId: string, prefix: string, count: number) {
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const n = next;
      next += 1;
      await from.send(conversationId, to, `${prefix}-${n}`);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
}

/**
 * The time of every read of a page of waiting messages the relay made since the last `pageReads()`:
 * the store's statement that reads them is timed (wrapped once), the cost of a page apart from
 * sending it.
 */
const pageReads = (() => {
  let times: number[] = [];
  const probe = openStore(':memory:');
  const statement = Object.getPrototypeOf(probe.db.prepare('SELECT 1')) as {
    all(this: { source: string }, ...args: unknown[]): unknown[];
  };
  probe.close();
  const read = statement.all;
  statement.all = function (this: { source: string }, ...args: unknown[]) {
    if (!this.source.includes('FROM message_payloads')) return read.apply(this, args);
    const started = performance.now();
    const rows = read.apply(this, args);
    times.push(performance.now() - started);
    return rows;
  };
  return () => {
    const taken = times;
    times = [];
    return taken;
  };
})();

/** Stores `count` messages from the senders, in turn, waiting for `to`: as the relay would have. */
function seedBacklog(
  server: TestServer,
  to: Device,
  from: readonly { d: Device; c: string }[],
  count: number,
) {
  const { db } = server.store;
  const message = db.prepare(
    `INSERT INTO messages (id, conversation_id, sender_id, sender_device_id, message_type, created_at)
     VALUES (?, ?, ?, ?, 'text', ?)`,
  );
  const payload = db.prepare(
    'INSERT INTO message_payloads (message_id, user_id, device_id, payload) VALUES (?, ?, ?, ?)',
  );
  server.store.tx(() => {
    for (let n = 0; n < count; n += 1) {
      const sender = from[n % from.length];
      if (sender === undefined) throw new Error('no sender');
      const id = `backlog-${n}`;
      message.run(id, sender.c, sender.d.who.userId, sender.d.who.deviceId, new Date().toISOString());
      payload.run(id, to.who.userId, to.who.deviceId, `0|${padding}`);
    }
  });
}

const stamp = () =>
  `machine load (1, 5, 15 min): ${loadavg()
    .map((l) => l.toFixed(2))
    .join(', ')}`;

async function withServer(run: (server: TestServer, all: Device[]) => Promise<void>): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'quillhaven-relay-bench-'));
  const server = await startTestServer({
    store: openStore(join(folder, 'relay.db')),
    limits: { socketFrames: 1_000_000, pendingPageSize: pageSize },
  });
  const all: Device[] = [];
  try {
    await run(server, all);
  } finally {
    for (const d of all) d.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// 1. Throughput.
await withServer(async (server, all) => {
  const left = await devices(server, 'left', pairs);
  const right = await devices(server, 'right', pairs);
  all.push(...left, ...right);
  const conversations: string[] = [];
  for (let i = 0; i < pairs; i += 1) {
    conversations.push(await befriend(server, (left[i] as Device).who, (right[i] as Device).who));
  }
  await Promise.all(all.map((d) => d.connect()));
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  await Promise.all(
    left.flatMap((l, i) => {
      const r = right[i] as Device;
      const c = conversations[i] as string;
      return [sendWindowed(l, r, c, `l${i}`, perSender / 2), sendWindowed(r, l, c, `r${i}`, perSender / 2)];
    }),
  );
  await Promise.all(all.map((d) => d.until(() => d.deliveredHeard >= perSender / 2)));
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  const busy = (cpu.user + cpu.system) / 1e6 / seconds;
  const total = pairs * perSender;
  const latencies = all.flatMap((d) => d.samples.map((x) => x.ms));
  console.log(
    `throughput: ${total} messages among ${pairs * 2} devices, ${inFlight} in flight per sender, ` +
      `acknowledged in batches: ${Math.round(total / seconds)} messages/s`,
  );
  // One thread runs the backend and the devices; the share shows how much of one core they took.
  console.log(`  this process used ${(busy * 100).toFixed(0)}% of one core`);
  console.log(
    `  send to received: p50 ${fmt(percentile(latencies, 50))}, p99 ${fmt(percentile(latencies, 99))}`,
  );
  console.log(`  ${stamp()}`);
});

// 2. Backlogs drain while other users talk.
const pageTimes = new Map<number, number>();
for (const backlog of backlogs) {
  await withServer(async (server, all) => {
    const [drain] = await devices(server, 'drain', 1);
    if (drain === undefined) throw new Error('no draining device');
    const feeders = await devices(server, 'feeder', backlogSenders);
    const left = await devices(server, 'left', backgroundPairs);
    const right = await devices(server, 'right', backgroundPairs);
    all.push(drain, ...feeders, ...left, ...right);
    const fed: { d: Device; c: string }[] = [];
    for (const feeder of feeders) fed.push({ d: feeder, c: await befriend(server, feeder.who, drain.who) });
    const others: { from: Device; to: Device; c: string }[] = [];
    for (const [i, l] of left.entries()) {
      const r = right[i] as Device;
      const c = await befriend(server, l.who, r.who);
      others.push({ from: l, to: r, c }, { from: r, to: l, c });
    }
    seedBacklog(server, drain, fed, backlog);
    await Promise.all([...feeders, ...left, ...right].map((d) => d.connect()));

    let sending = true;
    let counter = 0;
    const background = others.map(async ({ from, to, c }, k) => {
      const sends: Promise<void>[] = [];
      while (sending) {
        sends.push(from.send(c, to, `bg${k}-${counter++}`));
        await new Promise((resolve) => setTimeout(resolve, backgroundEveryMs));
      }
      await Promise.all(sends);
    });
    const health: { at: number; ms: number }[] = [];
    const asking = (async () => {
      while (sending) {
        const at = performance.now();
        const reply = await fetch(`${server.url}/v1/health`);
        await reply.text();
        health.push({ at, ms: performance.now() - at });
        await new Promise((resolve) => setTimeout(resolve, healthEveryMs));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 300));

    pageReads();
    const drainStarted = performance.now();
    await drain.connect();
    await drain.until(() => drain.received.size >= backlog);
    const drainEnded = performance.now();
    const drained = drainEnded - drainStarted;
    const reads = pageReads();
    await Promise.all(feeders.map((f) => f.until(() => f.deliveredHeard >= backlog / feeders.length)));
    const acknowledged = performance.now() - drainStarted;
    sending = false;
    await Promise.all([...background, asking]);

    const within = (at: number) => at >= drainStarted && at <= drainEnded;
    const during = others.flatMap(({ to }) => to.samples.filter((x) => within(x.sentAt)).map((x) => x.ms));
    const answers = health.filter((h) => within(h.at)).map((h) => h.ms);
    // When the device held the last message of each page, in the order they came.
    const times = [...drain.received.values()];
    const pages: number[] = [];
    for (let end = 2 * pageSize - 1; end < times.length; end += pageSize) {
      pages.push((times[end] as number) - (times[end - pageSize] as number));
    }
    pageTimes.set(backlog, percentile(reads, 50));
    console.log(
      `backlog ${backlog}: drained in ${fmt(drained)} (${fmt((drained / backlog) * 1000)} per 1,000), ` +
        `all acknowledged to their senders after ${fmt(acknowledged)}`,
    );
    console.log(
      `  ${reads.length} pages of ${pageSize}: read in p50 ${fmt(percentile(reads, 50))}, ` +
        `p99 ${fmt(percentile(reads, 99))}; the device got one every ${fmt(percentile(pages, 50))} (p50)`,
    );
    console.log(
      `  over the drain ${others.length} other users sent ${during.length} messages: ` +
        `p50 ${fmt(percentile(during, 50))}, p99 ${fmt(percentile(during, 99))}, ` +
        `max ${fmt(Math.max(0, ...during))}`,
    );
    console.log(
      `  /v1/health answered ${answers.length} times: p99 ${fmt(percentile(answers, 99))}, ` +
        `max ${fmt(Math.max(0, ...answers))}`,
    );
    console.log(`  ${stamp()}`);
  });
}
const smallest = pageTimes.get(backlogs[0] as number) ?? 0;
const largest = pageTimes.get(backlogs[backlogs.length - 1] as number) ?? 0;
console.log(
  `time to read a page, ${backlogs[backlogs.length - 1]} waiting against ${backlogs[0]}: ` +
    `${smallest > 0 ? (largest / smallest).toFixed(2) : 'n/a'}x`,
);
