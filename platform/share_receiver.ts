import { del, delMany, entries, get, keys, promisifyRequest, type UseStore } from 'idb-keyval';
import { DATABASES, keyvalStore } from '../shared/databases.ts';
import {
  deliveredKey,
  isDeliveredKey,
  isShareArriving,
  isShareMessage,
  isShareOffer,
  SHARE_CHANNEL,
  SHARE_STORING_LOCK,
  type StoredShare,
  sharedFilePath,
} from '../shared/share_protocol.ts';
import { type ErrorReport, reportUnhandled } from './errors.ts';
import { type FileRegistry, fileRegistry } from './files.ts';

/** The kinds of shared content, as the receiver carries them. */
export type SharedItemKind = 'image' | 'video' | 'text' | 'file' | 'url';

/** One shared item: a file's path, or for text and url the text or link itself. */
export interface SharedItem {
  readonly path: string;
  readonly kind: SharedItemKind;
}

/** A live subscription to the batch stream. */
export interface Subscription {
  cancel(): void;
}

/** Content shared to the app by other apps. */
export interface ShareReceiver {
  /** The share that opened the app, once; an empty batch when there was none. */
  initialBatch(): Promise<readonly SharedItem[]>;
  /**
   * One batch per share made while the app runs; undecodable shares arrive as errors. Before a
   * large share's batch, `onArriving` hears the names of the files still being read (none once
   * they are). A share handed over before the worker stored it comes at once, and `onKeeping`
   * hears the paths of its files until it is stored (a reload meanwhile waits for it).
   */
  batches(
    onBatch: (batch: readonly SharedItem[]) => void,
    onError: (error: unknown) => void,
    onArriving?: (names: readonly string[]) => void,
    onKeeping?: (paths: readonly string[]) => void,
  ): Subscription;
  /** Forgets the initial batch, so that it is not delivered again. */
  reset(): void;
  /** Deletes the stored shared files that none of `inUse` (the queued paths) refers to. */
  release(inUse: readonly string[]): void;
  /**
   * Registers again the shared files among `paths` (a queue kept from an earlier life of the
   * page) and resolves the paths that still read: other paths pass through, a share gone since
   * drops out.
   */
  restore(paths: readonly string[]): Promise<readonly string[]>;
}

/** A share that cannot be turned into a batch. */
export class ShareError extends Error {
  override readonly name = 'ShareError';
}

/** The shares the worker stored, as the page reaches them. */
export interface ShareInbox {
  /** Takes share `id` for this page: marks it delivered and returns it; null if gone or taken. */
  take(id: string): Promise<unknown>;
  /**
   * Takes the newest share still waiting (older ones are taken and dropped: a later share
   * replaces them); null if none. A refused share, which only says why, is never taken so.
   */
  takeWaiting(): Promise<unknown>;
  /**
   * Marks share `id`, which the worker handed over before storing it, as taken by this page; false
   * when another page took it.
   */
  claim(id: string): Promise<boolean>;
  /** Share `id` as stored, delivered or not, once the worker has stored it; null if gone. */
  read(id: string): Promise<unknown>;
  /** The ids of shares already delivered. */
  delivered(): Promise<readonly string[]>;
  remove(id: string): Promise<void>;
}

/** The address the app opened at: the share it names, and the way to forget that. */
export interface LaunchAddress {
  /** The share the address names (`?share=<id>`), or null when it names none. */
  shareId(): string | null;
  /** Takes the share out of the address, so that a reload does not look for it again. */
  forget(): void;
}

/**
 * Tells the page that share `id` was stored, or with null that one may be waiting; with a
 * `problem`, that a share was refused, for that reason, and not stored.
 */
export interface ShareSignal {
  listen(
    onShare: (id: string | null, problem?: string) => void,
    onOffer: (share: StoredShare) => void,
    onArriving: (id: string, names: readonly string[]) => void,
  ): () => void;
}

function kindOf(file: Blob): SharedItemKind {
  if (file.type.startsWith('image/')) return 'image';
  if (file.type.startsWith('video/')) return 'video';
  return 'file';
}

function isStringField(record: object, key: string): boolean {
  return typeof (record as Record<string, unknown>)[key] === 'string';
}

/**
 * Turns a stored share into a batch: each file (registered in `files` under
 * "/shared/<id>/<n>/<name>", n counting its files from 1) by its media type, then title and text
 * as text, and url as url.
 * Throws ShareError for a record it cannot read and for a share that arrived empty.
 */
export function decodeShare(record: unknown, files: FileRegistry): SharedItem[] {
  if (typeof record !== 'object' || record === null)
    throw new ShareError('el contenido compartido no se pudo leer');
  const share = record as StoredShare;
  if (typeof share.problem === 'string') throw new ShareError(share.problem);
  const valid =
    ['id', 'title', 'text', 'url'].every((key) => isStringField(share, key)) &&
    Array.isArray(share.files) &&
    share.files.every((file) => file instanceof File);
  if (!valid) throw new ShareError('el contenido compartido no se pudo leer');
  const items: SharedItem[] = share.files.map((file, index) => {
    const path = sharedFilePath(share.id, index, file.name);
    files.put(path, file);
    return { path, kind: kindOf(file) };
  });
  if (share.title !== '') items.push({ path: share.title, kind: 'text' });
  if (share.text !== '') items.push({ path: share.text, kind: 'text' });
  if (share.url !== '') items.push({ path: share.url, kind: 'url' });
  if (items.length === 0) throw new ShareError('el contenido compartido llegó vacío');
  return items;
}

const SHARED_PATH = /^\/shared\/([^/]+)\/(\d+)\//;

function shareId(record: unknown): string | null {
  const id = typeof record === 'object' && record !== null ? (record as { id?: unknown }).id : null;
  return typeof id === 'string' ? id : null;
}

function storedFiles(record: unknown): readonly File[] {
  const files = typeof record === 'object' && record !== null ? (record as StoredShare).files : [];
  return Array.isArray(files) ? files.filter((file) => file instanceof File) : [];
}

/** The page half of the share target: batches from the shares the service worker stored. */
export class StoredShareReceiver implements ShareReceiver {
  readonly #paths = new Map<string, readonly string[]>();
  readonly #listeners = new Set<{
    onBatch: (batch: readonly SharedItem[]) => void;
    onError: (error: unknown) => void;
    onArriving?: ((names: readonly string[]) => void) | undefined;
    onKeeping?: ((paths: readonly string[]) => void) | undefined;
  }>();
  /** The files of shares the worker is still reading, by share. */
  readonly #arriving = new Map<string, readonly string[]>();
  /** The paths of shares handed to this page that the worker is still storing, by share. */
  readonly #keeping = new Map<string, readonly string[]>();
  /** The shares the worker said it stored, should that word come before the hand-over. */
  readonly #stored = new Set<string>();
  #stopSignal: (() => void) | undefined;
  #swept = false;

  readonly #inbox: ShareInbox;
  readonly #signal: ShareSignal;
  readonly #files: FileRegistry;
  readonly #launch: LaunchAddress;
  readonly #report: ErrorReport;

  constructor(
    inbox: ShareInbox,
    signal: ShareSignal,
    files: FileRegistry = fileRegistry,
    launch: LaunchAddress = { shareId: () => null, forget: () => {} },
    report: ErrorReport = reportUnhandled,
  ) {
    this.#inbox = inbox;
    this.#signal = signal;
    this.#files = files;
    this.#launch = launch;
    this.#report = report;
  }

  // The share the address names, never merely the newest: any web page can post to the share
  // action, and its refused share must not take the place of the one that opened the app.
  async initialBatch(): Promise<readonly SharedItem[]> {
    const id = this.#launch.shareId();
    const record = await (id === null ? this.#inbox.takeWaiting() : this.#inbox.take(id));
    if (record === null) return [];
    try {
      return this.#decode(record);
    } catch (error: unknown) {
      // The share that opened the app is reported like any other, as an error on the stream.
      this.#refused(record, error);
      return [];
    }
  }

  batches(
    onBatch: (batch: readonly SharedItem[]) => void,
    onError: (error: unknown) => void,
    onArriving?: (names: readonly string[]) => void,
    onKeeping?: (paths: readonly string[]) => void,
  ): Subscription {
    const listener = { onBatch, onError, onArriving, onKeeping };
    this.#listeners.add(listener);
    this.#stopSignal ??= this.#signal.listen(
      (id, problem) => {
        if (id !== null) {
          this.#setArriving(id, []);
          // A share handed over that the worker could not store is not being kept any more.
          if (problem === undefined) this.#setStored(id);
          else if (this.#keeping.delete(id)) this.#tellKeeping();
        }
        if (problem === undefined) this.#deliver(id).catch(this.#report);
        else for (const listener of this.#listeners) listener.onError(new ShareError(problem));
      },
      (share) => {
        this.#setArriving(share.id, []);
        this.#setKeeping(share);
        this.#takeOffer(share).catch(this.#report);
      },
      (id, names) => this.#setArriving(id, names),
    );
    return {
      cancel: () => {
        this.#listeners.delete(listener);
        if (this.#listeners.size === 0) {
          this.#stopSignal?.();
          this.#stopSignal = undefined;
        }
      },
    };
  }

  reset(): void {
    this.#launch.forget();
  }

  release(inUse: readonly string[]): void {
    const used = new Set(inUse);
    for (const [id, paths] of this.#paths) {
      if (paths.some((path) => used.has(path))) continue;
      this.#paths.delete(id);
      for (const path of paths) this.#files.remove(path);
      this.#inbox.remove(id).catch(this.#report);
    }
    if (!this.#swept) {
      this.#swept = true;
      this.#sweep().catch(this.#report);
    }
  }

  async restore(paths: readonly string[]): Promise<readonly string[]> {
    const records = new Map<string, unknown>();
    const kept: string[] = [];
    for (const path of paths) {
      const match = SHARED_PATH.exec(path);
      if (!match) {
        kept.push(path);
        continue;
      }
      const [, id = '', position = ''] = match;
      if (!records.has(id)) records.set(id, await this.#inbox.read(id));
      const file = storedFiles(records.get(id))[Number(position) - 1];
      if (!file || sharedFilePath(id, Number(position) - 1, file.name) !== path) continue;
      this.#files.put(path, file);
      this.#paths.set(id, [...(this.#paths.get(id) ?? []), path]);
      kept.push(path);
    }
    return kept;
  }

  // Shares delivered to an earlier life of the page are no longer queued anywhere.
  async #sweep(): Promise<void> {
    for (const id of await this.#inbox.delivered()) {
      if (!this.#paths.has(id)) await this.#inbox.remove(id);
    }
  }

  #setArriving(id: string, names: readonly string[]): void {
    if (names.length === 0 && !this.#arriving.delete(id)) return;
    if (names.length > 0) this.#arriving.set(id, names);
    const all = [...this.#arriving.values()].flat();
    for (const listener of this.#listeners) listener.onArriving?.(all);
  }

  #setKeeping(share: StoredShare): void {
    if (this.#stored.has(share.id) || !Array.isArray(share.files) || share.files.length === 0)
      return;
    const paths = share.files.map((file, index) => sharedFilePath(share.id, index, file.name));
    this.#keeping.set(share.id, paths);
    this.#tellKeeping();
  }

  #setStored(id: string): void {
    this.#stored.add(id);
    if (this.#keeping.delete(id)) this.#tellKeeping();
  }

  #tellKeeping(): void {
    const all = [...this.#keeping.values()].flat();
    for (const listener of this.#listeners) listener.onKeeping?.(all);
  }

  // A share handed over before it is stored: this page shows it and sends it from its Files at once.
  async #takeOffer(share: StoredShare): Promise<void> {
    if (!(await this.#inbox.claim(share.id))) {
      if (this.#keeping.delete(share.id)) this.#tellKeeping();
      return;
    }
    this.#emit(share);
  }

  async #deliver(id: string | null): Promise<void> {
    const record = await (id === null ? this.#inbox.takeWaiting() : this.#inbox.take(id));
    if (record !== null) this.#emit(record);
  }

  #emit(record: unknown): void {
    let batch: SharedItem[];
    try {
      batch = this.#decode(record);
    } catch (error: unknown) {
      this.#refused(record, error);
      return;
    }
    for (const listener of this.#listeners) listener.onBatch(batch);
  }

  #decode(record: unknown): SharedItem[] {
    const items = decodeShare(record, this.#files);
    const id = shareId(record);
    if (id !== null) {
      const paths = items.filter((i) => i.kind !== 'text' && i.kind !== 'url').map((i) => i.path);
      this.#paths.set(id, paths);
    }
    return items;
  }

  // Said once, then gone: nothing queues a share that could not be taken.
  #refused(record: unknown, error: unknown): void {
    for (const listener of this.#listeners) listener.onError(error);
    const id = shareId(record);
    if (id !== null) this.#inbox.remove(id).catch(this.#report);
  }
}

/** The shares in IndexedDB, where the service worker keeps them, and the marks of those taken. */
export function indexedDbInbox(
  store: UseStore = keyvalStore(DATABASES.shares),
  locks: LockManager | undefined = navigator.locks,
  marks: UseStore = keyvalStore(DATABASES.shareMarks),
): ShareInbox {
  // Marks `id` taken unless a page did before: in one transaction, so only one page can.
  const mark = (id: string): Promise<boolean> =>
    marks('readwrite', (objects) => {
      let marked = false;
      const earlier = objects.get(id);
      earlier.onsuccess = () => {
        if (earlier.result !== undefined) return;
        marked = true;
        objects.put(true, id);
      };
      return promisifyRequest(objects.transaction).then(() => marked);
    });
  // Versions before kept the mark beside the share, or in it.
  const markedBefore = async (id: string, share: StoredShare): Promise<boolean> =>
    share.delivered || (await get(deliveredKey(id), store)) !== undefined;
  const take = async (id: string): Promise<unknown> => {
    const record: unknown = await get(id, store);
    if (typeof record !== 'object' || record === null) return null;
    if (await markedBefore(id, record as StoredShare)) return null;
    return (await mark(id)) ? record : null;
  };
  // The shares stored, each with whether a page took it.
  const shares = async (): Promise<{ share: StoredShare; taken: boolean }[]> => {
    const stored = await entries<IDBValidKey, unknown>(store);
    const taken = new Set([
      ...stored.filter(([key]) => isDeliveredKey(key)).map(([key]) => key),
      ...(await keys(marks)).map((key) => deliveredKey(String(key))),
    ]);
    return stored
      .filter(([key, value]) => !isDeliveredKey(key) && typeof value === 'object' && value !== null)
      .map(([key, value]) => {
        const share = value as StoredShare;
        return { share, taken: share.delivered || taken.has(deliveredKey(String(key))) };
      });
  };
  return {
    take,
    claim: mark,
    async read(id) {
      const found: unknown = await get(id, store);
      if (found !== undefined) return found;
      // A share handed to a page before it was stored, the page reloaded since: wait for it.
      await locks?.request(SHARE_STORING_LOCK, { mode: 'shared' }, () => {});
      return (await get(id, store)) ?? null;
    },
    async takeWaiting() {
      const waiting = (await shares())
        .filter(({ share, taken }) => !taken && share.problem === undefined)
        .sort((a, b) => a.share.receivedAt - b.share.receivedAt);
      let newest: unknown = null;
      for (const { share } of waiting) newest = (await take(share.id)) ?? newest;
      return newest;
    },
    async delivered() {
      return (await shares()).filter(({ taken }) => taken).map(({ share }) => share.id);
    },
    remove: async (id) => {
      await delMany([id, deliveredKey(id)], store);
      await del(id, marks);
    },
  };
}

/** The worker's notices on the broadcast channel, and the page coming back into view. */
export function broadcastSignal(
  doc: Document = document,
  worker: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): ShareSignal {
  return {
    listen(onShare, onOffer, onArriving) {
      const offered = (event: MessageEvent<unknown>) => {
        if (isShareOffer(event.data)) onOffer(event.data.share);
      };
      worker?.addEventListener('message', offered);
      // The worker's messages wait until the page says it listens.
      worker?.startMessages();
      const channel = new BroadcastChannel(SHARE_CHANNEL);
      channel.onmessage = (event: MessageEvent<unknown>) => {
        if (isShareMessage(event.data)) onShare(event.data.id, event.data.problem);
        else if (isShareArriving(event.data)) onArriving(event.data.id, event.data.names);
      };
      // A page frozen in the background may have missed a notice.
      const onVisible = () => {
        if (doc.visibilityState === 'visible') onShare(null);
      };
      doc.addEventListener('visibilitychange', onVisible);
      return () => {
        channel.close();
        doc.removeEventListener('visibilitychange', onVisible);
        worker?.removeEventListener('message', offered);
      };
    },
  };
}

/** The browser's share receiver; asks for persistent storage so a waiting share is not evicted. */
export function browserShareReceiver(report: ErrorReport = reportUnhandled): ShareReceiver {
  navigator.storage?.persist?.().catch(report);
  return new StoredShareReceiver(
    indexedDbInbox(),
    broadcastSignal(),
    fileRegistry,
    {
      shareId: () => new URLSearchParams(location.search).get('share'),
      forget: () => {
        if (location.search) history.replaceState(history.state, '', location.pathname);
      },
    },
    report,
  );
}
