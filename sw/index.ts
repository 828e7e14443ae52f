// The service worker: routes each event to its helper.
import {
  type BackgroundFetchEvent,
  openApp,
  recordEnd,
  workerDeliveryDeps,
} from './background_delivery.ts';
import { cacheShell, dropOldShells, shellResponse } from './precache.ts';
import { isShareAction, receiveShare, workerShareDeps } from './share_target.ts';

// Written in by the build: the shell's files and a version that changes with them.
declare const __KELM_SHELL__: readonly string[];
declare const __KELM_VERSION__: string;

const worker = self as unknown as ServiceWorkerGlobalScope;
const scope = worker.registration.scope;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    cacheShell(worker.caches, __KELM_VERSION__, __KELM_SHELL__).then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    dropOldShells(worker.caches, __KELM_VERSION__).then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (isShareAction(request, scope)) {
    event.respondWith(receiveShare(request, scope, workerShareDeps(worker)));
    return;
  }
  const cached = shellResponse(worker.caches, __KELM_VERSION__, request, scope);
  if (cached) event.respondWith(cached);
});

for (const type of ['backgroundfetchsuccess', 'backgroundfetchfail', 'backgroundfetchabort']) {
  worker.addEventListener(type, (event) => {
    const ended = event as BackgroundFetchEvent;
    ended.waitUntil(recordEnd(ended, workerDeliveryDeps()));
  });
}

worker.addEventListener('backgroundfetchclick', (event) => {
  (event as ExtendableEvent).waitUntil(openApp(worker));
});
