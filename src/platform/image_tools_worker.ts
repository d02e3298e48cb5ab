/// <reference lib="webworker" />
import { runImageTool, type ImageToolReply, type ImageToolRequest } from './image_tools';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<ImageToolRequest>) => {
  runImageTool(event.data).then(
    (value) => {
      const reply: ImageToolReply = { value };
      const bytes = value instanceof Uint8Array ? value : (value as { bytes?: unknown } | null)?.bytes;
      scope.postMessage(reply, bytes instanceof Uint8Array ? [bytes.buffer as ArrayBuffer] : []);
    },
    (e: unknown) => {
      const reply: ImageToolReply = { error: e instanceof Error ? e.message : String(e) };
      scope.postMessage(reply);
    },
  );
};
