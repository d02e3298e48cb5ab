/*
 * Builds the voice-to-text objects and ties their clean-up to the provider's disposal. The service
 * gets the HTTP client, file access, screen lock and an engine factory; the notifier works on top
 * of that service. The download location is read once, when the service is built.
 */
import { provider } from '../../core/state';
import { apiClientProvider } from '../../core/network/api_client';
import { appFilesProvider, preferencesProvider } from '../../core/platform_providers';
import { appSettingsProvider } from '../../core/settings/app_settings';
import { databaseServiceProvider } from '../../core/database/database_service';
import { messageDaoProvider } from '../../core/database/dao_providers';
import { WebSpeechEngine } from '../../platform/web_speech_engine';
import { WebScreenWakeLock } from '../../platform/wake_lock';
import { TranscriptionNotifier } from './transcription_notifier';
import { TranscriptionService } from './transcription_service';

export const transcriptionServiceProvider = provider(
  (ref) => {
    const files = ref.read(appFilesProvider);
    const service = new TranscriptionService({
      api: ref.read(apiClientProvider),
      files,
      downloadLocation: ref.read(appSettingsProvider).speechModelDownloadLocation,
      fetch: (url) => fetch(url),
      wakeLock: new WebScreenWakeLock(),
      // Only a factory is handed over: the service calls it at the first on-device transcription
      // and keeps that engine until it is released.
      createEngine: () => new WebSpeechEngine(files),
    });
    ref.onDispose(() => void service.releaseEngine());
    return service;
  },
  { name: 'transcriptionService' },
);

/** The voice-to-text state of the run; its settings are read when it is made. */
export const transcriptionProvider = provider(
  (ref) => {
    const notifier = new TranscriptionNotifier(
      ref.read(transcriptionServiceProvider),
      ref.read(preferencesProvider),
      () => (ref.read(databaseServiceProvider).isOpen ? ref.read(messageDaoProvider) : null),
    );
    // Not awaited, so the notifier can be handed out before its settings are loaded.
    void notifier.loadSettings();
    ref.onDispose(() => notifier.dispose());
    return notifier;
  },
  { name: 'transcription' },
);
