/**
 * The encrypted database against the same engine without a key, on the Node file system.
 * Run: npx tsx bench/database_bench.ts
 *
 * 1. Insert 10,000 messages in one batch.
 * 2. Read the newest 50 messages of a conversation, with 10,000 and with 100,000 messages stored:
 *    the time must not grow with the number stored (the index serves the query).
 * Goal: the encrypted path costs at most 1.3 times the plain one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../src/platform/node_files';
import { setLogSink } from '../src/platform/logger';
import { NodeSqlEngine } from '../src/core/database/node_sql_database';
import { openDatabase } from '../src/core/database/sql_database';
import { onCreate, onUpgrade, schemaVersion } from '../src/core/database/schema';
import { MessageDao } from '../src/core/database/message_dao';
import type { Message } from '../src/models/message';

setLogSink(() => {});
const root = mkdtempSync(join(tmpdir(), 'quillhaven-bench-'));
const engine = new NodeSqlEngine(new NodeFiles(root));
const key = 'a1'.repeat(32);
const start = Date.UTC(2025, 0, 1);

function message(conversationId: string, i: number): Message {
  return {
    id: `${conversationId}-${i}`,
    conversationId,
    senderId: i % 2 ? 'u1' : 'u2',
    senderName: 'Someone',
    content: `message number ${i} with a little text to make it a realistic size`,
    type: 'text',
    status: 'delivered',
    timestamp: new Date(start + i * 1000),
    isOwn: i % 2 === 0,
    reactions: [],
    viewOnce: false,
    viewOnceOpened: false,
    isEdited: false,
  };
}

async function open(name: string, password: string | null) {
  return openDatabase(engine, `/databases/${name}.db`, {
    password,
    version: schemaVersion,
    onCreate,
    onUpgrade,
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Median of several runs after a warm-up. */
async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(fn));
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)] ?? 0;
}

async function fill(dao: MessageDao, conversationId: string, from: number, count: number) {
  for (let i = from; i < from + count; i += 10_000) {
    await dao.saveMessages(
      Array.from({ length: Math.min(10_000, from + count - i) }, (_, j) => message(conversationId, i + j)),
    );
  }
}

async function run(label: string, password: string | null) {
  const db = await open(label, password);
  const dao = new MessageDao(db);
  // the batch insert, each run into a fresh conversation
  let round = 0;
  const insert = await median(5, () =>
    dao.saveMessages(Array.from({ length: 10_000 }, (_, i) => message(`insert-${round++}`, i))),
  );
  await db.execute("DELETE FROM messages WHERE conversation_id LIKE 'insert-%'");

  await fill(dao, 'big', 0, 10_000);
  const read10k = await median(200, () => dao.getMessages('big', 50));
  await fill(dao, 'big', 10_000, 90_000);
  const read100k = await median(200, () => dao.getMessages('big', 50));
  await db.close();
  return { insert, read10k, read100k };
}

const plain = await run('plain', null);
const encrypted = await run('encrypted', key);
rmSync(root, { recursive: true, force: true });

const ms = (v: number) => `${v.toFixed(2)} ms`;
const rows: [string, number, number][] = [
  ['insert 10,000 messages in one batch', plain.insert, encrypted.insert],
  ['newest 50 of 10,000 stored', plain.read10k, encrypted.read10k],
  ['newest 50 of 100,000 stored', plain.read100k, encrypted.read100k],
];
console.log('operation'.padEnd(40), 'plain'.padStart(12), 'encrypted'.padStart(12), 'ratio'.padStart(8));
for (const [name, p, e] of rows) {
  console.log(name.padEnd(40), ms(p).padStart(12), ms(e).padStart(12), (e / p).toFixed(2).padStart(8));
}
console.log(
  `growth of the newest-50 read from 10,000 to 100,000 stored: plain ${(plain.read100k / plain.read10k).toFixed(2)}x, encrypted ${(encrypted.read100k / encrypted.read10k).toFixed(2)}x`,
);
