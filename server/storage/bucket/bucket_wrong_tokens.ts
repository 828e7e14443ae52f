import { createHash } from 'node:crypto';
import {
  lockoutOf,
  type WrongTokenLimits,
  type WrongTokenLockout,
  type WrongTokenWindow,
  withOneMore,
} from '../../http/auth.ts';
import type { Bucket } from './bucket.ts';
import type { BucketLayout } from './bucket_layout.ts';

/** Windows that ended are swept from the bucket at most this often. */
const SWEEP_INTERVAL_MS = 60 * 60_000;

/**
 * Wrong tokens counted in the bucket, one small object per address, so that spreading guesses
 * over the servers on a bucket gains nothing. Each count is a read and a write conditional on
 * what was read, tried again when another server wrote first, so no count is lost.
 */
export class BucketWrongTokens implements WrongTokenLockout {
  // Addresses this server counted: the right token from them clears their window. The right
  // token must not cost a call to the store, so a window only the other servers know of runs out.
  // Bounded as one server's own count is: past the limit the oldest window is dropped, from the
  // bucket too, so that guesses from ever new addresses cannot fill it.
  readonly #counted = new Set<string>();
  #lastSweep = 0;

  readonly #bucket: Bucket;
  readonly #layout: BucketLayout;
  readonly #limits: WrongTokenLimits;
  readonly #now: () => number;

  constructor(
    bucket: Bucket,
    layout: BucketLayout,
    limits: WrongTokenLimits,
    now: () => number = Date.now,
  ) {
    this.#bucket = bucket;
    this.#layout = layout;
    this.#limits = limits;
    this.#now = now;
  }

  async count(address: string): Promise<void> {
    const key = this.#key(address);
    for (;;) {
      const stored = await this.#bucket.readVersioned(key);
      const now = this.#now();
      const read = stored && parseWindow(stored.text);
      const window = read && read.endsAt > now ? read : undefined;
      const locked = lockoutOf(window, this.#limits, now);
      if (locked) throw locked;
      const next = JSON.stringify(withOneMore(window, this.#limits, now));
      const written = stored
        ? await this.#bucket.putIfMatch(key, next, stored.etag)
        : await this.#bucket.putIfAbsent(key, next);
      if (written) break;
    }
    await this.#remember(address);
    await this.#sweep();
  }

  async clear(address: string): Promise<void> {
    if (!this.#counted.delete(address)) return;
    await this.#bucket.delete([this.#key(address)]);
  }

  async #remember(address: string): Promise<void> {
    this.#counted.delete(address);
    this.#counted.add(address);
    const dropped: string[] = [];
    for (const oldest of this.#counted) {
      if (this.#counted.size <= this.#limits.maxAddresses) break;
      this.#counted.delete(oldest);
      dropped.push(this.#key(oldest));
    }
    await this.#bucket.delete(dropped);
  }

  #key(address: string): string {
    return this.#layout.wrongTokenWindow(createHash('sha256').update(address).digest('hex'));
  }

  // A window is written at most when it begins plus once per wrong token, so one last written
  // a window's length ago has ended.
  async #sweep(): Promise<void> {
    const now = this.#now();
    if (now - this.#lastSweep < SWEEP_INTERVAL_MS) return;
    this.#lastSweep = now;
    const ended: string[] = [];
    for await (const window of this.#bucket.list(this.#layout.wrongTokens)) {
      if (now - window.modified.getTime() >= this.#limits.windowMs) ended.push(window.key);
    }
    await this.#bucket.delete(ended);
  }
}

// A window that cannot be read counts as none: the next count writes over it.
function parseWindow(text: string): WrongTokenWindow | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { failures, endsAt } = parsed as Partial<WrongTokenWindow>;
  return typeof failures === 'number' && typeof endsAt === 'number'
    ? { failures, endsAt }
    : undefined;
}
