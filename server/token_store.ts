import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tokenDigest } from './auth.ts';
import { isErrorCode } from './storage.ts';

/** The data folder keeps only this: the token's SHA-256, never the token. */
export const TOKEN_DIGEST_FILE = 'token.sha256';

/** 256 bits from the system's CSPRNG, URL-safe so it pastes anywhere. */
export function generateToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The stored digest; on first start a new token is made, and returned this once. */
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
    const newToken = await rotateToken(dataDir);
    return { tokenSha256: tokenDigest(newToken), newToken };
  }
}

/** Replaces the stored digest with a new token's and returns that token. */
export async function rotateToken(dataDir: string): Promise<string> {
  const token = generateToken();
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const target = join(dataDir, TOKEN_DIGEST_FILE);
  const partial = `${target}.new`;
  await writeFile(partial, `${tokenDigest(token)}\n`, { mode: 0o600 });
  await rename(partial, target);
  return token;
}
