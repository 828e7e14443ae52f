// What the worker knows of the saved connection: the sealed pair, and the page's mirror.
import { get, type UseStore } from 'idb-keyval';
import { type CredentialStore, EncryptedCredentialStore } from '../shared/credentials.ts';
import { DATABASES, keyvalStore } from '../shared/databases.ts';
import { type MirroredSettings, SETTINGS_KEY } from '../shared/outbox_protocol.ts';
import { readConnection } from '../shared/saved_connection.ts';

/** The settings the worker uploads with. */
export interface WorkerSettings {
  readonly baseUrl: string;
  readonly token: string;
  readonly autoUpload: boolean;
}

/** Where the worker reads them; tests pass fakes. */
export interface WorkerConnectionStores {
  readonly credentials: CredentialStore;
  mirrored(): Promise<MirroredSettings | undefined>;
}

let settingsStore: UseStore | undefined;

/** The worker's own stores. */
export function browserWorkerConnectionStores(): WorkerConnectionStores {
  return {
    credentials: new EncryptedCredentialStore(),
    mirrored() {
      settingsStore ??= keyvalStore(DATABASES.settings);
      return get<MirroredSettings>(SETTINGS_KEY, settingsStore);
    },
  };
}

/**
 * The server and token as saved together, and the mirrored auto-upload switch; null until the
 * page has mirrored its settings. The mirror's server only stands beside the lone token an
 * earlier version saved.
 */
export async function workerSettings(
  stores: WorkerConnectionStores = browserWorkerConnectionStores(),
): Promise<WorkerSettings | null> {
  const mirrored = await stores.mirrored();
  if (!mirrored) return null;
  const saved = await readConnection(stores.credentials, async () => mirrored.baseUrl);
  return {
    baseUrl: saved?.baseUrl ?? mirrored.baseUrl,
    token: saved?.token ?? '',
    autoUpload: mirrored.autoUpload,
  };
}

/** The token saved for `baseUrl`; null where none is, or the saved one was given for another server. */
export async function tokenFor(
  baseUrl: string,
  stores: WorkerConnectionStores = browserWorkerConnectionStores(),
): Promise<string | null> {
  const saved = await readConnection(
    stores.credentials,
    async () => (await stores.mirrored())?.baseUrl,
  );
  return saved !== undefined && saved.baseUrl === baseUrl ? saved.token : null;
}
