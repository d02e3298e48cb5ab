/*
 * Renders the whole application and ties its app-wide side work to the life of that one component.
 * Values come from the container through hooks, and effects carry them to places outside React:
 * the two sound players, the store the service worker reads, and the document element. Page
 * visibility travels the other way, into an AppRootLifecycle that lives as long as the effect that
 * made it. Some services are created during the first render, others only after the first-screen
 * gate opens.
 */
import { useEffect, useLayoutEffect } from 'react';
import { RouterProvider } from 'react-router/dom';
import { useContainer, useRead, useWatch } from '../core/state/hooks';
import { clockProvider } from '../core/platform_providers';
import { firstScreenGateProvider } from '../core/state';
import { notificationSettingsProvider } from '../core/notifications/notification_settings';
import { customTonesProvider, soundPackProvider } from '../core/notifications/sound_choices';
import { callAudioProvider } from '../core/notifications/call_audio';
import { messageSoundsProvider } from '../core/notifications/message_sounds';
import { onVisibilityChange } from '../platform/environment';
import { storeWorkerNotificationSwitches } from '../platform/worker_notification_state';
import { logger, warnOnFailure } from '../platform/logger';
import { AppL10nScope } from '../ui/l10n/l10n_scope';
import { localeProvider, textDirection } from '../ui/l10n/app_l10n';
import { AppThemeScope, useThemeForMode } from '../ui/theme/theme_scope';
import { themeModeProvider } from '../ui/theme/theme_mode';
import { appRouter, layerHistoryProvider } from './app_router';
import { rootNavigatorKeyProvider } from './router_entries';
import { AppRootLifecycle } from './app_lifecycle';
import { handlePendingCallAction } from './call_hooks';
import { longLivedEntries } from './long_lived_entries';
import { useWatchAll, useWatchSelect } from './use_watch_select';
import { FeedbackHost } from '../shared/feedback/feedback_host';
import { AppFilesImageScope } from '../shared/avatar/file_image';
import { UpdatePrompt } from './update_prompt';
import styles from './app_root.module.css';

const log = logger('Notify');
const startLog = logger('Main');

/**
 * The wrapper drops the timestamp that requestAnimationFrame passes and returns no handle, so a
 * waiting callback cannot be cancelled. That is why AppRootLifecycle checks its mounted flag
 * inside the callbacks it hands over.
 */
function afterNextFrame(fn: () => void): void {
  requestAnimationFrame(() => fn());
}

/** Keeps the two sound players in step with the user's sound choices, on every build. */
function useSoundSettings(): void {
  const soundOn = useWatchSelect(notificationSettingsProvider, (s) => s.sound);
  const pack = useWatch(soundPackProvider);
  const tones = useWatch(customTonesProvider);
  const sounds = useRead(messageSoundsProvider);
  const callAudio = useRead(callAudioProvider);
  // There is no dependency list, so every commit of the component writes all the values again. As
  // a layout effect it runs before the passive effects of the same commit, so on the first mount
  // the players are set before the lifecycle starts.
  useLayoutEffect(() => {
    sounds.enabled = soundOn;
    sounds.pack = pack;
    callAudio.soundPack = pack;
    sounds.customSendPath = tones.send;
    sounds.customReceivePath = tones.receive;
    sounds.customNotifyPath = tones.notify;
    callAudio.customRingtonePath = tones.ringtone;
  });
}

/** Keeps the switches and the language where the service worker reads them for a push. */
function useWorkerNotificationSwitches(locale: string): void {
  const settings = useWatch(notificationSettingsProvider);
  // Dependencies are compared by identity, so a changed switch is stored only if the settings
  // arrive as a new object. A failed store is not repeated until the settings or the locale change
  // again.
  useEffect(() => {
    const { messages, sound, security, groups } = settings;
    storeWorkerNotificationSwitches({ messages, sound, security, groups, locale }).catch(
      warnOnFailure(log, 'Keeping the notification switches for pushes'),
    );
  }, [settings, locale]);
}

/** Pause and resume follow the page going to the back and coming to the front. */
function useAppLifecycle(): void {
  const container = useContainer();
  useEffect(() => {
    const lifecycle = new AppRootLifecycle({
      container,
      clock: container.read(clockProvider),
      navigatorKey: container.read(rootNavigatorKeyProvider),
      afterNextFrame,
      handlePendingCallAction: (opener) => handlePendingCallAction(container, opener),
    });
    lifecycle.start();
    // Only two states come from here: hiding the page gives 'paused', which locks the vault, and
    // showing it gives 'resumed', which checks for the call screen 500 ms later.
    const stop = onVisibilityChange((visible) =>
      lifecycle.onAppLifecycleChange(visible ? 'resumed' : 'paused'),
    );
    // The visibility listener goes first, because onAppLifecycleChange does not check for disposal
    // and a late resume would add a timer after dispose has cleared them.
    return () => {
      stop();
      lifecycle.dispose();
    };
  }, [container]);
}

/** Creates the long-lived services held back until the first screen has been drawn. */
function useDeferredServices(): void {
  const container = useContainer();
  useEffect(() => {
    let live = true;
    container
      .read(firstScreenGateProvider)
      .opened.then(() => import('./deferred_entries'))
      .then(({ deferredLongLivedEntries }) => {
        // The flag is read after both waits, so an unmount during the gate or the import leaves
        // these entries unread. The loop itself is synchronous and cannot be interrupted by a
        // cleanup.
        if (live) for (const entry of deferredLongLivedEntries) container.read(entry);
      })
      .catch(warnOnFailure(startLog, 'Starting the backup services'));
    return () => {
      live = false;
    };
  }, [container]);
}

/**
 * The root view: the routed application in the active language and theme. Its first build creates
 * the long-lived services; it keeps the sound players in step with the settings and applies the
 * app-wide rules on pause and resume.
 */
export function AppRoot() {
  const router = useWatch(appRouter);
  const layers = useRead(layerHistoryProvider);
  const locale = useWatch(localeProvider);
  const mode = useWatch(themeModeProvider);
  useWatchAll(longLivedEntries);
  useDeferredServices();
  useSoundSettings();
  useWorkerNotificationSwitches(locale);
  useAppLifecycle();
  const theme = useThemeForMode(mode);
  const clock = useRead(clockProvider);
  const dir = textDirection(locale);
  // The scopes below cover only the React tree, so the root element gets language and direction
  // here, before the browser paints them.
  useLayoutEffect(() => {
    document.documentElement.lang = locale;
    document.documentElement.dir = dir;
  }, [locale, dir]);
  return (
    <AppL10nScope languageCode={locale}>
      <AppThemeScope theme={theme} dir={dir} lang={locale}>
        <AppFilesImageScope>
          <FeedbackHost clock={clock} layers={layers}>
            <div className={styles.root} data-testid="app-root">
              <RouterProvider router={router} />
              <UpdatePrompt />
            </div>
          </FeedbackHost>
        </AppFilesImageScope>
      </AppThemeScope>
    </AppL10nScope>
  );
}
