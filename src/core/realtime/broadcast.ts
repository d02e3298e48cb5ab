import { logger, errorText } from '../../platform/logger';

/**
 * A stream every listener hears in full, from the moment it subscribed; nothing is kept for late
 * listeners. A failing listener is logged and does not keep the others from hearing the value.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  constructor(private readonly tag: string) {}

  listen(listener: (value: T) => void): () => void {
    if (this.closed) return () => undefined;
    const own = (value: T) => listener(value);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (e) {
        logger(this.tag).warn(`Listener failed: ${errorText(e)}`);
      }
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
