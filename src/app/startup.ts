import type { Container } from '../core/state';
import { databaseServiceProvider } from '../core/database/database_service';
import { secureStorageProvider } from '../core/platform_providers';
import { initPushMessaging, type PushStartupDeps } from '../core/notifications/push_notification_service';
import { initCallForegroundChannel } from '../core/notifications/call_foreground_channel';
import type { MethodChannel } from '../platform/method_channel';
import { logger, errorText } from '../platform/logger';

const log = logger('Main');

/** Waits for the database service to open the encrypted database with its key from the secure store. */
export async function openDatabaseAtStartup(container: Container): Promise<void> {
  const db = container.read(databaseServiceProvider);
  const secure = container.read(secureStorageProvider);
  await db.init(secure);
}

export interface StartupDeps {
  readonly push: PushStartupDeps;
  readonly callChannel: MethodChannel;
  readonly createContainer: () => Container;
  /** Attaches the root view over this very container. */
  readonly attach: (container: Container) => void;
  /** Shown instead of the app when the database cannot be opened. */
  readonly showDatabaseError: (error: unknown) => void;
}

/**
 * Brings the process up in a fixed order; nothing is drawn before push set-up and the database
 * are done. Returns the container, or null when the database could not be opened.
 */
export async function runStartup(deps: StartupDeps): Promise<Container | null> {
  await initPushMessaging(deps.push);
  initCallForegroundChannel(deps.callChannel);
  const container = deps.createContainer();
  try {
    await openDatabaseAtStartup(container);
  } catch (e) {
    log.error(`Database could not be opened: ${errorText(e)}`);
    deps.showDatabaseError(e);
    return null;
  }
  deps.attach(container);
  return container;
}
