import { randomBytes } from 'node:crypto';
import { chown, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isErrorCode } from '../storage/error_code.ts';

/** Earlier versions kept one token for every phone, as its SHA-256 in this file. */
export const TOKEN_DIGEST_FILE = 'token.sha256';

/** 256 bits from the system's CSPRNG, URL-safe so it pastes anywhere. */
export function generateToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Where earlier versions kept the one token's SHA-256: the data folder, or the bucket. Read once
 * to adopt it as a device, then removed.
 */
export interface TokenStore {
  /** The kept digest, or undefined when none is kept. */
  load(): Promise<string | undefined>;
  replace(digest: string): Promise<void>;
  remove(): Promise<void>;
}

/** Refuses anything but a SHA-256 in hex, naming where it was read. */
export function parseDigest(text: string, where: string): string {
  const digest = text.trim();
  if (!/^[0-9a-f]{64}$/.test(digest)) {
    throw new Error(`${where} is damaged: remove it, and pair the phones again`);
  }
  return digest;
}

/**
 * `token.sha256` in the data folder, owned like the folder: run as root for a service's folder,
 * the file must stay readable by the service.
 */
export class FolderTokenStore implements TokenStore {
  readonly #dataDir: string;

  constructor(dataDir: string) {
    this.#dataDir = dataDir;
  }

  get #path(): string {
    return join(this.#dataDir, TOKEN_DIGEST_FILE);
  }

  async load(): Promise<string | undefined> {
    try {
      return parseDigest(await readFile(this.#path, 'utf8'), this.#path);
    } catch (error: unknown) {
      if (isErrorCode(error, 'ENOENT')) return undefined;
      throw error;
    }
  }

  async replace(digest: string): Promise<void> {
    const folder = await stat(this.#dataDir);
    const partial = `${this.#path}.${randomBytes(6).toString('hex')}.new`;
    await writeFile(partial, `${digest}\n`, { mode: 0o600 });
    if (process.getuid?.() === 0) await chown(partial, folder.uid, folder.gid);
    await rename(partial, this.#path);
  }

  async remove(): Promise<void> {
    await rm(this.#path, { force: true });
  }
}
