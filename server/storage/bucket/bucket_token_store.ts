import { parseDigest, type TokenStore } from '../../tokens/token_store.ts';
import type { Bucket } from './bucket.ts';
import type { BucketLayout } from './bucket_layout.ts';

/**
 * Where earlier versions kept the one token's SHA-256 in the bucket; before that, a data folder
 * that the server moved to the bucket from may hold it, and its token still counts.
 */
export class BucketTokenStore implements TokenStore {
  readonly #bucket: Bucket;
  readonly #key: string;
  readonly #earlier: TokenStore;

  constructor(bucket: Bucket, layout: BucketLayout, earlier: TokenStore) {
    this.#bucket = bucket;
    this.#key = layout.tokenDigest;
    this.#earlier = earlier;
  }

  async load(): Promise<string | undefined> {
    const text = await this.#bucket.readText(this.#key);
    if (text !== undefined) return parseDigest(text, `s3 object ${this.#key}`);
    return this.#earlier.load();
  }

  async replace(digest: string): Promise<void> {
    await this.#bucket.put(this.#key, `${digest}\n`);
  }

  async remove(): Promise<void> {
    await this.#bucket.delete([this.#key]);
    await this.#earlier.remove();
  }
}
