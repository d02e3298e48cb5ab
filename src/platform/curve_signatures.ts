import { AsyncCurve25519Wrapper, type AsyncCurve } from '@privacyresearch/curve25519-typescript';
import { errorText, logger } from './logger';

const log = logger('CurveSignatures');

/** The signature half of the protocol library's curve. */
export type Signatures = Pick<AsyncCurve, 'sign' | 'verify'>;

export type SignatureRequest =
  | { readonly id: number; readonly op: 'sign'; readonly key: ArrayBuffer; readonly message: ArrayBuffer }
  | {
      readonly id: number;
      readonly op: 'verify';
      readonly key: ArrayBuffer;
      readonly message: ArrayBuffer;
      readonly signature: ArrayBuffer;
    };

export type SignatureReply =
  | { readonly id: number; readonly value: ArrayBuffer | boolean }
  | { readonly id: number; readonly error: string };

/** Runs one request with the library's own curve code (in the worker, or here without one). */
export function runSignature(curve: Signatures, request: SignatureRequest): Promise<ArrayBuffer | boolean> {
  return request.op === 'sign'
    ? curve.sign(request.key, request.message)
    : curve.verify(request.key, request.message, request.signature);
}

type Open = {
  request: SignatureRequest;
  resolve(value: ArrayBuffer | boolean): void;
  reject(e: Error): void;
};

/**
 * The library's own signing and verifying code, byte for byte, run in a background worker: a
 * check of a signed pre-key costs tens of milliseconds of curve arithmetic, which would otherwise
 * hold the page on the send that sets up a session. Without a worker, or once one failed, the same
 * code runs here, and the requests a failed worker held are run here too.
 */
export class WorkerSignatures implements Signatures {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly open = new Map<number, Open>();

  constructor(
    private readonly start: () => Worker = () =>
      new Worker(new URL('./curve_signatures_worker.ts', import.meta.url), { type: 'module' }),
    private readonly inline: Signatures = new AsyncCurve25519Wrapper(),
  ) {}

  sign(privKey: ArrayBuffer, message: ArrayBuffer): Promise<ArrayBuffer> {
    return this.run({ id: this.nextId++, op: 'sign', key: privKey, message }) as Promise<ArrayBuffer>;
  }

  /** Like the library's curve: resolves true when the signature is NOT valid. */
  verify(pubKey: ArrayBuffer, message: ArrayBuffer, signature: ArrayBuffer): Promise<boolean> {
    return this.run({ id: this.nextId++, op: 'verify', key: pubKey, message, signature }) as Promise<boolean>;
  }

  private run(request: SignatureRequest): Promise<ArrayBuffer | boolean> {
    const worker = this.started();
    if (worker === null) return runSignature(this.inline, request);
    return new Promise((resolve, reject) => {
      this.open.set(request.id, { request, resolve, reject });
      worker.postMessage(request);
    });
  }

  private started(): Worker | null {
    if (this.worker !== null || this.broken) return this.worker;
    try {
      const worker = this.start();
      worker.onmessage = (event: MessageEvent<SignatureReply>) => {
        const reply = event.data;
        const waiting = this.open.get(reply.id);
        if (waiting === undefined) return;
        this.open.delete(reply.id);
        if ('value' in reply) waiting.resolve(reply.value);
        else waiting.reject(new Error(reply.error));
      };
      worker.onerror = (event) => this.fail(event.message || 'The signature worker failed');
      worker.onmessageerror = () => this.fail('The signature worker sent an unreadable reply');
      this.worker = worker;
    } catch (e) {
      this.fail(errorText(e));
    }
    return this.worker;
  }

  private fail(reason: string): void {
    log.warn(`Signatures run on the page: ${reason}`);
    this.worker?.terminate();
    this.worker = null;
    this.broken = true;
    const open = [...this.open.values()];
    this.open.clear();
    for (const o of open) runSignature(this.inline, o.request).then(o.resolve, o.reject);
  }
}
