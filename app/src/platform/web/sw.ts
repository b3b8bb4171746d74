/// <reference lib="webworker" />
// The installed web app's service worker. It keeps the built app (its files are listed into it at build time)
// so that the app opens without connection, and the tickets with it, which the app keeps itself. Nothing the
// backend answers is kept here: answers belong to whoever is signed in, and the app keeps what it needs. A
// new version waits until the app accepts it. Web Push notifications are shown here; a tap opens the app.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { clientsClaim } from 'workbox-core';
import type { PushPayload } from '../ports';
import { SW_MESSAGE, notificationOf, opensApp, parsePushMessage, tappedPayload } from './swRules';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// every page of the app is its start page; the backend's own addresses go to the network
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && url.origin === self.location.origin && opensApp(url.pathname),
  createHandlerBoundToURL('index.html'),
);
// the first version takes over the page that installed it, so that it works without connection from then on
clientsClaim();

/** Tapped notifications for a window the tap opened, until its app listens. */
const pendingTaps: PushPayload[] = [];
let tapsTaken: (() => void) | undefined;

self.addEventListener('message', (event) => {
  const kind = (event.data as { type?: string; kind?: string } | null)?.type ?? (event.data as { kind?: string })?.kind;
  if (kind === SW_MESSAGE.skipWaiting) void self.skipWaiting();
  if (kind === SW_MESSAGE.ready && event.source && 'postMessage' in event.source) {
    for (const payload of pendingTaps.splice(0)) event.source.postMessage({ kind: SW_MESSAGE.tap, payload });
    tapsTaken?.();
  }
});

self.addEventListener('push', (event) => {
  const msg = parsePushMessage(event.data?.text());
  const shown = msg && notificationOf(msg);
  if (!shown) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // the app on screen has it already, from its live stream
      if (windows.some((w) => w.focused && w.visibilityState === 'visible')) return;
      await self.registration.showNotification(shown.title, shown.options);
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = tappedPayload(event.notification.data);
  event.waitUntil(openApp(payload));
});

async function openApp(payload: PushPayload | null): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.focused) ?? windows[0];
  if (open) {
    await open.focus().catch(() => undefined);
    if (payload) open.postMessage({ kind: SW_MESSAGE.tap, payload });
    return;
  }
  if (payload) pendingTaps.push(payload);
  const taken = new Promise<void>((done) => {
    tapsTaken = done;
    setTimeout(done, 20_000);
  });
  await self.clients.openWindow('/');
  // the worker stays up until the new window's app has asked for the tap
  if (payload) await taken;
}
