import type { Network } from '../platform/network.ts';

/** How often, and how patiently, an upload that found no connection is sent again. */
export interface RetryPolicy {
  readonly tries: number;
  /** The wait before the first retry; each later one waits twice as long. */
  readonly firstDelayMs: number;
}

export const RECONNECT_POLICY: RetryPolicy = { tries: 5, firstDelayMs: 2000 };

/**
 * Sends one batch again once the network is back, after a growing pause, a bounded number of
 * times. The batch is known by its key: a new key starts the count again.
 */
export class ReconnectRetry {
  #key: string | null = null;
  #tries = 0;
  #cancel: (() => void) | undefined;

  readonly #network: Network;
  readonly #policy: RetryPolicy;

  constructor(network: Network, policy: RetryPolicy = RECONNECT_POLICY) {
    this.#network = network;
    this.#policy = policy;
  }

  /**
   * Arranges for `retry` to run when the browser is online and the pause is over; false, and
   * nothing arranged, once the batch `key` has had all its tries.
   */
  schedule(key: string, retry: () => void): boolean {
    this.cancel();
    if (key !== this.#key) {
      this.#key = key;
      this.#tries = 0;
    }
    if (this.#tries >= this.#policy.tries) return false;
    const delay = this.#policy.firstDelayMs * 2 ** this.#tries;
    this.#tries++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = () => {
      timer = setTimeout(() => {
        this.#cancel = undefined;
        retry();
      }, delay);
    };
    if (this.#network.isOnline()) {
      wait();
      this.#cancel = () => clearTimeout(timer);
    } else {
      const stop = this.#network.onOnline(() => {
        stop();
        wait();
      });
      this.#cancel = () => {
        stop();
        clearTimeout(timer);
      };
    }
    return true;
  }

  /** Drops the retry arranged; true if there was one. The count of tries stays with its batch. */
  cancel(): boolean {
    const pending = this.#cancel;
    this.#cancel = undefined;
    pending?.();
    return pending !== undefined;
  }
}
