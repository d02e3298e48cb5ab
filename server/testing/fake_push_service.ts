import {
  createDecipheriv,
  createECDH,
  hkdfSync,
  randomBytes,
  randomUUID,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One push as the stand-in push service took it: decrypted, with the checked VAPID claims. */
export interface ReceivedPush {
  readonly endpoint: string;
  /** The decrypted body parsed as JSON. */
  readonly data: unknown;
  readonly claims: { readonly aud: string; readonly exp: number; readonly sub: string };
  /** The signing key the request named ("k"), base64url. */
  readonly vapidKey: string;
  readonly ttl: string | undefined;
}

interface Subscriber {
  readonly ecdh: ECDH;
  readonly auth: Buffer;
  status: number;
}

const b64u = (b: Buffer) => b.toString('base64url');

/** Verifies an ES256 JWT with the raw P-256 public key; returns its claims or throws. */
function verifiedClaims(jwt: string, publicKey: Buffer): ReceivedPush['claims'] {
  const [header, payload, signature] = jwt.split('.');
  if (header === undefined || payload === undefined || signature === undefined) throw new Error('Not a JWT');
  if (JSON.parse(Buffer.from(header, 'base64url').toString()).alg !== 'ES256') throw new Error('Not ES256');
  const key = {
    kty: 'EC',
    crv: 'P-256',
    x: b64u(publicKey.subarray(1, 33)),
    y: b64u(publicKey.subarray(33, 65)),
  };
  const ok = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key, format: 'jwk', dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('Bad VAPID signature');
  return JSON.parse(Buffer.from(payload, 'base64url').toString()) as ReceivedPush['claims'];
}

/** Decrypts one aes128gcm record (RFC 8188) with the subscription's keys (RFC 8291). */
function decrypt(body: Buffer, subscriber: Subscriber): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = subscriber.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscriber.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, subscriber.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('Missing last-record delimiter');
  return padded.subarray(0, end);
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * A push service on loopback: it hands out subscriptions whose private keys it keeps, and for each
 * push checks the VAPID signature and decrypts the body as a browser would. A request it cannot
 * check is answered 400 and listed in `refused`.
 */
export class FakePushService {
  readonly received: ReceivedPush[] = [];
  readonly refused: string[] = [];
  private readonly subscribers = new Map<string, Subscriber>();
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakePushService> {
    let service: FakePushService | null = null;
    const server = createServer((request, response) => {
      void bodyOf(request).then((body) => {
        const status = service?.take(request, body) ?? 500;
        response.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    service = new FakePushService(server, `http://127.0.0.1:${port}`);
    return service;
  }

  /** A new browser subscription, as the JSON a page would send for it. */
  subscribe(): { readonly endpoint: string; readonly token: string } {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const endpoint = `${this.url}/push/${randomUUID()}`;
    this.subscribers.set(new URL(endpoint).pathname, { ecdh, auth, status: 201 });
    const token = JSON.stringify({
      endpoint,
      expirationTime: null,
      keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) },
    });
    return { endpoint, token };
  }

  /** Makes the service answer pushes to this endpoint with `status` (410 for an expired one). */
  answer(endpoint: string, status: number): void {
    const s = this.subscribers.get(new URL(endpoint).pathname);
    if (s !== undefined) s.status = status;
  }

  /** Resolves once `count` pushes in all have been taken. */
  async waitForPushes(count: number): Promise<void> {
    while (this.received.length < count) {
      await new Promise<void>((resolve) => this.waiters.add(resolve));
    }
  }

  private take(request: IncomingMessage, body: Buffer): number {
    const path = request.url ?? '';
    const endpoint = `${this.url}${path}`;
    try {
      const subscriber = this.subscribers.get(path);
      if (request.method !== 'POST' || subscriber === undefined) return 404;
      if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('Not aes128gcm');
      const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
      if (match?.[1] === undefined || match[2] === undefined) throw new Error('No VAPID authorization');
      const claims = verifiedClaims(match[1], Buffer.from(match[2], 'base64url'));
      if (subscriber.status >= 300) return subscriber.status;
      const data: unknown = JSON.parse(decrypt(body, subscriber).toString('utf8'));
      const ttl = request.headers.ttl;
      this.received.push({
        endpoint,
        data,
        claims,
        vapidKey: match[2],
        ttl: Array.isArray(ttl) ? ttl[0] : ttl,
      });
      return subscriber.status;
    } catch (error) {
      this.refused.push(`${endpoint}: ${error instanceof Error ? error.message : String(error)}`);
      return 400;
    } finally {
      for (const w of [...this.waiters]) w();
      this.waiters.clear();
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
