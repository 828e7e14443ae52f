import { randomBytes } from 'node:crypto';
import { chown, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tokenDigest } from './auth.ts';
import { isErrorCode } from './storage.ts';

/** The data folder keeps only this: the token's SHA-256, never the token. */
export const TOKEN_DIGEST_FILE = 'token.sha256';

/** 256 bits from the system's CSPRNG, URL-safe so it pastes anywhere. */
export function generateToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The stored digest; on first start a new token, not stored yet: `saveToken` keeps its digest once
 * the token has been shown, so that a start that fails before (a busy port) loses no token.
 */
export async function loadOrCreateToken(
  dataDir: string,
): Promise<{ tokenSha256: string; newToken?: string }> {
  try {
    const stored = (await readFile(join(dataDir, TOKEN_DIGEST_FILE), 'utf8')).trim();
    if (!/^[0-9a-f]{64}$/.test(stored)) {
      throw new Error(
        `${join(dataDir, TOKEN_DIGEST_FILE)} is damaged: run \`npm run token -- rotate\``,
      );
    }
    return { tokenSha256: stored };
  } catch (error: unknown) {
    if (!isErrorCode(error, 'ENOENT')) throw error;
    const newToken = generateToken();
    return { tokenSha256: tokenDigest(newToken), newToken };
  }
}

/** Replaces the stored digest with a new token's and returns that token. */
export async function rotateToken(dataDir: string): Promise<string> {
  const token = generateToken();
  await saveToken(dataDir, token);
  return token;
}

/**
 * Stores the digest of `token`, owned like the data folder: run as root for a service's folder,
 * the file must stay readable by the service.
 */
export async function saveToken(dataDir: string, token: string): Promise<void> {
  const folder = await stat(dataDir);
  const asRoot = process.getuid?.() === 0;
  const target = join(dataDir, TOKEN_DIGEST_FILE);
  const partial = `${target}.new`;
  await writeFile(partial, `${tokenDigest(token)}\n`, { mode: 0o600 });
  if (asRoot) await chown(partial, folder.uid, folder.gid);
  await rename(partial, target);
}
