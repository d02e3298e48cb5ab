import type { AppFiles } from '../../platform/directories';
import type { Preferences } from '../../platform/preferences';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationResponse,
} from '../../platform/local_notifications';
import { customTonePreferenceKeys, soundPackPreferenceKey } from './sound_choices';
import { notificationPreferenceKeys } from './notification_settings';

export const messagesChannel: NotificationChannel = {
  id: 'quillhaven_messages_v2',
  name: 'Messages',
  description: 'Quillhaven message notifications',
  importance: 'high',
  sound: 'quill_notify',
};
export const customToneChannel: NotificationChannel = {
  id: 'quillhaven_messages_silent',
  name: 'Messages (Custom Tone)',
  description: 'Quillhaven notifications with custom tone',
  importance: 'high',
  sound: null,
};
export const classicChannel: NotificationChannel = {
  id: 'quillhaven_messages_msn',
  name: 'Messages (MSN Classic)',
  description: 'Quillhaven notifications with MSN Classic tone',
  importance: 'high',
  sound: 'msn_notify',
};
export const callsChannel: NotificationChannel = {
  id: 'quillhaven_calls',
  name: 'Calls',
  description: 'Quillhaven incoming call notifications',
  importance: 'max',
  sound: 'quill_ringtone',
};
export const notificationChannels = [messagesChannel, customToneChannel, classicChannel, callsChannel];
const retiredChannelId = 'quillhaven_messages';

/** Every message notification has id 0 and every system notice id 1: a new one replaces the last. */
export const messageNotificationId = 0;
export const systemNotificationId = 1;

/** The tag of a conversation's message notification: a new message replaces that one only. */
export const messageTag = (conversationId: string) => `qh-message-${conversationId}`;

export function messageNotificationBody(locale: string | null): string {
  return locale === 'ar' ? 'لديك رسالة جديدة' : 'You have a new message';
}

/** Where a tap and a call action on a notification go; each may be missing, then it is dropped. */
export interface NotificationHandlers {
  onTap: ((payload: string | null) => void) | null;
  onCallAnswer: ((payload: string, accepted: boolean) => void) | null;
}

export interface NotificationServiceDeps {
  readonly notifications: LocalNotifications;
  readonly preferences: Pick<Preferences, 'getString' | 'getBool'>;
  readonly files: Pick<AppFiles, 'exists'>;
  readonly handlers: NotificationHandlers;
}

/**
 * The app's side of the platform's local notifications: the channels, the content-free message
 * notification, the system notice, and the routing of taps and call actions.
 */
export class NotificationService {
  private initialized = false;

  constructor(private readonly deps: NotificationServiceDeps) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  async initialize(): Promise<void> {
    const n = this.deps.notifications;
    await n.initialize((response) => this.onNotificationResponse(response));
    if (n.hasChannels) {
      for (const channel of notificationChannels) await n.createChannel(channel);
      await n.deleteChannel(retiredChannelId);
    }
    this.initialized = true;
  }

  async ensureInitialized(): Promise<void> {
    if (!this.initialized) await this.initialize();
  }

  /**
   * "You have a new message" on the channel of the user's tone: a custom notify tone that exists
   * goes with the silent channel, else the pack's channel. The tone itself is the caller's notify
   * tone (`MessageSounds.playNotify`), which honours the sound switch and plays the custom file once.
   */
  async showMessageNotification(conversationId: string | null = null): Promise<void> {
    if (!this.initialized) return;
    const prefs = this.deps.preferences;
    const customTone = prefs.getString(customTonePreferenceKeys.notify);
    const useCustom = customTone !== null && (await this.deps.files.exists(customTone));
    const channel = useCustom
      ? customToneChannel
      : prefs.getString(soundPackPreferenceKey) === 'msnClassic'
        ? classicChannel
        : messagesChannel;
    await this.deps.notifications.show({
      id: messageNotificationId,
      title: 'Quillhaven',
      body: messageNotificationBody(prefs.getString('app_locale')),
      channel,
      playSound: this.soundOn() && channel.sound !== null,
      ...(conversationId === null ? {} : { tag: messageTag(conversationId) }),
      payload: conversationId,
    });
  }

  private soundOn(): boolean {
    return this.deps.preferences.getBool(notificationPreferenceKeys.sound) ?? true;
  }

  async showSystemNotification(title: string, body: string): Promise<void> {
    if (!this.initialized) return;
    await this.deps.notifications.show({
      id: systemNotificationId,
      title,
      body,
      channel: messagesChannel,
      playSound: this.soundOn(),
      payload: null,
    });
  }

  onNotificationResponse(response: NotificationResponse): void {
    const { onCallAnswer, onTap } = this.deps.handlers;
    if (response.actionId === 'call_accept' || response.actionId === 'call_decline') {
      onCallAnswer?.(response.payload ?? '', response.actionId === 'call_accept');
      return;
    }
    onTap?.(response.payload);
  }
}
