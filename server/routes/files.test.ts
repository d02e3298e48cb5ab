import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SignedIn } from '../testing/test_sign_in';
import { startTestServer, type TestServer } from '../testing/test_server';
import { testClients } from '../testing/test_clients';
import { attachmentLimits } from './files';

let server: TestServer;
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
  const response = await fetch(`${server.url}/v1/files/upload`, {
    method: 'POST',
    headers: who === null ? {} : { authorization: `Bearer ${who.accessToken}` },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function download(who: SignedIn | null, path: string): Promise<Response> {
  return fetch(`${server.url}/v1/files/${path}`, {
    headers: who === null ? {} : { authorization: `Bearer ${who.accessToken}` },
  });
}

const sealed = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);

describe('attachment upload and download', () => {
  it('stores a file for the conversation and streams it back to its members only', async () => {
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
    expect((await download(null, id)).status).toBe(401);
  });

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
    expect(
      server.store.db.prepare("SELECT COUNT(*) AS n FROM user_files WHERE file_type <> 'avatar'").get(),
    ).toEqual({
      n: 0,
    });
  });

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

  it.each(['..%2F..%2Fpackage.json', '..%2Fprofile.db', '%2E%2E', 'a%5C..%5Cb', 'not-an-id'])(
    'refuses the stored path %s',
    async (path) => {
      const reply = await download(alice, path);
      expect([400, 404]).toContain(reply.status);
      expect(reply.headers.get('content-type')).toContain('application/json');
    },
  );
});
