import { overrideWithValue, type Container, type Override } from '../../core/state';
import { pageOrigin } from '../../platform/environment';
import { e2eSettings, harnessSettings, installE2eHook } from '../../platform/testing/e2e_hook';
import { splashContinueDelayProvider } from '../../features/auth/screens/splash_launch';
import { appSettingsProvider, settingsForOrigin, type AppSettings } from '../../core/settings/app_settings';
import { conversationsProbe } from './conversations_probe';
import { databaseProbe } from './database_probe';
import { imageEditorProbe } from './image_editor_probe';
import { callsProbe } from './calls_probe';
import { stagesProbe } from './stages_probe';
import type * as TestBuildHooks from '../test_build_hooks';

/** The page hooks of the test build: fixed probes into the running app's database and list. */
export function installE2eHooks(container: Container): void {
  installE2eHook('quillhavenDatabase', databaseProbe(container));
  installE2eHook('quillhavenConversations', conversationsProbe(container));
  installE2eHook('quillhavenImageEditor', imageEditorProbe(container));
  installE2eHook('quillhavenCalls', callsProbe(container));
  installE2eHook('quillhavenStages', stagesProbe());
}

/**
 * Services a browser test points at its loopback stand-ins before the page loads: the OAuth client and
 * the Drive endpoints of cloud backup ("quillhavenGoogleDrive", the build's setting names), the
 * calls' ICE transport policy ("quillhavenCallSettings") and where speech models are downloaded
 * from ("quillhavenSpeech"). The backup's code is fetched only for a test that sets its endpoints.
 * The harness shortens the intro's wait on every page it opens ("quillhavenIntro"), so that the many
 * loads of a scenario do not each sit out the intro; a test of the intro plays it in full.
 */
export async function e2eOverrides(): Promise<Override[]> {
  const overrides: Override[] = [];
  const introWait = Number(harnessSettings('quillhavenIntro')['waitMs'] ?? Number.NaN);
  if (Number.isFinite(introWait) && introWait >= 0) {
    overrides.push(overrideWithValue(splashContinueDelayProvider, introWait));
  }
  const drive = e2eSettings('quillhavenGoogleDrive');
  if (Object.keys(drive).length > 0) {
    const { googleDriveSettingsFromEnv } = await import('../../platform/google_drive');
    const { googleDriveSettingsProvider } = await import('../../features/backup/backup_platform');
    const env = { ...(import.meta.env as Record<string, string | undefined>), ...drive };
    overrides.push(
      overrideWithValue(googleDriveSettingsProvider, googleDriveSettingsFromEnv(env, pageOrigin())),
    );
  }
  // Both change the app's settings, so they make one override.
  // "relay" sends the calls of the page through the TURN server
  const relay = e2eSettings('quillhavenCallSettings')['iceTransportPolicy'] === 'relay';
  const location = e2eSettings('quillhavenSpeech')['speechModelDownloadLocation'];
  const settings: Partial<AppSettings> = {
    ...(relay ? { iceTransportPolicy: 'relay' as const } : {}),
    ...(location === undefined ? {} : { speechModelDownloadLocation: location }),
  };
  if (Object.keys(settings).length > 0) {
    overrides.push(overrideWithValue(appSettingsProvider, settingsForOrigin(pageOrigin(), settings)));
  }
  return overrides;
}

// The client calls this module through the contract it declares.
const contract: typeof TestBuildHooks = { e2eOverrides, installE2eHooks };
void contract;
