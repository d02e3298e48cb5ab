/** A file the user picked, read whole. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The platform's file picker. */
export interface FilePicker {
  /** One file of any type; null when the user cancels. */
  pickFile(): Promise<PickedFile | null>;
}

/**
 * The browser's picker, through a detached file input. A cancel is reported by the "cancel" event
 * where the browser has it; elsewhere the promise stays pending, which is what a cancel does anyway.
 */
export const webFilePicker: FilePicker = {
  pickFile() {
    if (typeof document === 'undefined') return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          if (file === undefined) {
            resolve(null);
            return;
          }
          file.arrayBuffer().then(
            (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
            (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
          );
        },
        { once: true },
      );
      input.click();
    });
  },
};
