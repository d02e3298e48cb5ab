/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import type { PrecacheEntry } from 'workbox-precaching';
import { installPushHandlers } from './push_handlers';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

/** The cache of the first, hand-made worker; nothing reads it any more. */
const legacyShellCache = 'qh-shell-v1';

/** Paths the backend answers itself: the worker never stands in for them. */
const backendPaths = [/^\/v1(\/|$)/, /^\/ws(\/|$)/, /^\/oauth2_callback/];

// Every file of this release, fetched once at install; a start serves them from the cache, so a
// second start transfers no script and an offline start opens at once.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Any in-app path opens the cached page; the router inside it takes over from there.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: backendPaths }));

// A new release waits until the page's update prompt says to take over, so an open page never runs
// against files of another release.
self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'SKIP_WAITING') {
    void self.skipWaiting();
  }
});

installPushHandlers(self);

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.delete(legacyShellCache).then(() => self.clients.claim()));
});

// The incoming-call notification: a choice goes to the open page, or to a page opened for it.
self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  if (notification.tag !== 'incoming_call') return;
  notification.close();
  const data = (notification.data ?? {}) as Record<string, unknown>;
  const action = event.action === 'accept' || event.action === 'decline' ? event.action : 'incoming';
  const message = {
    type: 'call_action',
    callId: typeof data['callId'] === 'string' ? data['callId'] : '',
    action,
    callerName: typeof data['callerName'] === 'string' ? data['callerName'] : '',
    isVideoCall: data['isVideoCall'] === true,
  };
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows[0];
      if (open !== undefined) {
        if (action !== 'decline') await open.focus().catch(() => undefined);
        open.postMessage({ ...message, launched: false });
        return;
      }
      const opened = await self.clients.openWindow('/');
      opened?.postMessage({ ...message, launched: true });
    }),
  );
});
