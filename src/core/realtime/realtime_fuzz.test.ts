/*
 * Feeds thousands of generated frames to a real RealtimeClient and checks that none throws and
 * that what is published fits the shapes in inboundTable. A seeded number source drives the
 * generator, which mixes random JSON, altered valid frames and broken text. The socket factory is
 * replaced by one that hands the client's own event handlers to the test, so frames go in directly
 * without a network. Published events are collected by a listener added before connecting, then
 * judged by shapeFault after the last frame.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../../platform/logger';
import type { SocketEvents } from '../../platform/web_socket';
import { FakeClock } from '../state/clock';
import { RealtimeClient } from './realtime_client';
import { pongEvent, type RealtimeEvent } from './realtime_events';
import { fullData, inboundTable } from './testing/inbound_table';

/** mulberry32: small, fast and the same sequence for the same seed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // Wraps at 32 bits, so the state stays an unsigned integer however many numbers are drawn.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the result unsigned, and dividing by 2^32 keeps it at 0 or above and
    // below 1. Index arithmetic such as floor(random() * length) depends on never reaching 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const names = [...Object.keys(inboundTable), 'pong', 'nope', 'AUTH:SUCCESS', '', '__proto__', 'constructor'];
/**
 * The Set keeps a key such as conversation_id, read by many events, from being drawn more often
 * than a rare one.
 */
const keyPool = [
  ...new Set(Object.values(inboundTable).flatMap((row) => Object.keys(row.keys))),
  'event',
  'data',
  '__proto__',
  'toString',
  'x',
];

function generator(random: () => number) {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const value = (depth: number): unknown => {
    // Cases 6 and 7 nest further. From depth 3 only the six scalar cases can be drawn, which ends
    // the recursion.
    switch (Math.floor(random() * (depth > 2 ? 6 : 8))) {
      case 0:
        return null;
      case 1:
        return random() < 0.5;
      case 2:
        // Covers fractions, negatives and sizes beyond exact integers: 2 ** 53 + 1 is already
        // rounded to 2 ** 53 here.
        return pick([0, -0.5, 30.9, -7, 1e21, 2 ** 53 + 1, Number.MAX_VALUE, 123456789]);
      case 3:
        return pick(['', 'text', 'ä😀', '"', '\u0000', '1e400', 'null']);
      case 4:
        return pick(keyPool);
      case 5:
        return Math.floor(random() * 1000);
      case 6:
        return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      default:
        return Object.fromEntries(
          Array.from({ length: Math.floor(random() * 4) }, () => [pick(keyPool), value(depth + 1)]),
        );
    }
  };

  /** A valid frame of a random event, then a few random changes. */
  const mutated = (): string => {
    const name = pick(Object.keys(inboundTable));
    // fullData builds a new object each time, so replacing or deleting its keys leaves the table
    // untouched.
    const data: Record<string, unknown> = fullData(inboundTable[name]!);
    const keys = Object.keys(data);
    // Makes 0, 1 or 2 changes, so some frames stay valid.
    for (let i = Math.floor(random() * 3); i > 0; i--) {
      const change = random();
      if (change < 0.4) data[pick(keys)] = value(1);
      else if (change < 0.6) delete data[pick(keys)];
      else if (change < 0.8) data[pick(keyPool)] = value(1);
      else data[pick(keys)] = null;
    }
    return JSON.stringify({ event: random() < 0.9 ? name : pick(names), data });
  };

  /** Text that is damaged after encoding: cut short, a character changed, or an overflowing number. */
  const damaged = (): string => {
    const text = mutated();
    const at = Math.floor(random() * text.length);
    const damage = random();
    // Loses at least the last character, and everything when the cut falls at 0.
    if (damage < 0.4) return text.slice(0, at);
    if (damage < 0.8)
      return text.slice(0, at) + pick(['{', '}', '"', ',', ':', '1', 'x']) + text.slice(at + 1);
    // Swaps the first match for a bare 1e400, which JSON.parse reads as Infinity. Text without a
    // match is returned unchanged.
    return text.replace(/30\.9|true|"v:[a-z_]+"/, '1e400');
  };

  return (): string => {
    const kind = random();
    if (kind < 0.2) return JSON.stringify(value(0));
    if (kind < 0.35) return JSON.stringify({ event: pick(names), data: value(1) });
    if (kind < 0.85) return mutated();
    return damaged();
  };
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** What is wrong with an event against the typed shape of its name, or null when nothing is. */
function shapeFault(event: RealtimeEvent): string | null {
  if (event.type === 'pong') return event === pongEvent ? null : 'a second PongEvent';
  // Works on a copy, so deleting the type does not alter the published event.
  const fields: Record<string, unknown> = { ...event };
  delete fields.type;
  if (event.type === 'unknown') return Object.keys(fields).length === 0 ? null : 'fields on unknown';
  const row = inboundTable[event.type];
  if (row === undefined) return `unexpected type ${event.type}`;
  // Fields in the empty-frame event are required. Those found only in `full` are optional, but may
  // not be present as null or undefined.
  for (const key of Object.keys(row.empty)) if (!(key in fields)) return `${key} missing`;
  for (const [key, got] of Object.entries(fields)) {
    if (!(key in row.full)) return `unexpected field ${key}`;
    const want = row.full[key];
    if (got === undefined || got === null) return `${key} is ${String(got)}`;
    if (typeof want === 'number' && !Number.isInteger(got)) return `${key} is not a whole number`;
    if (typeof want !== typeof got) return `${key} has type ${typeof got}`;
    if (Array.isArray(want)) {
      if (!Array.isArray(got)) return `${key} is not a list`;
      // The first sample element decides the element type, so a list in `full` must not be empty.
      const element = typeof want[0] === 'string' ? 'string' : 'object';
      if (got.some((e) => (element === 'string' ? typeof e !== 'string' : !isPlainObject(e)))) {
        return `${key} has a wrong element`;
      }
    } else if (isPlainObject(want)) {
      if (!isPlainObject(got)) return `${key} is not an object`;
      if (key === 'newEncryptedPayloads' && Object.values(got).some((v) => typeof v !== 'string')) {
        return `${key} has a value that is not text`;
      }
    }
  }
  return null;
}

describe('inbound frames from a hostile or broken server', () => {
  it('never throws and never publishes an event outside its typed shape', async () => {
    const restoreLog = setLogSink(() => undefined);
    let socket: SocketEvents | null = null;
    const client = new RealtimeClient({
      url: 'ws://fuzz/ws',
      clock: new FakeClock(),
      socketFactory: (_url, events) => {
        socket = events;
        return { send: () => undefined, close: () => undefined };
      },
    });
    const published: RealtimeEvent[] = [];
    client.events.listen((event) => published.push(event));
    await client.connectWithToken('tok');
    // The assignment happens inside a callback, which TypeScript's narrowing does not follow. The
    // cast restores the declared type for the null check.
    const deliver = socket as SocketEvents | null;
    if (deliver === null) throw new Error('no socket');

    // A fixed seed makes a failing frame come back on the next run.
    const next = generator(prng(0x5eed));
    const frames = 5000;
    for (let i = 0; i < frames; i++) {
      const text = next();
      expect(() => deliver.message(text), text).not.toThrow();
    }
    deliver.message(new Uint8Array([123, 125]));

    const faults = published
      .map((event) => [event.type, shapeFault(event)])
      .filter(([, fault]) => fault !== null);
    expect(faults).toEqual([]);
    // The corpus must exercise both roads: frames kept and frames dropped.
    expect(published.length).toBeGreaterThan(frames * 0.2);
    expect(published.length).toBeLessThan(frames * 0.8);
    // At least 36 different types must appear, so the shape check cannot pass on a few easy
    // events.
    expect(new Set(published.map((e) => e.type)).size).toBeGreaterThan(35);
    client.dispose();
    restoreLog();
  });
});
