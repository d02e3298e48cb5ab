/**
 * The player of short tones: a bundled asset (a path below the app's "assets/" folder) or the bytes
 * of a device file. One player plays one sound at a time; `onComplete` reports the natural end.
 */
export interface TonePlayer {
  playAsset(path: string): Promise<void>;
  playBytes(bytes: Uint8Array, mimeType: string): Promise<void>;
  stop(): Promise<void>;
  release(): void;
  onComplete(listener: () => void): () => void;
}

export type TonePlayerFactory = () => TonePlayer;

/** Whether some bytes decode as audio the platform can play; null when it cannot tell. */
export type AudioProbe = (bytes: Uint8Array) => Promise<boolean | null>;

const mimeByExtension: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  webm: 'audio/webm',
};

/** The media type of a tone file by its extension; unknown ones let the browser sniff. */
export function toneMimeType(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return mimeByExtension[ext] ?? 'application/octet-stream';
}

/** An audio element; assets come from the app's own origin, device files through an object URL. */
export class WebTonePlayer implements TonePlayer {
  protected readonly audio = typeof Audio === 'undefined' ? null : new Audio();
  private url: string | null = null;
  private readonly completed = new Set<() => void>();

  constructor() {
    this.audio?.addEventListener('ended', () => {
      for (const l of [...this.completed]) l();
    });
  }

  async playAsset(path: string): Promise<void> {
    await this.start(`/assets/${path}`);
  }

  async playBytes(bytes: Uint8Array, mimeType: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    await this.start(url, url);
  }

  private async start(src: string, objectUrl: string | null = null): Promise<void> {
    const a = this.audio;
    if (a === null) return;
    this.freeUrl();
    this.url = objectUrl;
    a.src = src;
    a.currentTime = 0;
    await a.play();
  }

  async stop(): Promise<void> {
    const a = this.audio;
    if (a === null) return;
    a.pause();
    if (a.src !== '') a.currentTime = 0;
  }

  release(): void {
    void this.stop();
    this.completed.clear();
    this.freeUrl();
    this.audio?.removeAttribute('src');
  }

  onComplete(listener: () => void): () => void {
    this.completed.add(listener);
    return () => this.completed.delete(listener);
  }

  private freeUrl(): void {
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

/** Decodes the bytes with the platform's audio decoder. */
export const webAudioProbe: AudioProbe = async (bytes) => {
  if (typeof OfflineAudioContext === 'undefined') return null;
  const context = new OfflineAudioContext(1, 1, 44_100);
  try {
    const copy = bytes.slice().buffer;
    const decoded = await context.decodeAudioData(copy);
    return decoded.duration > 0;
  } catch {
    return false;
  }
};
