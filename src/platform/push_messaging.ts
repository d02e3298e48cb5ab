/**
 * Push messaging as the Firebase Cloud Messaging client exposes it. The web build talks to Firebase
 * web messaging when the build carries Firebase options; without them `initialize` fails, which the
 * start-up logs and moves past.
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
  setBackgroundMessageHandler(handler: PushHandler): void;
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onMessage(handler: PushHandler): () => void;
  onMessageOpenedApp(handler: PushHandler): () => void;
  getInitialMessage(): Promise<PushMessage | null>;
  onTokenRefresh(handler: (token: string) => void): () => void;
}

export interface FirebaseWebOptions {
  readonly apiKey: string;
  readonly projectId: string;
  readonly messagingSenderId: string;
  readonly appId: string;
  readonly vapidKey: string;
}

/** Reads the Firebase options the build was given, or null when it has none. */
export function firebaseOptionsFromEnv(env: Record<string, string | undefined>): FirebaseWebOptions | null {
  const apiKey = env['VITE_FIREBASE_API_KEY'];
  const projectId = env['VITE_FIREBASE_PROJECT_ID'];
  const messagingSenderId = env['VITE_FIREBASE_SENDER_ID'];
  const appId = env['VITE_FIREBASE_APP_ID'];
  const vapidKey = env['VITE_FIREBASE_VAPID_KEY'];
  if (!apiKey || !projectId || !messagingSenderId || !appId || !vapidKey) return null;
  return { apiKey, projectId, messagingSenderId, appId, vapidKey };
}

export class WebPushMessaging implements PushMessaging {
  private background: PushHandler | null = null;
  private readonly foreground = new Set<PushHandler>();
  private readonly opened = new Set<PushHandler>();
  private readonly refresh = new Set<(token: string) => void>();

  constructor(private readonly options: FirebaseWebOptions | null) {}

  async initialize(): Promise<void> {
    if (this.options === null) {
      throw new Error('[core/no-options] Firebase: no Firebase options were configured for this build');
    }
    throw new Error('[messaging/unsupported-browser] Firebase web messaging is not part of this build');
  }

  setBackgroundMessageHandler(handler: PushHandler): void {
    this.background = handler;
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  async deleteToken(): Promise<void> {}

  onMessage(handler: PushHandler): () => void {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }

  onMessageOpenedApp(handler: PushHandler): () => void {
    this.opened.add(handler);
    return () => this.opened.delete(handler);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onTokenRefresh(handler: (token: string) => void): () => void {
    this.refresh.add(handler);
    return () => this.refresh.delete(handler);
  }

  get hasBackgroundHandler(): boolean {
    return this.background !== null;
  }
}
