/// <reference lib="webworker" />
import { AsyncCurve25519Wrapper } from '@privacyresearch/curve25519-typescript';
import { runSignature, type SignatureReply, type SignatureRequest } from './curve_signatures';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const curve = new AsyncCurve25519Wrapper();

// Success and failure both post a reply with the request's id, because the page keeps a promise
// open under that id until a reply settles it or the worker fails.
scope.onmessage = (event: MessageEvent<SignatureRequest>) => {
  const { id } = event.data;
  runSignature(curve, event.data).then(
    (value) => scope.postMessage({ id, value } satisfies SignatureReply),
    (e: unknown) =>
      scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) } satisfies SignatureReply),
  );
};
