/*
 * Stands in for the platform's notifications in tests. Setup, channel and cancel calls go into one
 * ordered log of text steps, while shown notifications go into a list of their own, so the order
 * between the two is not recorded.
 */
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationResponse,
} from '../../../platform/local_notifications';

/** Local notifications that record what they were asked to do; `respond` plays a tap. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  readonly steps: string[] = [];
  private onResponse: ((r: NotificationResponse) => void) | null = null;

  constructor(readonly hasChannels = true) {}

  async initialize(onResponse: (r: NotificationResponse) => void): Promise<void> {
    this.onResponse = onResponse;
    this.steps.push('initialize');
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.steps.push(`create ${channel.id}`);
  }
  async deleteChannel(id: string): Promise<void> {
    this.steps.push(`delete ${id}`);
  }
  async show(n: LocalNotification): Promise<void> {
    this.shown.push(n);
  }
  async cancelTag(tag: string): Promise<void> {
    this.steps.push(`cancel ${tag}`);
  }
  /**
   * Does nothing before initialize has stored a callback; a later initialize replaces it.
   */
  respond(r: NotificationResponse): void {
    this.onResponse?.(r);
  }
}
