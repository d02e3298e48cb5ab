/*
 * Checks that WorkerSignatures gives the library's results through a worker and keeps working when
 * that worker fails. A fake worker stands in for the real one, either answering through
 * runSignature or holding what it gets, and records each instance so the tests can count starts.
 */
import { AsyncCurve25519Wrapper } from '@privacyresearch/curve25519-typescript';
import { describe, expect, it } from 'vitest';
import { runSignature, WorkerSignatures, type SignatureRequest } from './curve_signatures';

const curve = new AsyncCurve25519Wrapper();
const random = (n: number) => crypto.getRandomValues(new Uint8Array(n)).buffer;

/** A worker that answers each request with the library's code, or fails with what it holds. */
class FakeWorker {
  /**
   * Shared by the tests, so each one empties it before counting.
   */
  static started: FakeWorker[] = [];
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  held: SignatureRequest[] = [];
  terminated = false;
  constructor(private readonly answers: boolean) {
    FakeWorker.started.push(this);
  }
  postMessage(request: SignatureRequest): void {
    if (!this.answers) {
      this.held.push(request);
      return;
    }
    // The reply arrives in a later microtask and carries the request's id, which WorkerSignatures
    // uses to find the waiting promise.
    void runSignature(curve, request).then((value) =>
      this.onmessage?.({ data: { id: request.id, value } } as MessageEvent),
    );
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('WorkerSignatures', () => {
  it('signs and verifies through the worker as the library does inline', async () => {
    FakeWorker.started = [];
    const signatures = new WorkerSignatures(() => new FakeWorker(true) as unknown as Worker);
    const pair = await curve.keyPair(random(32));
    const message = random(33);
    const signature = await signatures.sign(pair.privKey, message);
    // The library's verify resolves true for an invalid signature, so false here means it was
    // accepted.
    expect(await curve.verify(pair.pubKey, message, signature)).toBe(false);
    expect(await signatures.verify(pair.pubKey, message, await curve.sign(pair.privKey, message))).toBe(
      false,
    );
    // A copy with one bit flipped in byte 9, which must be rejected, hence true below.
    const damaged = new Uint8Array(signature.slice(0));
    damaged[9] = (damaged[9] ?? 0) ^ 1;
    expect(await signatures.verify(pair.pubKey, message, damaged.buffer)).toBe(true);
    expect(FakeWorker.started).toHaveLength(1);
  });

  it('a failed worker hands its open requests to the page and starts no other', async () => {
    FakeWorker.started = [];
    const signatures = new WorkerSignatures(() => new FakeWorker(false) as unknown as Worker);
    const pair = await curve.keyPair(random(32));
    const message = random(33);
    const signature = await curve.sign(pair.privKey, message);
    // Not awaited, since this worker never replies; the request has to be open when the worker
    // fails.
    const open = signatures.verify(pair.pubKey, message, signature);
    // The worker is started synchronously inside verify, so it is already listed.
    const [worker] = FakeWorker.started;
    worker?.onerror?.({ message: 'worker died' } as ErrorEvent);
    expect(await open).toBe(false);
    expect(worker?.terminated).toBe(true);
    // After the failure, requests run inline without trying a new worker, so the count below stays
    // at one.
    expect(await signatures.verify(pair.pubKey, message, new Uint8Array(64).buffer)).toBe(true);
    expect(FakeWorker.started).toHaveLength(1);
  });
});
