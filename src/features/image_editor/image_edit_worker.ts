/// <reference lib="webworker" />
import { webImageCodec } from '../../platform/image_codec';
import { applyImageEdits, type ImageEditParams } from './image_edits';

/** Reply of the export worker. */
export type ImageEditReply = { readonly bytes: Uint8Array } | { readonly error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Each message gets one reply, bytes or an error text, also when the edit rejects.
scope.onmessage = (event: MessageEvent<ImageEditParams>) => {
  applyImageEdits(event.data, webImageCodec).then(
    (bytes) => {
      // The buffer is transferred, not copied, so these bytes are unusable in the worker once
      // posted.
      const reply: ImageEditReply = { bytes };
      scope.postMessage(reply, [bytes.buffer]);
    },
    (e: unknown) => {
      const reply: ImageEditReply = { error: e instanceof Error ? e.message : String(e) };
      scope.postMessage(reply);
    },
  );
};
