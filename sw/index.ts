// The service worker: routes each event to its helper.
import { keyOfSyncTag } from '../shared/outbox_protocol.ts';
import { isCopyMessage } from '../shared/queue_protocol.ts';
import {
  type BackgroundFetchEvent,
  openApp,
  recordEnd,
  sessionEnd,
  workerDeliveryDeps,
  workerSessionDeps,
} from './background_delivery.ts';
import { cacheShell, dropOldShells, shellResponse } from './precache.ts';
import { writeQueueCopies } from './queue_copies.ts';
import { sendRest } from './session_delivery.ts';
import { isShareAction, receiveShare, watchShare, workerShareDeps } from './share_target.ts';
import { answerShare, claimShare, workerUploadDeps } from './worker_upload.ts';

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
    const watched = watchShare(workerShareDeps(worker));
    // With no page open to hand it to Background Fetch, the worker sends the share itself.
    const { response, sent } = answerShare(
      receiveShare(request, scope, watched.deps),
      async () => {
        const share = watched.stored();
        if (share === null || watched.pageWasOpen()) return null;
        return claimShare(share, worker.location.origin, workerUploadDeps());
      },
      (key) => sendRest(key, workerSessionDeps(worker)),
    );
    event.respondWith(response);
    event.waitUntil(sent);
    return;
  }
  const cached = shellResponse(worker.caches, __KELM_VERSION__, request, scope);
  if (cached) event.respondWith(cached);
});

// A page's picked files, copied here so that a reload of the page does not cut the copy.
worker.addEventListener('message', (event) => {
  if (!isCopyMessage(event.data)) return;
  const [answer] = event.ports;
  event.waitUntil(
    writeQueueCopies(event.data.copies).then((unkept) => answer?.postMessage(unkept)),
  );
});

for (const type of ['backgroundfetchsuccess', 'backgroundfetchfail', 'backgroundfetchabort']) {
  worker.addEventListener(type, (event) => {
    const ended = event as BackgroundFetchEvent;
    ended.waitUntil(
      Promise.all([
        recordEnd(ended, workerDeliveryDeps()),
        sessionEnd(ended, worker.location.origin, workerSessionDeps(worker)),
      ]),
    );
  });
}

// The network an upload waited for is back: it goes on from where the server stands.
worker.addEventListener('sync', (event) => {
  const sync = event as ExtendableEvent & { readonly tag: string };
  const key = keyOfSyncTag(sync.tag);
  if (key !== null) sync.waitUntil(sendRest(key, workerSessionDeps(worker)));
});

worker.addEventListener('backgroundfetchclick', (event) => {
  (event as ExtendableEvent).waitUntil(openApp(worker));
});
