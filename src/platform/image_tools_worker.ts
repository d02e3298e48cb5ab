/// <reference lib="webworker" />
import { runImageTool, type ImageToolMessage, type ImageToolReply } from './image_tools';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<ImageToolMessage>) => {
  const { id } = event.data;
  runImageTool(event.data).then(
    (value) => {
      const reply: ImageToolReply = { id, value };
      // The JPEG is the whole value or the `bytes` of a prepared photo; its buffer is transferred,
      // not copied, so it is detached here after the post.
      const bytes = value instanceof Uint8Array ? value : (value as { bytes?: unknown } | null)?.bytes;
      scope.postMessage(reply, bytes instanceof Uint8Array ? [bytes.buffer as ArrayBuffer] : []);
    },
    (e: unknown) => {
      // Only text crosses back; the page wraps it in a new Error.
      const reply: ImageToolReply = { id, error: e instanceof Error ? e.message : String(e) };
      scope.postMessage(reply);
    },
  );
};
