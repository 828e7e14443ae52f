// Where the phone keeps a queued file's bytes while it waits, by the file's path: a picked file's
// copy in the kept queue, a shared file in the share it came with. Every road that sends a file
// after the page that queued it is gone reads it from there, so that the phone holds it once.
// Compiled for page and worker alike.
import { get, type UseStore } from 'idb-keyval';
import { DATABASES, keyvalStore } from './databases.ts';
import { sharedFilePath } from './share_protocol.ts';

/** The two stores a queued file's bytes can be kept in. */
export interface KeptFileStores {
  /** Picked files' copies, by path. */
  readonly copies: UseStore;
  /** Shares, by id, each with its files. */
  readonly shares: UseStore;
}

const SHARED = /^\/shared\/([^/]+)\/(\d+)\//;

/** The kept bytes of each of `paths`, in order; null when one of them is no longer kept. */
export async function keptFiles(
  paths: readonly string[],
  stores: KeptFileStores = appStores(),
): Promise<Blob[] | null> {
  const shares = new Map<string, Promise<unknown>>();
  const files = await Promise.all(
    paths.map(async (path): Promise<Blob | null> => {
      const shared = SHARED.exec(path);
      if (shared === null) {
        const copy: unknown = await get(path, stores.copies);
        return copy instanceof Blob ? copy : null;
      }
      const [, id = '', position = ''] = shared;
      if (!shares.has(id)) shares.set(id, get(id, stores.shares));
      const share = (await shares.get(id)) as { files?: unknown } | undefined;
      const index = Number(position) - 1;
      const file = Array.isArray(share?.files) ? share.files[index] : undefined;
      return file instanceof File && sharedFilePath(id, index, file.name) === path ? file : null;
    }),
  );
  return files.every((file) => file !== null) ? (files as Blob[]) : null;
}

let stores: KeptFileStores | undefined;

function appStores(): KeptFileStores {
  stores ??= { copies: keyvalStore(DATABASES.queueCopies), shares: keyvalStore(DATABASES.shares) };
  return stores;
}
