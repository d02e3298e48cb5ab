import type { Container } from '../../core/state';
import { installE2eHook } from '../../platform/testing/e2e_hook';
import { conversationsProbe } from './conversations_probe';
import { databaseProbe } from './database_probe';

/** The page hooks of the test build: fixed probes into the running app's database and list. */
export function installE2eHooks(container: Container): void {
  installE2eHook('quillhavenDatabase', databaseProbe(container));
  installE2eHook('quillhavenConversations', conversationsProbe(container));
}
