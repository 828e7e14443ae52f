import { del, get, set, type UseStore, values } from 'idb-keyval';
import { DATABASES, keyvalStore } from '../shared/databases.ts';
import {
  type BackgroundFetchManager,
  type BackgroundFetchRegistration,
  backgroundFetchOf,
  isOutboxMessage,
  OUTBOX_CHANNEL,
  type OutboxEntry,
  type RawOutcome,
  syncOf,
  syncTag,
} from '../shared/outbox_protocol.ts';

/** Uploads handed to the browser, as the page keeps and finds them. */
export interface Outbox {
  put(entry: OutboxEntry): Promise<void>;
  all(): Promise<readonly OutboxEntry[]>;
  get(key: string): Promise<OutboxEntry | undefined>;
  remove(key: string): Promise<void>;
  /**
   * Resolves how upload `key` ended, once the worker has recorded it; stops listening and
   * rejects with the reason once `signal` aborts.
   */
  outcome(key: string, signal?: AbortSignal): Promise<RawOutcome>;
}

/** The browser's Background Fetch, for the page. */
export interface BackgroundFetcher {
  /** Whether the browser can carry uploads on for this page (its worker is active). */
  available(): Promise<boolean>;
  /**
   * Hands `request` to the browser as fetch `id` and reports its progress; a fetch of that id
   * already running is followed instead, so one batch never goes out twice at once.
   */
  start(
    id: string,
    requests: Request | readonly Request[],
    title: string,
    onProgress: Progress,
  ): Promise<void>;
  /**
   * Asks the browser to wake the worker for upload `id` once the network is back, with the app
   * open or closed; false where it cannot.
   */
  whenOnline(id: string): Promise<boolean>;
  /** Follows fetch `id`, running or just ended; false when the browser has none of that id. */
  follow(id: string, onProgress: Progress): Promise<boolean>;
  /** Stops fetch `id` where it stands, its request in flight too; nothing when there is none. */
  abort(id: string): Promise<void>;
}

export type Progress = (sent: number, total: number) => void;

/** The outbox in IndexedDB, shared with the worker, which reports ends on the channel. */
export function indexedDbOutbox(
  store: UseStore = keyvalStore(DATABASES.outbox),
  doc: Document = document,
): Outbox {
  return {
    put: (entry) => set(entry.key, entry, store),
    all: () => values<OutboxEntry>(store),
    get: (key) => get<OutboxEntry>(key, store),
    remove: (key) => del(key, store),
    outcome(key, signal) {
      return new Promise<RawOutcome>((resolve, reject) => {
        const channel = new BroadcastChannel(OUTBOX_CHANNEL);
        const stop = () => {
          channel.close();
          doc.removeEventListener('visibilitychange', look);
          signal?.removeEventListener('abort', abort);
        };
        const abort = () => {
          stop();
          reject(signal?.reason);
        };
        // A page frozen in the background may miss the notice: look again when it shows.
        const look = () => {
          get<OutboxEntry>(key, store).then((entry) => {
            if (entry?.outcome === undefined) return;
            stop();
            resolve(entry.outcome);
          }, reject);
        };
        channel.onmessage = (event: MessageEvent<unknown>) => {
          if (isOutboxMessage(event.data) && event.data.key === key) look();
        };
        doc.addEventListener('visibilitychange', look);
        if (signal?.aborted) {
          abort();
          return;
        }
        signal?.addEventListener('abort', abort);
        look();
      });
    },
  };
}

function followProgress(registration: BackgroundFetchRegistration, onProgress: Progress): void {
  registration.addEventListener('progress', () => {
    if (registration.uploadTotal > 0) onProgress(registration.uploaded, registration.uploadTotal);
  });
}

/** Background Fetch of the page's service worker registration, where Chromium offers it. */
export function browserBackgroundFetcher(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): BackgroundFetcher {
  const manager = async (): Promise<BackgroundFetchManager | undefined> => {
    const registration = await container?.getRegistration();
    return registration?.active ? backgroundFetchOf(registration) : undefined;
  };
  const follow = async (id: string, onProgress: Progress): Promise<boolean> => {
    const running = await (await manager())?.get(id);
    if (!running) return false;
    followProgress(running, onProgress);
    return true;
  };
  return {
    available: async () => (await manager()) !== undefined,
    async start(id, requests, title, onProgress) {
      const fetcher = await manager();
      if (!fetcher) throw new Error('Background Fetch no está disponible');
      if (await follow(id, onProgress)) return;
      followProgress(await fetcher.fetch(id, requests, { title }), onProgress);
    },
    async whenOnline(id) {
      const registration = await container?.getRegistration();
      const sync = registration?.active ? syncOf(registration) : undefined;
      if (!sync) return false;
      try {
        await sync.register(syncTag(id));
        return true;
      } catch {
        // Refused (no permission): the page retries on its own.
        return false;
      }
    },
    follow,
    async abort(id) {
      await (await (await manager())?.get(id))?.abort();
    },
  };
}
