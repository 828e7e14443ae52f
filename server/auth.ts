import { createHash, timingSafeEqual } from 'node:crypto';
import { failures } from './errors.ts';

/** SHA-256 of a token, hex: what the data folder keeps instead of the token itself. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Checks `Authorization: Bearer <token>` against a stored digest, in constant time. */
export function bearerMatches(authorization: string | undefined, digestHex: string): boolean {
  const match = /^Bearer (.*)$/is.exec(authorization ?? '');
  const expected = Buffer.from(digestHex, 'hex');
  // Hash even when the header is missing, so every failure costs the same.
  const given = createHash('sha256')
    .update(match?.[1] ?? '', 'utf8')
    .digest();
  return timingSafeEqual(given, expected) && match !== null;
}

export interface WrongTokenLimits {
  /** Wrong tokens allowed from one address within a window before it gets 429. */
  maxFailures: number;
  windowMs: number;
  /** Addresses remembered at most; the oldest are forgotten first. */
  maxAddresses: number;
}

export const defaultWrongTokenLimits: WrongTokenLimits = {
  maxFailures: 10,
  windowMs: 15 * 60_000,
  maxAddresses: 10_000,
};

interface Window {
  failures: number;
  endsAt: number;
}

/** Counts wrong tokens per client address in fixed windows; a locked address is refused outright. */
export class WrongTokenCounter {
  readonly #windows = new Map<string, Window>();
  readonly #limits: WrongTokenLimits;
  readonly #now: () => number;

  constructor(limits: WrongTokenLimits = defaultWrongTokenLimits, now: () => number = Date.now) {
    this.#limits = limits;
    this.#now = now;
  }

  /** Throws the 429 while `address` is locked out. */
  assertAllowed(address: string): void {
    const window = this.#current(address);
    if (window && window.failures >= this.#limits.maxFailures) {
      throw failures.tooManyWrongTokens(Math.ceil((window.endsAt - this.#now()) / 1000));
    }
  }

  recordFailure(address: string): void {
    const window = this.#current(address);
    if (window) {
      window.failures += 1;
      return;
    }
    if (this.#windows.size >= this.#limits.maxAddresses) this.#forgetExpired();
    while (this.#windows.size >= this.#limits.maxAddresses) {
      const oldest = this.#windows.keys().next();
      if (oldest.done) break;
      this.#windows.delete(oldest.value);
    }
    this.#windows.set(address, { failures: 1, endsAt: this.#now() + this.#limits.windowMs });
  }

  recordSuccess(address: string): void {
    this.#windows.delete(address);
  }

  #current(address: string): Window | undefined {
    const window = this.#windows.get(address);
    if (window && window.endsAt <= this.#now()) {
      this.#windows.delete(address);
      return undefined;
    }
    return window;
  }

  #forgetExpired(): void {
    const now = this.#now();
    for (const [address, window] of this.#windows) {
      if (window.endsAt <= now) this.#windows.delete(address);
    }
  }
}
