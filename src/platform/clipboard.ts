/** The system clipboard; the Android build replaces it with the native one. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

export const webClipboard: Clipboard = {
  async setText(text) {
    if (typeof navigator === 'undefined' || navigator.clipboard === undefined) return;
    await navigator.clipboard.writeText(text);
  },
};
