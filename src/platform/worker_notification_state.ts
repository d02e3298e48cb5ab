// The service worker reads these under the same names (src/service_worker/push_handlers.ts).
const notificationStateCache = 'qh-notification-state';
const notificationStateUrl = '/__qh/notification-state';
const quietConversationsUrl = '/__qh/quiet-conversations';

/** The switches and language a push shown by the service worker follows. */
export interface WorkerNotificationSwitches {
  readonly messages: boolean;
  readonly sound: boolean;
  readonly security: boolean;
  readonly groups: boolean;
  readonly locale: string;
}

async function put(url: string, value: unknown): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(notificationStateCache);
  await cache.put(
    url,
    new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } }),
  );
}

/** Keeps the switches where the service worker reads them for a push while the app is closed. */
export function storeWorkerNotificationSwitches(switches: WorkerNotificationSwitches): Promise<void> {
  return put(notificationStateUrl, switches);
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Keeps the conversations whose pushes show nothing (in the vault or muted). Only hashes of their
 * ids are stored, so the list outside the encrypted database does not name them.
 */
export async function storeWorkerQuietConversations(ids: Iterable<string>): Promise<void> {
  const hashes = await Promise.all([...new Set(ids)].map(sha256Hex));
  await put(quietConversationsUrl, hashes.sort());
}

/** Removes what the service worker was told: the switches, the language and the quiet conversations. */
export async function clearWorkerNotificationState(): Promise<void> {
  if (typeof caches === 'undefined') return;
  await caches.delete(notificationStateCache);
}
