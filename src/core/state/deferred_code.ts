import { provider } from './container';

/**
 * Opens once the first screen after the start has been drawn. Code that screen does not need waits
 * for it before it is fetched, so that it competes neither for the network nor for the main thread
 * while the screen comes up. Open from the outset unless the app puts a closed one in its container.
 */
export class FirstScreenGate {
  readonly opened: Promise<void>;
  private release: () => void = () => undefined;
  private isOpen = false;

  constructor(open = true) {
    this.opened = new Promise<void>((resolve) => {
      this.release = resolve;
    });
    if (open) this.open();
  }

  get hasOpened(): boolean {
    return this.isOpen;
  }

  open(): void {
    this.isOpen = true;
    this.release();
  }
}

export const firstScreenGateProvider = provider(() => new FirstScreenGate(), { name: 'firstScreenGate' });

/**
 * A module fetched on first use and kept. A failed fetch (the network went away under a page that has
 * not cached it yet) is tried again after a pause that doubles up to 30 s, so callers wait for the
 * code instead of seeing an error they would take for a failure of the work itself.
 */
export class LazyCode<M> {
  private loading: Promise<M> | null = null;
  private module: M | null = null;

  constructor(
    private readonly fetchModule: () => Promise<M>,
    private readonly pause: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
    private readonly onRetry: (error: unknown, attempt: number) => void = () => undefined,
  ) {}

  /** The module once it is in; null before. */
  get loaded(): M | null {
    return this.module;
  }

  load(): Promise<M> {
    this.loading ??= this.fetchWithRetries();
    return this.loading;
  }

  private async fetchWithRetries(): Promise<M> {
    for (let attempt = 0; ; attempt++) {
      try {
        const module = await this.fetchModule();
        this.module = module;
        return module;
      } catch (e) {
        this.onRetry(e, attempt);
        await this.pause(Math.min(2 ** attempt, 30) * 1000);
      }
    }
  }
}
