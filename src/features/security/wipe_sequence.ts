import { provider } from '../../core/state';
import { secureStorageProvider } from '../../core/platform_providers';
import { databaseServiceProvider, type Disconnectable } from '../../core/database/database_service';
import { realtimeClientProvider } from '../../core/realtime/realtime_providers';
import { logger, errorText } from '../../platform/logger';
import type { SecureStore } from '../../platform/secure_store';
import { authProvider } from '../auth/auth_notifier';
import { messagingServiceProvider } from '../../core/messaging/messaging_providers';
import { mediaFileServiceProvider } from '../media/media_file_service';
import { appLockProvider } from './app_lock_notifier';
import { vaultProvider } from './vault_notifier';

const log = logger('AppLock');

/** What the panic wipe reaches: the local data, the socket, and the holders that must forget. */
export interface WipeTargets {
  readonly database: {
    wipe(secure: SecureStore, realtime: Disconnectable | null): Promise<void>;
    init(secure: SecureStore): Promise<void>;
  };
  readonly secure: SecureStore;
  readonly realtime: Disconnectable | null;
  /** Sends, uploads and downloads under way: stopped first, so none writes a file after the wipe. */
  readonly media: { stopAll(): void };
  readonly appLock: { reload(): Promise<void> };
  readonly vault: { load(): void };
  readonly auth: { forceLogout(): void };
}

/** Read only when a wipe runs, so that opening a lock screen creates none of these. */
export const wipeTargetsProvider = provider<WipeTargets>(
  (ref) => ({
    database: ref.read(databaseServiceProvider),
    secure: ref.read(secureStorageProvider),
    realtime: ref.read(realtimeClientProvider),
    media: {
      stopAll: () => {
        ref.read(messagingServiceProvider).withdrawAll();
        ref.read(mediaFileServiceProvider).forgetAll();
      },
    },
    appLock: ref.read(appLockProvider),
    vault: ref.read(vaultProvider),
    auth: ref.read(authProvider),
  }),
  { name: 'wipeTargets' },
);

/**
 * Destroys every local trace, then leaves a working, empty application: the wipe itself (whose
 * own failures are ignored inside), a new empty database, the lock state read again (now off) and
 * the vault state too (no vault PIN is left, so its entry button must go), and, while the page that
 * asked is still shown, a sign-out without a call to the backend.
 */
export async function runWipeSequence(targets: WipeTargets, stillShown: () => boolean): Promise<void> {
  const step = async (what: string, fn: () => unknown) => {
    try {
      await fn();
    } catch (e) {
      // The remaining steps still run: a half-finished wipe must still end signed out.
      log.warn(`Wipe step "${what}" failed: ${errorText(e)}`);
    }
  };
  await step('stop media', () => targets.media.stopAll());
  await step('wipe', () => targets.database.wipe(targets.secure, targets.realtime));
  await step('init', () => targets.database.init(targets.secure));
  await step('reload lock', () => targets.appLock.reload());
  await step('reload vault', () => targets.vault.load());
  if (stillShown()) targets.auth.forceLogout();
}
