import { provider } from '../../core/state';
import type { ImageEditParams } from './image_edits';
import type { ImageEditorResult } from './image_editor_notifier';
import { runImageEditsInWorker } from './image_export';

/** Runs the export of an edited photo off the page's thread; tests swap it. */
export const imageEditsRunnerProvider = provider<(params: ImageEditParams) => Promise<Uint8Array>>(
  () => runImageEditsInWorker,
  { name: 'imageEditsRunner' },
);

export interface ImageEditorRequest {
  readonly id: number;
  readonly file: Blob;
}

/**
 * Hands a picked photo to the editor's page and its result back to the caller. One editor is open
 * at a time: opening another gives the earlier caller no result.
 */
export class ImageEditorLauncher {
  private nextId = 1;
  private pending: { request: ImageEditorRequest; resolve: (r: ImageEditorResult | null) => void } | null =
    null;

  /** The photo of the open editor, or null when none was asked for. */
  get current(): ImageEditorRequest | null {
    return this.pending?.request ?? null;
  }

  open(file: Blob): { request: ImageEditorRequest; result: Promise<ImageEditorResult | null> } {
    this.pending?.resolve(null);
    const request = { id: this.nextId++, file };
    const result = new Promise<ImageEditorResult | null>((resolve) => {
      this.pending = { request, resolve };
    });
    return { request, result };
  }

  /** Closes the editor of `requestId` with its result; a later call for it does nothing. */
  finish(requestId: number, result: ImageEditorResult | null): void {
    const p = this.pending;
    if (p === null || p.request.id !== requestId) return;
    this.pending = null;
    p.resolve(result);
  }
}

export const imageEditorLauncherProvider = provider(() => new ImageEditorLauncher(), {
  name: 'imageEditorLauncher',
});
