import type { ImageEditParams } from './image_edits';
import type { ImageEditReply } from './image_edit_worker';

/**
 * Runs `applyImageEdits` in a background worker of its own, given a copy of the parameters; the
 * worker ends with the reply.
 */
export function runImageEditsInWorker(params: ImageEditParams): Promise<Uint8Array> {
  const worker = new Worker(new URL('./image_edit_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ImageEditReply>) => {
      const reply = event.data;
      if ('bytes' in reply) resolve(reply.bytes);
      else reject(new Error(reply.error));
    };
    worker.onerror = (event) => reject(new Error(event.message || 'The photo export failed'));
    worker.onmessageerror = () => reject(new Error('The photo export sent an unreadable reply'));
    worker.postMessage(params);
  }).finally(() => worker.terminate());
}
