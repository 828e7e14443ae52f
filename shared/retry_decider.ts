// The one place that decides whether an upload that did not get its reply is tried again, and
// when: from the failure's kind, the tries that failed in a row, and whether there is a network.

import type { Failure } from './delivery_failure.ts';

/** What a waiting upload waits for. */
export type WaitReason =
  /** The device has no network: the next try goes once it is back. */
  | 'offline'
  /** There is a network but the server does not answer. */
  | 'unreachable'
  /** The server is still receiving an earlier send of this upload; its first reply comes later. */
  | 'receiving'
  /** The server said it cannot take it now (503). */
  | 'unavailable';

export type Decision =
  /** Try again after `afterMs`; null: once the network is back, then after `BACK_ONLINE_MS`. */
  | { readonly action: 'retry'; readonly reason: WaitReason; readonly afterMs: number | null }
  | { readonly action: 'stop' };

/** The pauses before each try again of a server that does not answer: then it stops. */
export const UNREACHABLE_PAUSES_MS: readonly number[] = [2000, 4000, 8000, 16_000, 32_000];

/** The pause once the network is back, for the link to settle. */
export const BACK_ONLINE_MS = 2000;

/**
 * The pauses while the server still receives an earlier send: growing, never past 30 s, about
 * eight minutes in all, longer than a server takes to notice a connection that died.
 */
export const RECEIVING_PAUSES_MS: readonly number[] = [
  1000,
  2000,
  4000,
  8000,
  16_000,
  ...Array.from({ length: 15 }, () => 30_000),
];

function after(pauses: readonly number[], tries: number, reason: WaitReason): Decision {
  const pause = pauses[tries];
  return pause === undefined ? { action: 'stop' } : { action: 'retry', reason, afterMs: pause };
}

/** Whether, and when, to try again after `failure`, the `tries`-th failure in a row. */
export function decide(failure: Failure, tries: number, online: boolean): Decision {
  switch (failure.kind) {
    case 'no-answer':
      if (!online) return { action: 'retry', reason: 'offline', afterMs: null };
      return after(UNREACHABLE_PAUSES_MS, tries, 'unreachable');
    case 'still-receiving':
      return after(RECEIVING_PAUSES_MS, tries, 'receiving');
    case 'status':
      return failure.status === 503
        ? after(UNREACHABLE_PAUSES_MS, tries, 'unavailable')
        : { action: 'stop' };
    default:
      // An answer that says no, one the app refused, a file it cannot read, a cancel: trying
      // again would only say the same.
      return { action: 'stop' };
  }
}
