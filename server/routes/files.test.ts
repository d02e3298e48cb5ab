/*
 * Drives the upload, download, copy and retention routes of a running server over HTTP and checks
 * the answers, the database rows and the files on disk. Before each test a default server starts,
 * three users sign in, and Alice and Bob get a shared conversation that Carol is not in. The
 * server, the users and the conversation are shared variables that later tests overwrite. A test
 * that needs other limits closes the current server, starts its own and signs its users in again,
 * because tokens and ids belong to the server that issued them. The last hook closes whichever
 * server the variable then holds.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SignedIn } from '../testing/test_sign_in';
import { startTestServer, type TestServer } from '../testing/test_server';
import { testClients } from '../testing/test_clients';
import { postHead } from '../testing/post_head';
import { attachmentLimits } from './files';
import { waitForWork } from '../../test/waits';

let server: TestServer;
/**
 * Takes a function instead of the server itself, because no server exists yet when this line runs
 * and tests replace it later.
 */
const clients = testClients(() => server);
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;
let conversation: string;

beforeEach(async () => {
  server = await startTestServer();
  alice = await clients.user('alice@example.org', 'Alice');
  bob = await clients.user('bob@example.org', 'Bob');
  carol = await clients.user('carol@example.org', 'Carol');
  conversation = await clients.befriend(alice, bob);
});

afterEach(() => server.close());

/**
 * Builds the multipart body. The text fields go in before the file, so the server already knows
 * the type, and with it the size limit, when the file part begins. Without a conversationId the
 * field is left out altogether, not sent empty.
 */
function form(fields: { conversationId?: string; fileType: string; bytes: Uint8Array }): FormData {
  const f = new FormData();
  if (fields.conversationId !== undefined) f.append('conversation_id', fields.conversationId);
  f.append('file_type', fields.fileType);
  f.append('file', new Blob([fields.bytes as Uint8Array<ArrayBuffer>]), 'photo.jpg');
  return f;
}

async function upload(
  who: SignedIn | null,
  body: FormData,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // No content-type is set here: fetch derives it from the FormData together with the boundary,
  // which a hand-written header would lack.
  const response = await fetch(`${server.url}/v1/files/upload`, {
    method: 'POST',
    headers: who === null ? {} : { authorization: `Bearer ${who.accessToken}` },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The path goes into the URL as given, so a caller can pass percent-encoded text. It returns the
 * raw response, as some tests need the bytes and others the headers or a JSON error.
 */
function download(who: SignedIn | null, path: string): Promise<Response> {
  return fetch(`${server.url}/v1/files/${path}`, {
    headers: who === null ? {} : { authorization: `Bearer ${who.accessToken}` },
  });
}

/**
 * Repeatable bytes in place of encrypted content: sealed(10) gives 7, 38, 69 and so on up to 255,
 * then 286 & 0xff = 30. Since 31 is odd, 256 bytes in a row hold each value once, so lost or
 * shifted bytes show up in a comparison.
 */
const sealed = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);

describe('attachment upload and download', () => {
  it('stores a file for the conversation and streams it back to its members only', async () => {
    // More than the 64 KiB that a file read stream takes at a time, so the download is sent in
    // several pieces.
    const bytes = sealed(70_000);
    const up = await upload(alice, form({ conversationId: conversation, fileType: 'media', bytes }));
    expect(up.status).toBe(200);
    expect(Object.keys(up.body)).toEqual(['file_url', 'file_id', 'file_size']);
    const id = up.body.file_id as string;
    expect(up.body.file_url).toBe(`quillhaven-files/${id}`);
    expect(up.body.file_size).toBe(bytes.length);

    const got = await download(bob, id);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-length')).toBe(String(bytes.length));
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);

    // Not in the conversation, or not signed in: the file does not exist for them.
    expect((await download(carol, id)).status).toBe(404);
    // The sign-in check runs before the id is looked up, hence 401 and not 404.
    expect((await download(null, id)).status).toBe(401);
  });

  // The table is built while tests are collected, before any hook has run. Bodies are therefore
  // functions and users are names; both are resolved inside the test, once the conversation and
  // the accounts exist.
  it.each([
    [
      'no token',
      null,
      () => form({ conversationId: conversation, fileType: 'media', bytes: sealed(10) }),
      401,
    ],
    [
      'a stranger',
      'carol',
      () => form({ conversationId: conversation, fileType: 'voice', bytes: sealed(10) }),
      403,
    ],
    ['no conversation', 'alice', () => form({ fileType: 'media', bytes: sealed(10) }), 400],
    [
      'an unknown type',
      'alice',
      () => form({ conversationId: conversation, fileType: 'exe', bytes: sealed(10) }),
      400,
    ],
    [
      'an empty file',
      'alice',
      () => form({ conversationId: conversation, fileType: 'media', bytes: sealed(0) }),
      400,
    ],
  ] as const)('refuses an upload with %s', async (_name, who, body, status) => {
    const user = who === null ? null : who === 'carol' ? carol : alice;
    const reply = await upload(user, body());
    expect(reply.status).toBe(status);
    // The refusal must also leave no attachment row, whoever its owner might be.
    expect(
      server.store.db.prepare("SELECT COUNT(*) AS n FROM user_files WHERE file_type <> 'avatar'").get(),
    ).toEqual({
      n: 0,
    });
  });

  // The voice body is 16,777,217 bytes, well under the limit for a whole body, so it is let in and
  // stopped by its type. The media body is 27,262,976 bytes, above the 26,279,936 allowed for the
  // largest file plus 64 KiB of form, so its declared length is enough to refuse it.
  it.each([
    // Over the voice limit: refused by the check of its type.
    ['voice', attachmentLimits.voice + 1, 'The file is larger than 16 MB'],
    // Over the largest limit: refused before the body is read.
    ['media', attachmentLimits.media + 1024 * 1024, 'The file is larger than 25 MB'],
  ])('answers a %s file of %i bytes with 413', async (fileType, size, message) => {
    const reply = await upload(
      alice,
      form({ conversationId: conversation, fileType, bytes: new Uint8Array(size) }),
    );
    expect(reply.status).toBe(413);
    expect(reply.body.message).toBe(message);
  });

  // An encoded slash or backslash stays inside one path segment and reaches the id check, which
  // accepts UUIDs only. %2E%2E is different: URL parsing treats it as a parent step, so that
  // request goes to /v1/ instead. Either 400 or 404 is therefore accepted.
  it.each(['..%2F..%2Fpackage.json', '..%2Fprofile.db', '%2E%2E', 'a%5C..%5Cb', 'not-an-id'])(
    'refuses the stored path %s',
    async (path) => {
      const reply = await download(alice, path);
      expect([400, 404]).toContain(reply.status);
      // A stored attachment would come as application/octet-stream, so JSON shows that an error
      // was sent and not a file.
      expect(reply.headers.get('content-type')).toContain('application/json');
    },
  );
});

const megabyte = 1024 * 1024;

/**
 * Sends the head of a 25 MB attachment and a first megabyte of it, then nothing more: `sent` once the
 * backend has read that much, `closed` once it has cut the connection.
 */
function stallingUpload(url: string, token: string, conversationId: string) {
  // With agent set to false the request gets a connection of its own, so cutting it cannot disturb
  // another request.
  const req = request(new URL(url), {
    method: 'POST',
    agent: false,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'multipart/form-data; boundary=qh',
      'content-length': String(25 * megabyte),
    },
  });
  // A cut connection may surface as an error before the close. The error needs a listener, or Node
  // would throw it; whichever event comes first settles the promise.
  const closed = new Promise<void>((resolve) => {
    req.once('error', () => resolve());
    req.once('close', () => resolve());
  });
  const sent = new Promise<void>((resolve) => {
    // The fields are complete, but the file part is left without a closing boundary, so the server
    // has to go on waiting for the rest.
    req.write(
      `--qh\r\nContent-Disposition: form-data; name="conversation_id"\r\n\r\n${conversationId}\r\n` +
        `--qh\r\nContent-Disposition: form-data; name="file_type"\r\n\r\nmedia\r\n` +
        `--qh\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\n`,
    );
    req.write(Buffer.alloc(megabyte), () => resolve());
  });
  return { sent, closed };
}

describe('what an upload may cost the server', () => {
  // Each row trips a different check. The declared 25 MB is within the body limit, so the size
  // check stays out of the way. For the quota row the server sets aside 26,214,400 - 65,536 =
  // 26,148,864 bytes, more than the 10,485,760 allowed.
  it.each([
    ['anonymous', null, {}, 401],
    ['past the upload rate', 'alice', { uploadsPerUser: 0 }, 429],
    ['past the quota by its declared length', 'alice', { storageQuotaBytes: 10 * megabyte }, 413],
  ] as const)('refuses a 25 MB upload %s before its body is read', async (_name, who, limits, status) => {
    // The default server must be closed before the variable is overwritten, since afterEach
    // reaches only the current one.
    await server.close();
    server = await startTestServer({ limits });
    alice = await clients.user('alice@example.org', 'Alice');
    bob = await clients.user('bob@example.org', 'Bob');
    conversation = await clients.befriend(alice, bob);
    const reply = await postHead(`${server.url}/v1/files/upload`, {
      token: who === null ? undefined : alice.accessToken,
      declaredBytes: 25 * megabyte,
      head: `--qh\r\nContent-Disposition: form-data; name="conversation_id"\r\n\r\n${conversation}\r\n`,
    });
    // The close header tells that the refusal came from the check that runs ahead of the body.
    expect([reply.status, reply.connection]).toEqual([status, 'close']);
    expect(reply.body.message).toEqual(expect.any(String));
  });

  it('cuts a body that stops sending, removes what it wrote and frees its slot', async () => {
    await server.close();
    const dataDir = mkdtempSync(join(tmpdir(), 'qh-files-'));
    // The stall time has to be long enough for the second upload below to be tried while the first
    // still holds the only slot.
    server = await startTestServer({ dataDir, limits: { uploadStallMs: 2_000, uploadsInFlightPerUser: 1 } });
    // A file being received ends in .part; a finished attachment is renamed to .bin.
    const parts = () => readdirSync(join(dataDir, 'files')).filter((n) => n.endsWith('.part'));
    try {
      alice = await clients.user('alice@example.org', 'Alice');
      bob = await clients.user('bob@example.org', 'Bob');
      conversation = await clients.befriend(alice, bob);
      const stalled = stallingUpload(`${server.url}/v1/files/upload`, alice.accessToken, conversation);
      await stalled.sent;
      // Flushing the bytes does not tell that the server has already created its file, so the
      // check is given time.
      await waitForWork(() => expect(parts()).toHaveLength(1));
      // Its slot is taken while it lasts.
      const meanwhile = await upload(
        alice,
        form({ conversationId: conversation, fileType: 'media', bytes: sealed(10) }),
      );
      // The upload rate also answers 429, so the message is compared to show that the slot was the
      // reason.
      expect([meanwhile.status, meanwhile.body.message]).toEqual([
        429,
        'Too many uploads at once. Please wait for the others to finish',
      ]);
      await stalled.closed;
      // The connection may be gone before the file is, so this waits too.
      await waitForWork(() => expect(readdirSync(join(dataDir, 'files'))).toEqual([]));
      const after = await upload(
        alice,
        form({ conversationId: conversation, fileType: 'media', bytes: sealed(10) }),
      );
      expect(after.status).toBe(200);
    } finally {
      // The server is closed before its folder is removed. The shared afterEach then closes it
      // again, so close has to bear a second call.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Each file is 1.5 MB and the quota 3 MB, so exactly two fit. The room is set aside when a
  // request's headers arrive; without that, all six would see an empty store and be let in.
  it('holds the quota for uploads that arrive together', async () => {
    await server.close();
    server = await startTestServer({ limits: { storageQuotaBytes: 3 * megabyte } });
    alice = await clients.user('alice@example.org', 'Alice');
    bob = await clients.user('bob@example.org', 'Bob');
    conversation = await clients.befriend(alice, bob);
    const file = () =>
      form({ conversationId: conversation, fileType: 'media', bytes: sealed(megabyte + megabyte / 2) });
    const replies = await Promise.all(Array.from({ length: 6 }, () => upload(alice, file())));
    // Which two succeed is not fixed, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 413, 413, 413, 413]);
    const stored = server.store.db
      .prepare('SELECT COALESCE(SUM(size), 0) AS n FROM user_files WHERE owner_id = ?')
      .get(alice.userId) as { n: number };
    expect(stored.n).toBe(3 * megabyte);
  });

  // The order of the uploads matters. Two files fill the quota exactly, and the third is refused
  // for space but still counts towards the rate, which is checked first. Alice's fourth request is
  // thus over the rate of 3 and gets 429, although it holds only 10 bytes.
  it('refuses an upload past the quota, and past the rate, with a clear message', async () => {
    await server.close();
    server = await startTestServer({ limits: { storageQuotaBytes: 3 * megabyte, uploadsPerUser: 3 } });
    alice = await clients.user('alice@example.org', 'Alice');
    bob = await clients.user('bob@example.org', 'Bob');
    conversation = await clients.befriend(alice, bob);
    const file = () =>
      form({ conversationId: conversation, fileType: 'media', bytes: sealed(megabyte + megabyte / 2) });
    expect((await upload(alice, file())).status).toBe(200);
    expect((await upload(alice, file())).status).toBe(200);
    expect(await upload(alice, file())).toMatchObject({
      status: 413,
      body: {
        error: { code: 'storage_quota_exceeded' },
        message: 'Your storage on this server is full (3 MB). Files are removed 30 days after they are sent',
      },
    });
    // Bob's storage is his own.
    expect((await upload(bob, file())).status).toBe(200);
    expect(
      await upload(alice, form({ conversationId: conversation, fileType: 'media', bytes: sealed(10) })),
    ).toMatchObject({
      status: 429,
      body: { message: 'Too many uploads. Please wait a few minutes before sending more files' },
    });
  });
});

describe('attachment retention', () => {
  const day = 24 * 60 * 60 * 1000;
  let dataDir: string;

  // Runs after the outer hook, whose server it replaces with one that has a known folder, a 30-day
  // retention and a small quota.
  beforeEach(async () => {
    await server.close();
    dataDir = mkdtempSync(join(tmpdir(), 'qh-files-'));
    server = await startTestServer({
      dataDir,
      attachmentRetentionMs: 30 * day,
      limits: { storageQuotaBytes: 100_000 },
    });
    alice = await clients.user('alice@example.org', 'Alice');
    bob = await clients.user('bob@example.org', 'Bob');
    conversation = await clients.befriend(alice, bob);
  });

  afterEach(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Two of these do not fit together: 60,000 + 60,000 is over the quota of 100,000. A second call
  // passes only if the first file has stopped counting.
  const stored = async () => {
    const up = await upload(
      alice,
      form({ conversationId: conversation, fileType: 'media', bytes: sealed(60_000) }),
    );
    expect(up.status).toBe(200);
    return up.body.file_id as string;
  };
  // Back-dates the row instead of waiting. The server compares created_at as text with an ISO
  // time, so the value must have that same form to sort correctly.
  const age = (id: string, days: number) =>
    server.store.db
      .prepare('UPDATE user_files SET created_at = ? WHERE id = ?')
      .run(new Date(Date.now() - days * day).toISOString(), id);
  const onDisk = () => readdirSync(join(dataDir, 'files'));

  it.each([
    ['when it is fetched', (id: string) => download(bob, id).then((r) => r.arrayBuffer())],
    ['by the sweep', () => server.app.attachments.sweepExpired()],
  ])('deletes an expired attachment from disk %s and answers 404 for it', async (_name, remove) => {
    // The first file must be aged before the second is stored, or the second would be refused for
    // space.
    const expired = await stored();
    age(expired, 31);
    // An expired file no longer counts against the quota.
    const kept = await stored();
    age(kept, 29);
    // Expiry alone deletes nothing: the old file stays on disk until a fetch or a sweep removes
    // it.
    expect(onDisk()).toHaveLength(2);
    await remove(expired);
    expect(onDisk()).toEqual([`${kept}.bin`]);
    const got = await download(bob, kept);
    expect([got.status, (await got.arrayBuffer()).byteLength]).toEqual([200, 60_000]);
    const gone = await download(bob, expired);
    expect([gone.status, ((await gone.json()) as { message: string }).message]).toEqual([
      404,
      'File not found',
    ]);
    // The mask drops the file type bits of the mode and leaves the permissions: the owner alone
    // may enter the folder or read and write the file.
    expect(statSync(join(dataDir, 'files')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'files', `${kept}.bin`)).mode & 0o777).toBe(0o600);
  });
});

describe('a forwarded attachment', () => {
  // The conversation id is typed unknown so that a test can send an unusable value.
  const copy = async (who: SignedIn, fileId: string, conversationId: unknown) => {
    const response = await fetch(`${server.url}/v1/files/${fileId}/copies`, {
      method: 'POST',
      headers: { authorization: `Bearer ${who.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ conversation_id: conversationId }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it('is copied into the target conversation for a member of both, readable there and by no one else', async () => {
    // Alice is now in both conversations, Bob only in the source and Carol only in the target,
    // which gives each refusal below its own case.
    const withCarol = await clients.befriend(alice, carol);
    const bytes = sealed(40_000);
    const up = await upload(alice, form({ conversationId: conversation, fileType: 'voice', bytes }));
    const source = up.body.file_id as string;

    const copied = await copy(alice, source, withCarol);
    expect(copied.status).toBe(200);
    const id = copied.body.file_id as string;
    expect(copied.body).toEqual({ file_url: `quillhaven-files/${id}`, file_id: id, file_size: bytes.length });
    const got = await download(carol, id);
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
    // The source stays its conversation's; the copy is not readable from the source conversation.
    expect((await download(carol, source)).status).toBe(404);
    expect((await download(bob, id)).status).toBe(404);

    // Only a member of both may copy; a file one cannot read does not exist for them.
    expect((await copy(carol, source, withCarol)).status).toBe(404);
    // Bob can read the source, so he is told that the target is forbidden; Carol, who cannot read
    // it, gets 404 even though the target is hers.
    expect((await copy(bob, source, withCarol)).status).toBe(403);
    expect((await copy(alice, source, '')).status).toBe(400);
    expect((await copy(alice, '00000000-0000-4000-8000-000000000000', withCarol)).status).toBe(404);
  });

  it('is answered 404 to a member who left its group, who may still upload their own copy into the target', async () => {
    const withCarol = await clients.befriend(alice, carol);
    const created = await clients.as(alice, 'POST', '/conversations', {
      type: 'group',
      title: 'Hikers',
      member_ids: [bob.userId],
    });
    const group = (created.body.conversation as { id: string }).id;
    // Bob uploads the file, so Alice's access to it rests on her membership of the group and not
    // on ownership.
    const up = await upload(bob, form({ conversationId: group, fileType: 'media', bytes: sealed(3_000) }));
    expect((await clients.as(alice, 'POST', `/conversations/${group}/leave`)).status).toBe(200);

    expect(await copy(alice, up.body.file_id as string, withCarol)).toMatchObject({
      status: 404,
      body: { error: { code: 'file_not_found' } },
    });
    // A new upload depends only on membership of the target, so having left the group does not
    // matter here.
    const own = await upload(
      alice,
      form({ conversationId: withCarol, fileType: 'media', bytes: sealed(3_100) }),
    );
    expect(own.status).toBe(200);
    expect((await download(carol, own.body.file_id as string)).status).toBe(200);
  });
});
