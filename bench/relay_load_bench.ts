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
 * 2. A backlog: one device comes back to 2,000 waiting messages while 40 other users send one
 *    message each every 40 ms. Printed: how long the backlog took to drain, and the p50/p99 latency of
 *    the other users' messages while it drained.
 * The frame ceiling is lifted for the run: it is there against abuse, and here it would only cap
 * what one socket may send. Goal: at least 2,000 messages per second, and the other users' p99 under
 * 100 ms while the backlog drains.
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
const backlog = 2000;
const backgroundSenders = 40;
const backgroundEveryMs = 40;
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
  readonly latencies: number[] = [];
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
        this.latencies.push(now - sentAt);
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

const folder = mkdtempSync(join(tmpdir(), 'quillhaven-relay-bench-'));
const server = await startTestServer({
  store: openStore(join(folder, 'relay.db')),
  limits: { socketFrames: 1_000_000 },
});
const all: Device[] = [];
try {
  // 1. Throughput.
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
  const latencies = all.flatMap((d) => d.latencies);
  console.log(
    `throughput: ${total} messages among ${pairs * 2} devices, ${inFlight} in flight per sender, ` +
      `acknowledged in batches: ${Math.round(total / seconds)} messages/s`,
  );
  // One thread runs the backend and the devices; the share shows how much of one core they took.
  console.log(`  this process used ${(busy * 100).toFixed(0)}% of one core`);
  console.log(
    `  send to received: p50 ${fmt(percentile(latencies, 50))}, p99 ${fmt(percentile(latencies, 99))}`,
  );

  // 2. A backlog of 2,000 drains while other users talk.
  const [drain] = await devices(server, 'drain', 1);
  const feeders = await devices(server, 'feeder', 4);
  if (drain === undefined) throw new Error('no draining device');
  await Promise.all(feeders.map((f) => f.connect()));
  all.push(drain, ...feeders);
  for (const [i, feeder] of feeders.entries()) {
    const c = await befriend(server, feeder.who, drain.who);
    await sendWindowed(feeder, drain, c, `f${i}`, backlog / feeders.length);
  }
  const others = left.slice(0, backgroundSenders / 2).flatMap((l, i) => [
    { from: l, to: right[i] as Device, c: conversations[i] as string },
    { from: right[i] as Device, to: l, c: conversations[i] as string },
  ]);
  for (const d of all) d.latencies.length = 0;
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
  await new Promise((resolve) => setTimeout(resolve, 200));
  const drainStarted = performance.now();
  await drain.connect();
  await drain.until(() => drain.received.size >= backlog);
  const drained = performance.now() - drainStarted;
  await Promise.all(feeders.map((f) => f.until(() => f.deliveredHeard >= backlog / feeders.length)));
  const acknowledged = performance.now() - drainStarted;
  sending = false;
  await Promise.all(background);
  const during = others.flatMap(({ to }) => to.latencies);
  console.log(
    `backlog: ${backlog} waiting messages reached their device in ${fmt(drained)}, ` +
      `all acknowledged to their senders after ${fmt(acknowledged)}`,
  );
  console.log(
    `  meanwhile ${others.length} other users sent ${during.length} messages: ` +
      `p50 ${fmt(percentile(during, 50))}, p99 ${fmt(percentile(during, 99))}`,
  );
  console.log(
    `machine load (1, 5, 15 min): ${loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`,
  );
} finally {
  for (const d of all) d.close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
