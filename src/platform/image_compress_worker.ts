/// <reference lib="webworker" />
import { encodeUploadJpeg, type CompressReply } from './image_picker';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<Blob>) => {
  encodeUploadJpeg(event.data).then(
    (bytes) => {
      const reply: CompressReply = { bytes };
      // Listing the buffer transfers it instead of copying it, which leaves bytes detached here
      // afterwards.
      scope.postMessage(reply, [bytes.buffer]);
    },
    (e: unknown) => {
      // A rejection may carry something other than an Error, hence the String fallback.
      const reply: CompressReply = { error: e instanceof Error ? e.message : String(e) };
      scope.postMessage(reply);
    },
  );
};
