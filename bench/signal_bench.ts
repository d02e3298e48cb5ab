/**
 * Signal benchmark: `npx tsx bench/signal_bench.ts`.
 *
 * 1. Round trips per second of a conversation in which every message turns the ratchet, with the
 *    library's built-in curve code and with the fast curve (library alone, in-memory store).
 * 2. The same conversation through SignalService over its SQLCipher database, against the library
 *    alone over an in-memory store (both on the fast curve).
 * Each pair runs in alternating batches; the figures are totals over all batches.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  KeyHelper,
  SessionBuilder,
  SessionCipher,
  SignalProtocolAddress,
} from '@privacyresearch/libsignal-protocol-typescript';
import type { KeyPairType, StorageType } from '@privacyresearch/libsignal-protocol-typescript';
import { installBuiltInCurve, installFastCurve } from '../src/core/crypto/fast_curve';
import { installFastPrimitives, installPlatformPrimitives } from '../src/core/crypto/fast_primitives';
import { installSessionRecordFixes } from '../src/core/crypto/session_record_fixes';
import { KeysApi, type SignalHttpClient } from '../src/core/crypto/keys_api';
import { SignalService } from '../src/core/crypto/signal_service';
import { SignalStore } from '../src/core/crypto/signal_store';
import { createSignalTables } from '../src/core/database/schema';
import { NodeSqlEngine } from '../src/core/database/node_sql_database';
import { openDatabase } from '../src/core/database/sql_database';
import { deviceIdKey } from '../src/core/session/session_keys';
import { NodeFiles } from '../src/platform/node_files';
import { MemorySecureStore } from '../src/platform/secure_store';
import { setLogSink } from '../src/platform/logger';
import { systemClock } from '../src/core/state/clock';
import { SessionCredentials } from '../src/core/session/session_credentials';

const encoder = new TextEncoder();
/**
 * The library takes its plaintext as an ArrayBuffer, so each string is encoded and its underlying
 * buffer handed over.
 */
const text = (s: string): ArrayBuffer => encoder.encode(s).buffer as ArrayBuffer;

/** The smallest store the library accepts: everything in maps. */
class MemoryStorage implements StorageType {
  /**
   * One map holds every kind of entry, and the prefix keeps them apart: the one-time key 1 and the
   * signed key 1 of the same user sit under `pre:1` and `signed:1`.
   */
  private readonly values = new Map<string, unknown>();
  constructor(
    private readonly identity: KeyPairType,
    private readonly registrationId: number,
  ) {}
  async getIdentityKeyPair() {
    return this.identity;
  }
  async getLocalRegistrationId() {
    return this.registrationId;
  }
  /**
   * Accepts whatever key it is asked about, so no stored identity is compared while the
   * conversation runs.
   */
  async isTrustedIdentity() {
    return true;
  }
  /**
   * The result is false whether or not a key was already stored under the address.
   */
  async saveIdentity(address: string, key: ArrayBuffer) {
    this.values.set(`identity:${address}`, key);
    return false;
  }
  async loadPreKey(id: string | number) {
    return this.values.get(`pre:${id}`) as KeyPairType | undefined;
  }
  async storePreKey(id: string | number, pair: KeyPairType) {
    this.values.set(`pre:${id}`, pair);
  }
  /**
   * The library drops a one-time key after the first message that used it has been decrypted, so
   * later trips run without it.
   */
  async removePreKey(id: string | number) {
    this.values.delete(`pre:${id}`);
  }
  async storeSession(address: string, record: string) {
    this.values.set(`session:${address}`, record);
  }
  async loadSession(address: string) {
    return this.values.get(`session:${address}`) as string | undefined;
  }
  async loadSignedPreKey(id: string | number) {
    return this.values.get(`signed:${id}`) as KeyPairType | undefined;
  }
  async storeSignedPreKey(id: string | number, pair: KeyPairType) {
    this.values.set(`signed:${id}`, pair);
  }
  async removeSignedPreKey(id: string | number) {
    this.values.delete(`signed:${id}`);
  }
}

interface Conversation {
  /** One message each way; both turn the ratchet. */
  roundTrip(i: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Sets up both ends by hand: Bob's keys go into his store, Alice builds her session from their
 * public halves, and one opening message gives Bob his. Only then can either side encrypt to the
 * other.
 */
async function libraryConversation(): Promise<Conversation> {
  const aliceStore = new MemoryStorage(await KeyHelper.generateIdentityKeyPair(), 1);
  const bobIdentity = await KeyHelper.generateIdentityKeyPair();
  const bobStore = new MemoryStorage(bobIdentity, 2);
  const signed = await KeyHelper.generateSignedPreKey(bobIdentity, 1);
  const oneTime = await KeyHelper.generatePreKey(1);
  // Bob's store needs the full key pairs before the opening message arrives, since decrypting it
  // looks them up by the ids named in the bundle below.
  await bobStore.storeSignedPreKey(1, signed.keyPair);
  await bobStore.storePreKey(1, oneTime.keyPair);
  const toBob = new SignalProtocolAddress('bob', 1);
  const toAlice = new SignalProtocolAddress('alice', 1);
  // The bundle must agree with Bob's store: registration id 2 and key id 1 for both keys. The
  // signature is checked against his identity key, so `signed` has to come from the same identity.
  await new SessionBuilder(aliceStore, toBob).processPreKey({
    registrationId: 2,
    identityKey: bobIdentity.pubKey,
    signedPreKey: { keyId: 1, publicKey: signed.keyPair.pubKey, signature: signed.signature },
    preKey: { keyId: 1, publicKey: oneTime.keyPair.pubKey },
  });
  const alice = new SessionCipher(aliceStore, toBob);
  const bob = new SessionCipher(bobStore, toAlice);
  // This first message is of the pre-key kind and goes through its own decrypt method. It creates
  // Bob's session, without which the reply that starts each round trip could not be encrypted.
  const first = await alice.encrypt(text('hello'));
  await bob.decryptPreKeyWhisperMessage(first.body ?? '', 'binary');
  return {
    // Bob speaks first because the last message before any trip came from Alice. Each message is
    // decrypted before the other side answers, so every sender replies to a new ratchet key; two
    // messages in a row from one side would not turn the ratchet.
    async roundTrip(i) {
      const reply = await bob.encrypt(text(`bob ${i}`));
      await alice.decryptWhisperMessage(reply.body ?? '', 'binary');
      const next = await alice.encrypt(text(`alice ${i}`));
      await bob.decryptWhisperMessage(next.body ?? '', 'binary');
    },
    close: async () => undefined,
  };
}

/** Serves the bundles the two services upload, like the key server does. */
function memoryKeyServer(): (userId: string, deviceId: string) => SignalHttpClient {
  // Both maps are keyed by user id and shared by all the clients the returned function makes,
  // which is how one user's upload becomes visible to the other.
  const bundles = new Map<string, Record<string, unknown>>();
  const oneTime = new Map<string, { key_id: number; public_key: string }[]>();
  return (userId, deviceId) => ({
    async get(url) {
      if (url === '/keys/status')
        return { data: { one_time_keys_available: oneTime.get(userId)?.length ?? 0 } };
      // What follows the prefix is the user whose keys are wanted, so `/keys/bob` yields `bob`,
      // whoever the client belongs to.
      const target = decodeURIComponent(url.slice('/keys/'.length));
      const bundle = bundles.get(target);
      // Taking the key off the queue hands each one out once. When the queue is empty the bundle
      // goes out without a one-time key, and a user who has uploaded nothing gives an empty device
      // list.
      const key = oneTime.get(target)?.shift();
      return { data: { devices: bundle ? [{ ...bundle, ...(key ? { one_time_pre_key: key } : {}) }] : [] } };
    },
    async post(url, data) {
      const body = data as Record<string, unknown>;
      // An upload replaces the user's bundle, while any other post adds its one-time keys behind
      // those still queued. The client's own device id is written last and so wins over one in the
      // body.
      if (url === '/keys/upload') bundles.set(userId, { ...body, device_id: deviceId });
      else oneTime.set(userId, [...(oneTime.get(userId) ?? []), ...(body.pre_keys as [])]);
      return { data: {} };
    },
  });
}

/**
 * Gives each user a database, a secure store and a service, joined only by the shared key server.
 * Both devices are initialized before the first message, as Bob's keys can reach Alice no other
 * way.
 */
async function serviceConversation(root: string): Promise<Conversation> {
  const engine = new NodeSqlEngine(new NodeFiles(root));
  const server = memoryKeyServer();
  const device = async (user: string) => {
    const db = await openDatabase(engine, `/databases/${user}.db`, {
      password: `bench-key-${user}`,
      version: 1,
      onCreate: createSignalTables,
    });
    // The device id placed here has to match the one given to the key server client and the one
    // used as the address in the calls below, `bob-device` for Bob.
    const secure = new MemorySecureStore({ [deviceIdKey]: `${user}-device` });
    const service = new SignalService(
      new SignalStore(db, secure),
      new KeysApi(server(user, `${user}-device`)),
      systemClock,
    );
    await service.initialize(new SessionCredentials(secure));
    return { service, db };
  };
  const alice = await device('alice');
  const bob = await device('bob');
  // The opening message stays outside the trips, so that a trip starts with Bob's reply here as it
  // does in the library conversation and both do the same work.
  const first = await alice.service.encrypt('bob', 'bob-device', 'hello');
  await bob.service.decrypt('alice', 'alice-device', first);
  return {
    async roundTrip(i) {
      const reply = await bob.service.encrypt('alice', 'alice-device', `bob ${i}`);
      await alice.service.decrypt('bob', 'bob-device', reply);
      const next = await alice.service.encrypt('bob', 'bob-device', `alice ${i}`);
      await bob.service.decrypt('alice', 'alice-device', next);
    },
    async close() {
      await alice.db.close();
      await bob.db.close();
    },
  };
}

interface Contender {
  readonly conversation: Conversation;
  /** Puts the process-wide curve and primitives this contender runs on in place. */
  readonly install: () => void;
  /**
   * Both totals grow batch by batch; `count` also numbers the next message.
   */
  seconds: number;
  count: number;
}

function contender(conversation: Conversation, install: () => void): Contender {
  return { conversation, install, seconds: 0, count: 0 };
}

/**
 * Runs the contenders in alternating batches, so that a change in the machine's load while the
 * benchmark runs falls on both alike, and returns each one's round trips per second.
 */
async function race(contenders: readonly Contender[], rounds: number, batches: readonly number[]) {
  // Six rounds with batches of 8 and 40 run 8 trips of the first contender, then 40 of the second,
  // six times over: 48 and 240 trips in all.
  for (let round = 0; round < rounds; round += 1) {
    for (const [i, c] of contenders.entries()) {
      // The curve is process-wide, so the previous contender's would still be in force without
      // this. It happens before the clock starts and costs the contender nothing.
      c.install();
      const count = batches[i] ?? 0;
      const start = performance.now();
      // Numbering goes on from earlier batches: with batches of 8, the second sends numbers 8 to
      // 15.
      for (let n = 0; n < count; n += 1) await c.conversation.roundTrip(c.count + n);
      c.seconds += (performance.now() - start) / 1000;
      c.count += count;
    }
  }
  for (const c of contenders) await c.conversation.close();
  // Total trips over total seconds, not a mean of batch rates: 48 trips in 4 seconds give 12.
  return contenders.map((c) => c.count / c.seconds);
}

/**
 * Counts down from -1, so these messages never share a number with the measured ones, which start
 * at 0. The trips are not added to any contender's totals.
 */
async function warmUp(conversation: Conversation, count: number): Promise<Conversation> {
  for (let i = 0; i < count; i += 1) await conversation.roundTrip(-1 - i);
  return conversation;
}

const builtInCurve = () => {
  installBuiltInCurve();
  installPlatformPrimitives();
};
const fastCurve = () => {
  installFastCurve();
  installFastPrimitives();
};

async function main(): Promise<void> {
  // Log output is swallowed while the trips run. The returned function puts the former sink back,
  // before the report on success and in the `finally` block when something throws.
  const restoreLog = setLogSink(() => undefined);
  const root = mkdtempSync(join(tmpdir(), 'quillhaven-bench-'));
  try {
    installSessionRecordFixes();
    // Generating keys and warming up happen before `race` installs anything, so a curve has to be
    // in place by now.
    fastCurve();
    const [builtIn, fast] = await race(
      [
        contender(await warmUp(await libraryConversation(), 10), builtInCurve),
        contender(await warmUp(await libraryConversation(), 10), fastCurve),
      ],
      6,
      [8, 40],
    );
    fastCurve();
    // A database in use has a write-ahead log of its working size that commits overwrite; a new
    // file's log grows with every commit, which costs a file-system journal update each time. The
    // warm-up fills each log once so the run measures the first case.
    const [library, service] = await race(
      [
        contender(await warmUp(await libraryConversation(), 50), fastCurve),
        contender(await warmUp(await serviceConversation(root), 500), fastCurve),
      ],
      10,
      [30, 30],
    );
    restoreLog();
    const f = (n: number | undefined) => (n ?? Number.NaN).toFixed(1).padStart(7);
    // Divides rates, so the order of the arguments matters. For the cost ratio the library comes
    // first: 300 trips per second against 200 gives 1.5, meaning that a trip through the service
    // takes one and a half times as long.
    const ratio = (a: number | undefined, b: number | undefined) => f((a ?? Number.NaN) / (b ?? Number.NaN));
    console.log('Ratchet-turning round trips per second (library alone, in-memory store)');
    console.log(`  built-in curve, WebCrypto HMAC  ${f(builtIn)}`);
    console.log(`  fast curve and HMAC             ${f(fast)}`);
    console.log(`  speed-up               ${ratio(fast, builtIn)}x   (goal: at least 5x)`);
    console.log('Round trips per second on the fast curve');
    console.log(`  library, memory store  ${f(library)}`);
    console.log(`  SignalService, SQLCipher store ${f(service)}`);
    console.log(`  cost ratio             ${ratio(library, service)}x   (goal: at most 1.5x)`);
  } finally {
    restoreLog();
    // Holds the service's database files, which `race` has closed by the time a full run gets
    // here.
    rmSync(root, { recursive: true, force: true });
  }
}

// A rejection here ends the process with a non-zero status, which the runner counts as a failed
// benchmark.
await main();
