import type { MethodCallHandler, MethodChannel } from './method_channel';

/**
 * What the platform can do against prying eyes while the screen shield is on: a native window can
 * refuse screenshots and recordings; a browser page cannot, and covers itself instead whenever it
 * is out of the user's sight (app switcher previews, another window in front).
 */
export type ScreenShieldKind = 'blocksCapture' | 'veil';

/** The page as the veil sees it: whether it is out of sight, and the cover itself. */
export interface VeilHost {
  /** Calls `changed` whenever the page is hidden or shown, or loses or gains focus. */
  watch(changed: () => void): void;
  readonly outOfSight: boolean;
  showVeil(shown: boolean): void;
}

/**
 * The web build's side of the screen-shield channel. "setScreenShield" with {"enabled": true}
 * keeps the page covered while it is hidden or unfocused; false stops that. Any other call is
 * answered with null.
 */
export class VeilScreenShield implements MethodChannel {
  private enabled = false;
  private watching = false;

  constructor(
    readonly name: string,
    private readonly host: VeilHost,
  ) {}

  setMethodCallHandler(_handler: MethodCallHandler | null): void {
    // Nothing calls into the app on this channel.
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    if (method !== 'setScreenShield') return null;
    this.enabled = (args as { enabled?: unknown } | undefined)?.enabled === true;
    if (this.enabled && !this.watching) {
      this.watching = true;
      this.host.watch(() => this.update());
    }
    this.update();
    return null;
  }

  private update(): void {
    this.host.showVeil(this.enabled && this.host.outOfSight);
  }
}

const veilId = 'qh-screen-shield-veil';

/** The browser page: visibility and focus events, and a full-page cover above everything. */
export class DocumentVeilHost implements VeilHost {
  private unfocused = false;

  constructor(
    private readonly doc: Document,
    private readonly win: Window,
  ) {}

  get outOfSight(): boolean {
    return this.doc.visibilityState === 'hidden' || this.unfocused;
  }

  watch(changed: () => void): void {
    this.doc.addEventListener('visibilitychange', changed);
    this.win.addEventListener('blur', () => {
      this.unfocused = true;
      changed();
    });
    this.win.addEventListener('focus', () => {
      this.unfocused = false;
      changed();
    });
    this.win.addEventListener('pagehide', changed);
  }

  showVeil(shown: boolean): void {
    let veil = this.doc.getElementById(veilId);
    if (veil === null) {
      if (!shown) return;
      veil = this.doc.createElement('div');
      veil.id = veilId;
      veil.setAttribute('aria-hidden', 'true');
      veil.dataset['testid'] = 'screen-shield-veil';
      Object.assign(veil.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '2147483647',
        background: '#0A1628',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      });
      // A plain lock in the accent colour, so the covered page does not look broken.
      veil.innerHTML =
        '<svg width="56" height="56" viewBox="0 0 24 24" fill="#00D9A6" aria-hidden="true">' +
        '<path d="M12 2a5 5 0 0 0-5 5v3H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2h-1V7a5 5 0 0 0-5-5Zm-3 8V7a3 3 0 0 1 6 0v3H9Z"/></svg>';
      this.doc.body.appendChild(veil);
    }
    veil.style.visibility = shown ? 'visible' : 'hidden';
  }
}

/** This build's kind of screen shield. */
export const screenShieldKind: ScreenShieldKind = 'veil';

/** The screen-shield channel of this build; without a page (plain Node) calls are answered with null. */
export function screenShieldChannel(name: string): MethodChannel {
  const doc = (globalThis as { document?: Document }).document;
  const win = (globalThis as { window?: Window }).window;
  const host: VeilHost =
    doc !== undefined && win !== undefined
      ? new DocumentVeilHost(doc, win)
      : { watch() {}, outOfSight: false, showVeil() {} };
  return new VeilScreenShield(name, host);
}
