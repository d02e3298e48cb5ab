/**
 * The platform's local notifications. The web build shows them through the service worker's
 * registration, so a notification outlives the page and a tap comes back through the worker; it
 * has no channels (those are a phone platform's) and shows them silent: the page plays the tone.
 */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high' | 'max';
  /** The raw sound resource the channel plays; null for a silent channel. */
  readonly sound: string | null;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannel;
  /** Whether the notification makes a sound (its channel's, or the platform's default). */
  readonly playSound: boolean;
  /** A notification with the same tag replaces the one shown; defaults to one tag per id. */
  readonly tag?: string;
  /** Handed back with a tap. */
  readonly payload: string | null;
}

/** A tap on a notification or on one of its actions. */
export interface NotificationResponse {
  readonly actionId: string | null;
  readonly payload: string | null;
}

export interface LocalNotifications {
  /** Whether the platform has notification channels to create. */
  readonly hasChannels: boolean;
  initialize(onResponse: (response: NotificationResponse) => void): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Closes the notifications of this tag. */
  cancelTag(tag: string): Promise<void>;
}

/** The tag of a notification by id when it names none. */
export const tagOfId = (id: number) => `qh-${id}`;

/** What the worker posts to the pages when a notification is tapped. */
export const notificationResponseMessage = 'qh-notification-response';

function readResponse(data: unknown): NotificationResponse | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d['type'] !== notificationResponseMessage) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return { actionId: text(d['actionId']), payload: text(d['payload']) };
}

export class WebLocalNotifications implements LocalNotifications {
  readonly hasChannels = false;

  private registration(): Promise<ServiceWorkerRegistration> | null {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    return navigator.serviceWorker.ready;
  }

  async initialize(onResponse: (response: NotificationResponse) => void): Promise<void> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const response = readResponse(event.data);
      if (response !== null) onResponse(response);
    });
  }

  async createChannel(): Promise<void> {}

  async deleteChannel(): Promise<void> {}

  async show(n: LocalNotification): Promise<void> {
    const ready = this.registration();
    if (ready === null || typeof Notification === 'undefined' || Notification.permission !== 'granted')
      return;
    const registration = await ready;
    await registration.showNotification(n.title, {
      body: n.body,
      tag: n.tag ?? tagOfId(n.id),
      // A page plays its tones itself (the pack's or the user's own), so the platform adds none.
      silent: true,
      icon: '/icon.svg',
      data: { payload: n.payload },
    });
  }

  async cancelTag(tag: string): Promise<void> {
    const ready = this.registration();
    if (ready === null) return;
    const registration = await ready;
    for (const n of await registration.getNotifications({ tag })) n.close();
  }
}
