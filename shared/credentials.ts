import { del, get, set, type UseStore } from 'idb-keyval';
import { DATABASES, keyvalStore } from './databases.ts';

/** The protected store for credentials: values are encrypted at rest, private to the origin. */
export interface CredentialStore {
  /** The stored value, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  /** Stores the value encrypted; rejects with ProtectedStoreUnavailable where that is impossible. */
  write(key: string, value: string): Promise<void>;
  /** Forgets the value; nothing happens where there is none. */
  remove(key: string): Promise<void>;
}

/** The browser offers no place to keep a secret encrypted (no IndexedDB or no WebCrypto). */
export class ProtectedStoreUnavailable extends Error {
  override readonly name = 'ProtectedStoreUnavailable';
}

/** What the store is built on: an IndexedDB object store and WebCrypto. */
export interface SecretBackend {
  readonly store: UseStore;
  readonly crypto: Crypto;
}

interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const KEY_ENTRY = 'aes-gcm-key';
const entryName = (key: string) => `sealed:${key}`;
const encoder = new TextEncoder();

let browserStore: UseStore | undefined;

/** IndexedDB and WebCrypto of this page or worker, or null when either is missing (WebCrypto needs https). */
export function browserSecretBackend(): SecretBackend | null {
  if (typeof indexedDB === 'undefined' || globalThis.crypto?.subtle === undefined) return null;
  browserStore ??= keyvalStore(DATABASES.credentials);
  return { store: browserStore, crypto: globalThis.crypto };
}

/**
 * Keeps each value as AES-GCM ciphertext beside its IV, under a key generated once and stored as
 * a non-extractable CryptoKey: the key's bytes never reach the page, nor the value in clear.
 */
export class EncryptedCredentialStore implements CredentialStore {
  readonly #backend: SecretBackend | null;
  #key: Promise<CryptoKey> | undefined;

  constructor(backend: SecretBackend | null = browserSecretBackend()) {
    this.#backend = backend;
  }

  async read(key: string): Promise<string | undefined> {
    // Where the store cannot exist, nothing was ever written to it.
    if (this.#backend === null) return undefined;
    const sealed = await get<Sealed>(entryName(key), this.#backend.store);
    if (sealed === undefined) return undefined;
    const cryptoKey = await this.#cryptoKey(this.#backend);
    const plain = await this.#backend.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
      cryptoKey,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.#backend === null) {
      throw new ProtectedStoreUnavailable(
        'No se puede guardar el token: este navegador no ofrece almacenamiento protegido ' +
          '(hace falta IndexedDB y WebCrypto, que exige https o localhost)',
      );
    }
    const { crypto, store } = this.#backend;
    const cryptoKey = await this.#cryptoKey(this.#backend);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound to its ciphertext, so sealed values cannot be swapped around.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    await set(entryName(key), { iv, data } satisfies Sealed, store);
  }

  async remove(key: string): Promise<void> {
    if (this.#backend === null) return;
    await del(entryName(key), this.#backend.store);
  }

  #cryptoKey(backend: SecretBackend): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const stored = await get<CryptoKey>(KEY_ENTRY, backend.store);
      if (stored !== undefined) return stored;
      const created = await backend.crypto.subtle.generateKey(
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      );
      await set(KEY_ENTRY, created, backend.store);
      return created;
    })();
    // A failed attempt is not remembered, so the next call tries again.
    this.#key.catch(() => {
      this.#key = undefined;
    });
    return this.#key;
  }
}
