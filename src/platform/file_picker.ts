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

export interface ChooseFileOptions {
  /** The input's `accept` filter, e.g. "image/*". */
  readonly accept?: string;
  /** Ask for the camera facing this way where the browser offers one. */
  readonly capture?: 'environment' | 'user';
}

/**
 * The browser's picker, through a hidden file input: the chosen file, or null on a cancel (reported
 * by the "cancel" event where the browser has it; elsewhere the promise stays pending, which is what
 * a cancel does anyway).
 */
export function chooseFile(options: ChooseFileOptions = {}): Promise<File | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept !== undefined) input.accept = options.accept;
    if (options.capture !== undefined) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export const webFilePicker: FilePicker = {
  async pickFile() {
    const file = await chooseFile();
    return file === null ? null : { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  },
};

/** One audio file from the browser's picker, read whole; null on a cancel. */
export async function pickAudioFile(): Promise<PickedFile | null> {
  const file = await chooseFile({ accept: 'audio/*' });
  return file === null ? null : { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
}
