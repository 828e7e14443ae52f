import { del, get, set, type UseStore } from 'idb-keyval';
import { DATABASES, keyvalStore } from '../shared/databases.ts';
import { indexedDbDeliveryStore } from '../shared/delivery_store.ts';
import { keptFiles } from '../shared/kept_files.ts';
import {
  type BackgroundFetchRegistration,
  backgroundFetchOf,
  OUTBOX_CHANNEL,
  type OutboxEntry,
  type OutboxMessage,
  outcomeOfFetch,
  type RawOutcome,
  syncOf,
  syncTag,
} from '../shared/outbox_protocol.ts';
import { ERROR_HEADER } from '../shared/upload_protocol.ts';
import { type SessionDeps, sessionFetchEnded } from './session_delivery.ts';
import { tokenFor } from './worker_connection.ts';

/** A Background Fetch event as the worker receives it (the library has no types for it). */
export interface BackgroundFetchEvent extends ExtendableEvent {
  readonly registration: BackgroundFetchRegistration;
  updateUI?(options: { title: string }): Promise<void>;
}

/** What recording an ended upload needs from the worker; tests pass fakes. */
export interface DeliveryDeps {
  entry(key: string): Promise<OutboxEntry | undefined>;
  put(entry: OutboxEntry): Promise<void>;
  remove(key: string): Promise<void>;
  /** Tells open pages that upload `key` ended. */
  notify(key: string): void;
}

/**
 * Keeps how a Background Fetch ended with its upload, for the page to show once, and tells the
 * open pages; the notification says it in a word. A fetch that is not one of ours is left alone.
 */
export async function recordEnd(event: BackgroundFetchEvent, deps: DeliveryDeps): Promise<void> {
  const key = event.registration.id;
  const entry = await deps.entry(key);
  if (!entry || entry.chunked !== undefined) return;
  const outcome: RawOutcome =
    event.type === 'backgroundfetchabort'
      ? { kind: 'failed', reason: 'aborted' }
      : await outcomeOfFetch(event.registration, ERROR_HEADER);
  await deps.put({ ...entry, outcome });
  deps.notify(key);
  const ok = outcome.kind === 'reply' && outcome.status >= 200 && outcome.status < 300;
  await event.updateUI?.({ title: ok ? 'Tarvo Kelm · subido' : 'Tarvo Kelm · no se pudo subir' });
}

/**
 * A session's background fetch ended: the worker sends what it left undone; the notification
 * says how it went once the upload ended, else that it goes on.
 */
export async function sessionEnd(
  event: BackgroundFetchEvent,
  origin: string,
  deps: SessionDeps,
): Promise<void> {
  const key = event.registration.id;
  if ((await deps.entry(key))?.chunked === undefined) return;
  await sessionFetchEnded(event.type, event.registration, origin, deps);
  const outcome = (await deps.entry(key))?.outcome;
  const ok = outcome?.kind === 'reply' && outcome.status >= 200 && outcome.status < 300;
  const title =
    outcome === undefined
      ? 'Tarvo Kelm · sigue al volver la red'
      : ok
        ? 'Tarvo Kelm · subido'
        : 'Tarvo Kelm · no se pudo subir';
  await event.updateUI?.({ title }).catch(() => {
    // An abort has no notification left to update.
  });
}

let outboxStore: UseStore | undefined;

/** The worker's own outbox and channel. */
export function workerDeliveryDeps(): DeliveryDeps {
  outboxStore ??= keyvalStore(DATABASES.outbox);
  const store = outboxStore;
  return {
    entry: (key) => get<OutboxEntry>(key, store),
    put: (entry) => set(entry.key, entry, store),
    remove: (key) => del(key, store),
    notify: (key) => {
      const channel = new BroadcastChannel(OUTBOX_CHANNEL);
      const message: OutboxMessage = { type: 'upload-ended', key };
      channel.postMessage(message);
      channel.close();
    },
  };
}

/** What the worker's sending of a session's chunks needs, from the worker itself. */
export function workerSessionDeps(worker: ServiceWorkerGlobalScope): SessionDeps {
  const { entry, put, remove, notify } = workerDeliveryDeps();
  return {
    entry,
    put,
    remove,
    notify,
    keptFiles: (paths) => keptFiles(paths),
    deliveries: indexedDbDeliveryStore(),
    send: (request) => fetch(request),
    async wakeWhenOnline(key) {
      const sync = syncOf(worker.registration);
      if (!sync) return false;
      return sync.register(syncTag(key)).then(
        () => true,
        () => false,
      );
    },
    token: (baseUrl) => tokenFor(baseUrl),
    async fetching(key) {
      const running = await backgroundFetchOf(worker.registration)?.get(key);
      return running !== undefined && running.result === '';
    },
    online: () => navigator.onLine,
    pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    untilOnline: (ms) =>
      new Promise((resolve) => {
        // Looked at now and then too: a worker is not always told of the network's return.
        const look = setInterval(() => {
          if (navigator.onLine) done(true);
        }, 500);
        const timer = setTimeout(() => done(false), ms);
        const back = () => done(true);
        const done = (online: boolean) => {
          clearInterval(look);
          clearTimeout(timer);
          worker.removeEventListener('online', back);
          resolve(online);
        };
        worker.addEventListener('online', back);
      }),
    now: () => Date.now(),
  };
}

/** A click on the notification opens the app, or brings an open page to the front. */
export async function openApp(worker: ServiceWorkerGlobalScope): Promise<void> {
  const [page] = await worker.clients.matchAll({ type: 'window' });
  if (page) {
    await page.focus();
    return;
  }
  await worker.clients.openWindow(worker.registration.scope);
}
