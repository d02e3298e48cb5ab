/*
 * Wires the call feature together: the media engine, notifications, history writer and TURN
 * credentials are each a provider, and the call manager is built from them. The manager receives
 * plain functions and narrow interfaces instead of the container's providers, apart from the
 * payload crypto, which takes the container itself. Creating the manager also registers it for
 * call actions arriving from notifications, and disposing it withdraws that registration. What can
 * change during the manager's life, such as the foreground state or the credentials cache, is
 * looked up at the moment of use.
 */
import { provider } from '../../core/state';
import { clockProvider, preferencesProvider } from '../../core/platform_providers';
import { databaseServiceProvider } from '../../core/database/database_service';
import { openCallHistoryRepository } from '../../core/database/call_history_repository';
import { apiClientProvider } from '../../core/network/api_client';
import { realtimeClientProvider } from '../../core/realtime/realtime_providers';
import { CallPayloadCrypto } from '../../core/messaging/call_payload_crypto';
import { appForegroundProvider } from '../../core/notifications/app_foreground';
import { pushRuntimeProvider } from '../../core/notifications/push_registration';
import { callAudioProvider } from '../../core/notifications/call_audio';
import {
  callForegroundChannelProvider,
  clearPendingCallAction,
  setCallActionHandler,
  showCallForegroundNotification,
  stopCallForegroundNotification,
} from '../../core/notifications/call_foreground_channel';
import { WebScreenWakeLock, type ScreenWakeLock } from '../../platform/wake_lock';
import { generateUuidV4 } from '../../shared/uuid';
import { accountProvider } from '../../core/session/session_providers';
import { CallApi, TurnCredentialCache } from './call_api';
import type { CallHistoryWriter, CallNotifications, CallRestApi } from './call_deps';
import { CallManager } from './call_manager';
import { callHistoryProvider } from './call_history_notifier';
import { CallService } from './call_service';
import { BrowserWebRtc } from '../../platform/webrtc';
import { appSettingsProvider } from '../../core/settings/app_settings';

export const screenWakeLockProvider = provider<ScreenWakeLock>(() => new WebScreenWakeLock(), {
  name: 'screenWakeLock',
});

/** The media engine of the calls, reused call after call; the call screen shows its streams. */
export const callServiceProvider = provider(
  (ref) => {
    // Both settings are read once, when the service is built, and the service is then shared by
    // the calls that follow.
    const settings = ref.read(appSettingsProvider);
    return new CallService(new BrowserWebRtc(), {
      stunServerUrl: settings.stunServerUrl,
      iceTransportPolicy: settings.iceTransportPolicy,
    });
  },
  { name: 'callService' },
);

/** The native call notification, the local call notification and the pending call action. */
export const callNotificationsProvider = provider<CallNotifications>(
  (ref) => {
    // The channel and the preferences are bound here, so the manager calls these functions without
    // knowing about either.
    const channel = ref.read(callForegroundChannelProvider);
    const preferences = ref.read(preferencesProvider);
    return {
      showCallForegroundNotification: (callId, callerName, isVideo) =>
        showCallForegroundNotification(channel, callId, callerName, isVideo),
      stopCallForegroundNotification: () => stopCallForegroundNotification(channel),
      // The local incoming-call notification comes with the local notification service.
      cancelCallNotification: () => undefined,
      clearPendingCallAction: () => clearPendingCallAction(preferences),
    };
  },
  { name: 'callNotifications' },
);

/**
 * Where finished calls are written: the call history store over the open database. The calls tab
 * shows each written row at once, also while it is open.
 */
export const callHistoryWriterProvider = provider<() => Promise<CallHistoryWriter>>(
  (ref) => {
    const database = ref.read(databaseServiceProvider);
    return async () => {
      // The repository is opened each time a writer is asked for, not when the provider is built,
      // so a database that opens later is still found. While there is none, the returned promise
      // rejects and the caller has to handle it.
      const repository = openCallHistoryRepository(() => database.database);
      if (repository === null) throw new Error('Database unavailable');
      return {
        insert: async (record) => {
          await repository.insert(record);
          // Runs only after the insert has succeeded, so a failed write rejects and adds no row to
          // the calls tab.
          ref.container.read(callHistoryProvider).added(record);
        },
      };
    };
  },
  { name: 'callHistoryWriter' },
);

/** The signed-in user's TURN credentials, reused across calls; the next user starts without. */
export const turnCredentialsProvider = accountProvider(
  (ref) =>
    new TurnCredentialCache(
      () => new CallApi(ref.read(apiClientProvider)).getTurnCredentials(),
      ref.read(clockProvider),
    ),
  { name: 'turnCredentials' },
);

export const callManagerProvider = provider(
  (ref) => {
    const realtime = ref.read(realtimeClientProvider);
    // Serves the offer, answer and action requests; the TURN credentials go through the shared
    // cache instead, which makes its own `CallApi` when it fetches.
    const calls = new CallApi(ref.read(apiClientProvider));
    const api: CallRestApi = {
      // The cache is looked up at each request because it belongs to the signed-in account;
      // holding one from the manager's creation could carry a former user's credentials into a
      // later call.
      getTurnCredentials: () => ref.container.read(turnCredentialsProvider).get(),
      forgetTurnCredentials: () => ref.container.read(turnCredentialsProvider).forget(),
      getOffer: (callId) => calls.getOffer(callId),
      postAnswer: (callId, sdp) => calls.postAnswer(callId, sdp),
      postAction: (callId, action) => calls.postAction(callId, action),
    };
    const foreground = ref.read(appForegroundProvider);
    const wakeLock = ref.read(screenWakeLockProvider);
    const manager = new CallManager({
      clock: ref.read(clockProvider),
      realtime,
      api,
      crypto: new CallPayloadCrypto(ref.container),
      media: ref.read(callServiceProvider),
      tones: ref.read(callAudioProvider),
      notifications: ref.read(callNotificationsProvider),
      history: ref.read(callHistoryWriterProvider),
      setWakelock: (on) => wakeLock.set(on),
      // Reads the current value on every call; storing `inForeground` here would freeze it at the
      // manager's creation.
      appInForeground: () => foreground.value.inForeground,
      appResumed: () => foreground.value.lifecycle === 'resumed',
      newCallId: () => generateUuidV4(),
    });
    // The native call notification's actions, and the call actions of a local notification, reach
    // the newest manager.
    const handler = (callId: string, action: string) => manager.onCallAction(callId, action);
    setCallActionHandler(handler);
    const handlers = ref.read(pushRuntimeProvider).handlers;
    // Kept in a constant because the dispose callback below compares the slot with this very
    // function.
    const answer = (payload: string, accepted: boolean) => manager.onNotificationAnswer(payload, accepted);
    handlers.onCallAnswer = answer;
    ref.onDispose(() => {
      setCallActionHandler(null, handler);
      // The slot is emptied only while it still holds this manager's function. If a newer manager
      // has already registered its own, disposing the older one leaves that in place and answers
      // keep arriving.
      if (handlers.onCallAnswer === answer) handlers.onCallAnswer = null;
    });
    return manager;
  },
  { name: 'callManager' },
);

/** The live call as the call screen and the root view draw it (`CallManager.drawn`). */
export const drawnCallProvider = provider((ref) => ref.read(callManagerProvider).drawn, {
  name: 'drawnCall',
});
