import { randomBytes } from 'node:crypto';
import {
  chown,
  link,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { isErrorCode } from '../storage/error_code.ts';

/** A small record on a shelf, with when it was last written. */
export interface ShelvedName {
  name: string;
  modifiedMs: number;
}

/**
 * Small text records under names: the devices, when each was last used, the pairing codes. In a
 * folder of the data folder, or under a prefix of the bucket that every server on it shares.
 */
export interface RecordShelf {
  /** Whether other processes than this one's own may change it, so it is read again. */
  readonly shared: boolean;
  /** Writes `name` unless it exists; false when it does. Only one of several callers wins. */
  create(name: string, text: string): Promise<boolean>;
  /** Writes `name`, replacing what it held. */
  write(name: string, text: string): Promise<void>;
  read(name: string): Promise<string | undefined>;
  /** Removes `name`; a missing one is fine. */
  remove(name: string): Promise<void>;
  list(): Promise<ShelvedName[]>;
  /** Changes whenever a record is created or removed, where that is cheap to learn. */
  stamp?(): Promise<string>;
}

/**
 * A folder in the data folder, owned like it: run as root for a service's folder, the records
 * must stay readable by the service. Records are private to the owner (0600).
 */
export class FolderShelf implements RecordShelf {
  readonly shared = false;
  readonly #dataDir: string;
  readonly #dir: string;

  constructor(dataDir: string, area: string) {
    this.#dataDir = dataDir;
    this.#dir = join(dataDir, area);
  }

  async create(name: string, text: string): Promise<boolean> {
    const partial = await this.#writePartial(text);
    try {
      // A link never replaces: of two makers of one name, one gets EEXIST.
      await link(partial, join(this.#dir, name));
      return true;
    } catch (error: unknown) {
      if (isErrorCode(error, 'EEXIST')) return false;
      throw error;
    } finally {
      await rm(partial, { force: true });
    }
  }

  async write(name: string, text: string): Promise<void> {
    await rename(await this.#writePartial(text), join(this.#dir, name));
  }

  async read(name: string): Promise<string | undefined> {
    try {
      return await readFile(join(this.#dir, name), 'utf8');
    } catch (error: unknown) {
      if (isErrorCode(error, 'ENOENT')) return undefined;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.#dir, name), { force: true });
  }

  async list(): Promise<ShelvedName[]> {
    let names: string[];
    try {
      names = await readdir(this.#dir);
    } catch (error: unknown) {
      if (isErrorCode(error, 'ENOENT')) return [];
      throw error;
    }
    const found = await Promise.all(
      names
        .filter((name) => !name.endsWith('.new'))
        .map(async (name) => {
          try {
            return { name, modifiedMs: (await stat(join(this.#dir, name))).mtimeMs };
          } catch (error: unknown) {
            if (isErrorCode(error, 'ENOENT')) return undefined;
            throw error;
          }
        }),
    );
    return found.filter((entry) => entry !== undefined);
  }

  /** The folder's own change time: a link or an unlink in it moves it on. */
  async stamp(): Promise<string> {
    try {
      const info = await stat(this.#dir, { bigint: true });
      return `${info.ino}:${info.mtimeNs}`;
    } catch (error: unknown) {
      if (isErrorCode(error, 'ENOENT')) return 'none';
      throw error;
    }
  }

  async #writePartial(text: string): Promise<string> {
    await mkdir(this.#dir, { recursive: true, mode: 0o700 });
    const partial = join(this.#dir, `.${randomBytes(6).toString('hex')}.new`);
    await writeFile(partial, text, { mode: 0o600 });
    if (process.getuid?.() === 0) {
      const folder = await stat(this.#dataDir);
      await chown(this.#dir, folder.uid, folder.gid);
      await chown(partial, folder.uid, folder.gid);
    }
    return partial;
  }
}
