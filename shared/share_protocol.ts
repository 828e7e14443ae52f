// What the service worker and the page agree on about a share. Compiled for both, so it holds
// only types, constants and pure functions, no DOM or worker globals.

import { isChannelMessage } from './channel_message.ts';

/** The share action of the manifest: Android posts the shared content here. */
export const SHARE_ACTION = '/share';

/** The form fields of the share action, as named in the manifest's share_target. */
export const SHARE_FIELDS = { title: 'title', text: 'text', url: 'url', files: 'files' } as const;

/** The channel on which the worker tells open pages that a share was stored. */
export const SHARE_CHANNEL = 'kelm-share';

/** The one message on the channel: a share stored, or one refused with why (never stored). */
export interface ShareMessage {
  readonly type: 'share';
  readonly id: string;
  readonly problem?: string;
}

/**
 * The key under which versions before marked share `id` taken, beside it in the shares' store.
 * The marks now have a store of their own, which a share being written never holds up.
 */
export function deliveredKey(id: string): string {
  return `delivered:${id}`;
}

/** Whether `key` in the shares' store is a page's mark rather than a share. */
export function isDeliveredKey(key: IDBValidKey): boolean {
  return typeof key === 'string' && key.startsWith('delivered:');
}

/** One share as the worker stores it, keyed by `id`. Files are kept once, as the Files given. */
export interface StoredShare {
  readonly id: string;
  /** Milliseconds since the epoch, when the worker stored it. */
  readonly receivedAt: number;
  /** Identifies the same share arriving twice (the same fields and the same files). */
  readonly fingerprint: string;
  readonly title: string;
  readonly text: string;
  readonly url: string;
  readonly files: readonly File[];
  /** Set by the page that took the share in earlier versions; now its mark is kept apart. */
  readonly delivered: boolean;
  /** Why the worker could not read the share's form, when it could not. */
  readonly problem?: string;
}

/** The worker hands a new share straight to one open page, before it is stored. */
export interface ShareOffer {
  readonly type: 'share-offer';
  readonly share: StoredShare;
}

/** Whether a message from the worker is a share handed over. */
export function isShareOffer(data: unknown): data is ShareOffer {
  if (typeof data !== 'object' || data === null) return false;
  const { type, share } = data as Partial<ShareOffer>;
  return type === 'share-offer' && typeof share === 'object' && share !== null;
}

/** On the channel: share `id` brings files of these names, still being read; none: it does not. */
export interface ShareArriving {
  readonly type: 'share-arriving';
  readonly id: string;
  readonly names: readonly string[];
}

export function isShareArriving(data: unknown): data is ShareArriving {
  const names = (data as { names?: unknown } | null)?.names;
  return (
    isChannelMessage(data, 'share-arriving', 'id') &&
    Array.isArray(names) &&
    names.every((name) => typeof name === 'string')
  );
}

/** Held by the worker while it stores a share, so that a page can wait for it to be there. */
export const SHARE_STORING_LOCK = 'kelm-share-storing';

/** A second arrival of the same share within this time is the same share, not a new one. */
export const DUPLICATE_WINDOW_MS = 10_000;

/** Whether a message from the channel is a share notice. */
export function isShareMessage(data: unknown): data is ShareMessage {
  const problem = (data as { problem?: unknown } | null)?.problem;
  return (
    isChannelMessage(data, 'share', 'id') && (problem === undefined || typeof problem === 'string')
  );
}

/** The path under which the page registers file `index` (from 0) of share `id`. */
export function sharedFilePath(id: string, index: number, name: string): string {
  return `/shared/${id}/${index + 1}/${name}`;
}

/** The note a share becomes: its title, text and link, each on a line; null when all are empty. */
export function shareNote(share: Pick<StoredShare, 'title' | 'text' | 'url'>): string | null {
  const lines = [share.title, share.text, share.url].filter((line) => line !== '');
  return lines.length === 0 ? null : lines.join('\n');
}
