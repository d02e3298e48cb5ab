/**
 * Push messaging. The web build uses standard Web Push: the service worker receives the pushes and
 * shows what the app lets it; the "token" is the JSON of the browser's push subscription, made with
 * the backend's public signing key.
 */
export type PushPermission = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export type PushHandler = (message: PushMessage) => void | Promise<void>;

export interface PushMessaging {
  initialize(): Promise<void>;
  /** The permission as it stands; the web asks nobody here (see `askPermission`). */
  requestPermission(): Promise<PushPermission>;
  /** Asks the user, at a moment they understand; a grant brings a token through `onTokenRefresh`. */
  askPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onMessage(handler: PushHandler): () => void;
  onMessageOpenedApp(handler: PushHandler): () => void;
  getInitialMessage(): Promise<PushMessage | null>;
  onTokenRefresh(handler: (token: string) => void): () => void;
}

/** The data map of a push as the worker hands it over: text values only. */
export function pushMessageOf(data: unknown): PushMessage {
  const out: Record<string, string> = {};
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    for (const [k, v] of Object.entries(data)) if (typeof v === 'string') out[k] = v;
  }
  return { data: out };
}

function permissionOf(state: NotificationPermission): PushPermission {
  return state === 'granted' ? 'authorized' : state === 'denied' ? 'denied' : 'notDetermined';
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Web Push over the page's service worker; `vapidKeyUrl` answers {"public_key"}. */
export class WebPushMessaging implements PushMessaging {
  private readonly foreground = new Set<PushHandler>();
  private readonly refresh = new Set<(token: string) => void>();
  private vapidKey: string | null = null;

  constructor(private readonly vapidKeyUrl: string | null) {}

  async initialize(): Promise<void> {
    if (
      this.vapidKeyUrl === null ||
      typeof navigator === 'undefined' ||
      !('serviceWorker' in navigator) ||
      typeof PushManager === 'undefined' ||
      typeof Notification === 'undefined'
    ) {
      throw new Error('Push messaging is not available in this browser');
    }
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) =>
      this.onWorkerMessage(event.data),
    );
  }

  private onWorkerMessage(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const message = data as { type?: unknown; data?: unknown };
    if (message.type === 'qh-foreground-push') {
      const push = pushMessageOf(message.data);
      for (const h of [...this.foreground]) void h(push);
    } else if (message.type === 'qh-push-subscription-change') {
      void this.emitToken();
    }
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf(Notification.permission);
  }

  async askPermission(): Promise<PushPermission> {
    const answer = permissionOf(await Notification.requestPermission());
    if (answer === 'authorized') await this.emitToken();
    return answer;
  }

  private async emitToken(): Promise<void> {
    const token = await this.getToken();
    if (token !== null) for (const h of [...this.refresh]) h(token);
  }

  private async key(): Promise<string> {
    if (this.vapidKey !== null) return this.vapidKey;
    const response = await fetch(this.vapidKeyUrl ?? '', { headers: { Accept: 'application/json' } });
    if (!response.ok) throw new Error(`The push key could not be fetched (HTTP ${response.status})`);
    const body = (await response.json()) as { public_key?: unknown };
    if (typeof body.public_key !== 'string') throw new Error('The backend gave no push key');
    this.vapidKey = body.public_key;
    return this.vapidKey;
  }

  /** The subscription of this browser, made with the backend's key (again when the key changed). */
  async getToken(): Promise<string | null> {
    if (Notification.permission !== 'granted') return null;
    const registration = await navigator.serviceWorker.ready;
    const key = keyBytes(await this.key());
    let subscription = await registration.pushManager.getSubscription();
    const current = subscription?.options.applicationServerKey;
    if (subscription !== null && current != null && !sameBytes(new Uint8Array(current), key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return JSON.stringify(subscription.toJSON());
  }

  async deleteToken(): Promise<void> {
    const registration = await navigator.serviceWorker.ready;
    await (await registration.pushManager.getSubscription())?.unsubscribe();
  }

  onMessage(handler: PushHandler): () => void {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }

  /** Taps come back through the local notifications' response handler instead. */
  onMessageOpenedApp(): () => void {
    return () => undefined;
  }

  /** A start from a tapped notification opens the page at the tapped place itself. */
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onTokenRefresh(handler: (token: string) => void): () => void {
    this.refresh.add(handler);
    return () => this.refresh.delete(handler);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
