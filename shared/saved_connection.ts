import type { CredentialStore } from './credentials.ts';

/**
 * A token with the server it was given for. Both are sealed in one entry, written at once, so a
 * browser killed while saving keeps either the old pair or the new one, never a token beside
 * another server.
 */
export interface SavedConnection {
  readonly baseUrl: string;
  readonly token: string;
}

const CONNECTION = 'connection';
// Earlier versions sealed the token alone and kept its server elsewhere.
const LONE_TOKEN = 'token';

/** Seals the pair, then forgets the lone token an earlier version may have left. */
export async function saveConnection(
  store: CredentialStore,
  connection: SavedConnection,
): Promise<void> {
  const { baseUrl, token } = connection;
  await store.write(CONNECTION, JSON.stringify({ baseUrl, token }));
  await store.remove(LONE_TOKEN);
}

/**
 * The saved pair. Where there is none, an earlier version's lone token goes with the server that
 * version kept beside it (`earlierBaseUrl`, asked only then); a lone token with no such server is
 * not known to belong anywhere and counts as missing.
 */
export async function readConnection(
  store: CredentialStore,
  earlierBaseUrl: () => Promise<string | undefined>,
): Promise<SavedConnection | undefined> {
  const sealed = await store.read(CONNECTION);
  if (sealed !== undefined) return parseConnection(sealed);
  const token = await store.read(LONE_TOKEN);
  if (token === undefined) return undefined;
  const baseUrl = await earlierBaseUrl();
  return baseUrl === undefined ? undefined : { baseUrl, token };
}

function parseConnection(text: string): SavedConnection | undefined {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) return undefined;
  const { baseUrl, token } = value as Record<string, unknown>;
  return typeof baseUrl === 'string' && typeof token === 'string' ? { baseUrl, token } : undefined;
}
