import type { Workbox } from 'workbox-window';
import { errorText, logger } from './logger';

const log = logger('AppUpdates');

/** The installed web app's releases: a new one is fetched beside the running page and waits for the user. */
export interface AppUpdates {
  /** True once a new release is installed and waits to take over the open page. */
  readonly updateReady: boolean;
  /** Calls back whenever `updateReady` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Lets the waiting release take over; the page then reloads on it. */
  applyUpdate(): void;
  /** Starts looking for releases (once; later calls do nothing). */
  start(): void;
}

/** Releases through the page's service worker at `/sw.js`. */
export class WebAppUpdates implements AppUpdates {
  private ready = false;
  private readonly listeners = new Set<() => void>();
  private workbox: Workbox | null = null;
  private started = false;
  private applying = false;

  get updateReady(): boolean {
    return this.ready;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Registers the worker, with the worker library fetched only now. Only a secure origin (or the
   * loopback backend) may have one; elsewhere the app runs without offline start or updates.
   */
  start(path = '/sw.js'): void {
    if (this.started || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    if (window.location.hostname !== '127.0.0.1' && window.location.protocol !== 'https:') return;
    this.started = true;
    import('workbox-window').then(
      ({ Workbox }) => this.register(new Workbox(path)),
      (e: unknown) => log.warn(`Loading the service worker library failed: ${errorText(e)}`),
    );
  }

  private register(workbox: Workbox): void {
    this.workbox = workbox;
    workbox.addEventListener('waiting', () => this.setReady(true));
    // A page that ran on an older release reloads once a newer worker controls it, from this tab's
    // prompt or another's, so it never asks the new release's cache for files of the old one. The
    // first worker of a fresh install takes the page over too, but serves the very release it runs.
    workbox.addEventListener('controlling', (event) => {
      if (this.applying || event.isUpdate === true) window.location.reload();
    });
    void workbox.register().catch(() => undefined);
    // A page left open for days looks for a release whenever it comes back to the front.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void workbox.update().catch(() => undefined);
    });
  }

  applyUpdate(): void {
    if (this.workbox === null) return;
    this.applying = true;
    this.workbox.messageSkipWaiting();
  }

  private setReady(ready: boolean): void {
    if (this.ready === ready) return;
    this.ready = ready;
    for (const l of [...this.listeners]) l();
  }
}
