// The worker's own upload of a share, for when no page is open to hand it to Background Fetch.
import { set, type UseStore } from 'idb-keyval';
import { DATABASES, keyvalStore } from '../shared/databases.ts';
import type { OutboxEntry } from '../shared/outbox_protocol.ts';
import { QueuedFile } from '../shared/queued_file.ts';
import { type StoredShare, sharedFilePath, shareNote } from '../shared/share_protocol.ts';
import { mediaTypeFor } from '../shared/upload_form.ts';
import { endpointUrl } from '../shared/upload_protocol.ts';
import { type WorkerSettings, workerSettings } from './worker_connection.ts';

/** What the worker's upload needs; tests pass fakes. */
export interface WorkerUploadDeps {
  settings(): Promise<WorkerSettings | null>;
  put(entry: OutboxEntry): Promise<void>;
  isOnline(): boolean;
  now(): number;
  newKey(): string;
}

/**
 * Takes a share for the worker to send at once when the settings ask for auto-upload and the
 * server is the app's own origin: records it in the outbox as a page would find it, its paths as
 * the page will name the share's files, and answers its key; null when the page the share opens
 * is to send it (offline, another server, auto-upload off).
 */
export async function claimShare(
  share: StoredShare,
  origin: string,
  deps: WorkerUploadDeps,
): Promise<string | null> {
  const settings = await deps.settings();
  if (!settings?.autoUpload || settings.baseUrl === '' || settings.token === '') return null;
  const url = endpointUrl(settings.baseUrl, '/upload');
  if (new URL(url).origin !== origin || !deps.isOnline()) return null;
  const paths = share.files.map((file, index) => sharedFilePath(share.id, index, file.name));
  const files = await Promise.all(
    share.files.map(async (file, index) => {
      const name = new QueuedFile(paths[index] ?? '').name;
      return { name, size: file.size, type: await mediaTypeFor(name) };
    }),
  );
  const key = deps.newKey();
  await deps.put({
    key,
    baseUrl: settings.baseUrl,
    paths,
    text: shareNote(share),
    totalBytes: files.reduce((sum, file) => sum + file.size, 0),
    startedAt: deps.now(),
    workerAliveAt: deps.now(),
    chunked: { files },
  });
  return key;
}

/**
 * A share's answer, held until the worker's claim on it is written: the answer opens the app,
 * whose page reads the outbox as it starts, and finding no entry there it would send the share
 * again under a key of its own. `sent` then sends what the worker claimed. A claim that fails
 * leaves the share to the page.
 */
export function answerShare(
  answered: Promise<Response>,
  claim: () => Promise<string | null>,
  sendKept: (key: string) => Promise<void>,
): { readonly response: Promise<Response>; readonly sent: Promise<void> } {
  const claimed = answered.then(claim).catch(() => null);
  return {
    response: claimed.then(() => answered),
    sent: claimed.then((key) => (key === null ? undefined : sendKept(key))),
  };
}

let outboxStore: UseStore | undefined;

/** The worker's own dependencies. */
export function workerUploadDeps(): WorkerUploadDeps {
  outboxStore ??= keyvalStore(DATABASES.outbox);
  const store = outboxStore;
  return {
    settings: () => workerSettings(),
    put: (entry) => set(entry.key, entry, store),
    isOnline: () => navigator.onLine,
    now: () => Date.now(),
    newKey: () => crypto.randomUUID(),
  };
}
