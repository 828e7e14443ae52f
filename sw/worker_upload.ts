// The worker's own upload of a share, for when no page is open to hand it to Background Fetch.
import { get, set, type UseStore } from 'idb-keyval';
import { EncryptedCredentialStore } from '../shared/credentials.ts';
import { DATABASES, keyvalStore } from '../shared/databases.ts';
import {
  type MirroredSettings,
  type OutboxEntry,
  SETTINGS_KEY,
} from '../shared/outbox_protocol.ts';
import { QueuedFile } from '../shared/queued_file.ts';
import { type StoredShare, sharedFilePath, shareNote } from '../shared/share_protocol.ts';
import { mediaTypeFor } from '../shared/upload_form.ts';
import { endpointUrl } from '../shared/upload_protocol.ts';

/** The settings the worker uploads with; null when they are incomplete. */
export interface WorkerSettings {
  readonly baseUrl: string;
  readonly token: string;
  readonly autoUpload: boolean;
}

/** What the worker's upload needs; tests pass fakes. */
export interface WorkerUploadDeps {
  settings(): Promise<WorkerSettings | null>;
  put(entry: OutboxEntry): Promise<void>;
  /** Sends the upload kept under `key` as the worker sends any: in chunks where the server takes them. */
  sendKept(key: string): Promise<void>;
  isOnline(): boolean;
  now(): number;
  newKey(): string;
}

/**
 * Sends a share at once from the worker when the settings ask for auto-upload and the server
 * is the app's own origin, recording it in the outbox as a page would find it: its paths as
 * the page will name the share's files, a mark every few seconds while it runs, how it ended.
 * Offline it sends nothing: the page the share opens takes it over.
 */
export async function uploadShare(
  share: StoredShare,
  origin: string,
  deps: WorkerUploadDeps,
): Promise<void> {
  const settings = await deps.settings();
  if (!settings?.autoUpload || settings.baseUrl === '' || settings.token === '') return;
  const url = endpointUrl(settings.baseUrl, '/upload');
  if (new URL(url).origin !== origin || !deps.isOnline()) return;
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
  await deps.sendKept(key);
}

let outboxStore: UseStore | undefined;
let settingsStore: UseStore | undefined;

/** The worker's settings: the page's mirror and the token from the encrypted store. */
async function workerSettings(): Promise<WorkerSettings | null> {
  settingsStore ??= keyvalStore(DATABASES.settings);
  const mirrored = await get<MirroredSettings>(SETTINGS_KEY, settingsStore);
  if (!mirrored) return null;
  const token = await new EncryptedCredentialStore().read('token');
  return { baseUrl: mirrored.baseUrl, token: token ?? '', autoUpload: mirrored.autoUpload };
}

/** The worker's own dependencies. */
export function workerUploadDeps(sendKept: (key: string) => Promise<void>): WorkerUploadDeps {
  outboxStore ??= keyvalStore(DATABASES.outbox);
  const store = outboxStore;
  return {
    settings: workerSettings,
    put: (entry) => set(entry.key, entry, store),
    sendKept,
    isOnline: () => navigator.onLine,
    now: () => Date.now(),
    newKey: () => crypto.randomUUID(),
  };
}
