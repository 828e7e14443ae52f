// Every IndexedDB database of the app, each holding the one object store idb-keyval uses. Page
// and worker open them by these names only, so no two modules can disagree on one.
import { createStore, type UseStore } from 'idb-keyval';

export interface AppDatabase {
  readonly name: string;
  readonly store: string;
}

export const DATABASES = {
  /** The token, encrypted, and the key that seals it (credentials.ts). */
  credentials: { name: 'tarvo-kelm-credentials', store: 'secrets' },
  /** The server and the auto-upload switch, copied where the worker reads them. */
  settings: { name: 'kelm-settings', store: 'settings' },
  /** The queue and the note, and which picked files have their copy written. */
  queue: { name: 'kelm-queue', store: 'queue' },
  /**
   * The copies of the picked files, by path: apart from the queue, so that writing a large one
   * never holds up reading or changing the queue.
   */
  queueCopies: { name: 'kelm-queue-copies', store: 'copies' },
  /** Shares the worker received, until a page has taken them. */
  shares: { name: 'kelm-shares', store: 'shares' },
  /**
   * Which shares a page took: apart from the shares, so that taking one handed over never waits
   * for its files to be written.
   */
  shareMarks: { name: 'kelm-share-marks', store: 'marks' },
  /** Uploads handed to the browser's background, until their outcome is shown. */
  outbox: { name: 'kelm-outbox', store: 'uploads' },
  /** One record per upload, its state read and written by page and worker (delivery.ts). */
  deliveries: { name: 'kelm-deliveries', store: 'uploads' },
  /** The last uploads, as the history screen lists them. */
  history: { name: 'kelm-history', store: 'history' },
} as const satisfies Record<string, AppDatabase>;

/** idb-keyval's handle on a database's store; the database is opened at once. */
export function keyvalStore(database: AppDatabase): UseStore {
  return createStore(database.name, database.store);
}
