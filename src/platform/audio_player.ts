/** The platform's audio player for one sound at a time: play a file from its start, pause, resume, stop. */
export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

export interface PlayerSnapshot {
  readonly state: PlayerState;
  /** Milliseconds. */
  readonly position: number;
  readonly duration: number;
}

export interface AudioPlayer {
  /** Plays audio bytes (a file read from the device) from the start. */
  play(bytes: Uint8Array, mimeType: string): Promise<void>;
  pause(): void;
  resume(): Promise<void>;
  stop(): void;
  /** Stops and frees the player; it is not used again. */
  release(): void;
  /** Every change of state, position or duration. */
  listen(listener: (snapshot: PlayerSnapshot) => void): () => void;
}

/** An `HTMLAudioElement` over an object URL of the bytes. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly audio = typeof Audio === 'undefined' ? null : new Audio();
  private url: string | null = null;
  private state: PlayerState = 'stopped';
  private readonly listeners = new Set<(s: PlayerSnapshot) => void>();

  constructor() {
    const a = this.audio;
    if (a === null) return;
    a.addEventListener('timeupdate', () => this.emit());
    a.addEventListener('durationchange', () => this.emit());
    a.addEventListener('ended', () => this.set('completed'));
  }

  private snapshot(): PlayerSnapshot {
    const a = this.audio;
    const duration = a !== null && Number.isFinite(a.duration) ? a.duration * 1000 : 0;
    return { state: this.state, position: (a?.currentTime ?? 0) * 1000, duration };
  }

  private emit(): void {
    const s = this.snapshot();
    for (const l of [...this.listeners]) l(s);
  }

  private set(state: PlayerState): void {
    this.state = state;
    this.emit();
  }

  async play(bytes: Uint8Array, mimeType: string): Promise<void> {
    const a = this.audio;
    if (a === null) return;
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    a.src = this.url;
    a.currentTime = 0;
    this.set('playing');
    try {
      await a.play();
    } catch {
      this.set('stopped');
    }
  }

  pause(): void {
    this.audio?.pause();
    this.set('paused');
  }

  async resume(): Promise<void> {
    this.set('playing');
    await this.audio?.play().catch(() => this.set('paused'));
  }

  stop(): void {
    const a = this.audio;
    if (a !== null) {
      a.pause();
      a.currentTime = 0;
    }
    this.set('stopped');
  }

  release(): void {
    this.stop();
    this.listeners.clear();
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  listen(listener: (snapshot: PlayerSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
