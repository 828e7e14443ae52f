import { entries, set, type UseStore } from 'idb-keyval';
import { DATABASES, keyvalStore } from '../shared/databases.ts';
import { describeError } from '../shared/describe_error.ts';
import {
  DUPLICATE_WINDOW_MS,
  isDeliveredKey,
  SHARE_ACTION,
  SHARE_CHANNEL,
  SHARE_FIELDS,
  SHARE_STORING_LOCK,
  type ShareArriving,
  type ShareMessage,
  type ShareOffer,
  type StoredShare,
} from '../shared/share_protocol.ts';
import { firstFileNames, sliceForm } from './share_form.ts';
import { boundaryOf, shareRefusal } from './share_source.ts';

/** What receiving a share needs from the worker; tests pass fakes. */
export interface ShareTargetDeps {
  /** Keeps `share` until the page has taken it. */
  put(share: StoredShare): Promise<void>;
  /** Hands `share` to one open page of the app at once; false when none is open. */
  offer(share: StoredShare): Promise<boolean>;
  /** Tells open pages that share `id` brings files of these names, or with none that it does not. */
  announce(id: string, names: readonly string[]): void;
  /** The shares stored so far. */
  stored(): Promise<readonly StoredShare[]>;
  /** Tells open pages that share `id` is waiting, or that it was refused and why. */
  notify(id: string, problem?: string): void;
  /** Whether a page of the app is open, which then takes the share without a reload. */
  hasOpenPage(): Promise<boolean>;
  now(): number;
  newId(): string;
}

/** Whether `request` is the share action's POST, the way Android's share sheet sends it. */
export function isShareAction(request: Request, scope: string): boolean {
  return (
    request.method === 'POST' &&
    new URL(request.url).pathname === new URL(SHARE_ACTION, scope).pathname
  );
}

function texts(form: FormData, name: string): string {
  const value = form.get(name);
  return typeof value === 'string' ? value : '';
}

// A file input left empty still posts one nameless, empty part; that is no file.
function sharedFiles(form: FormData): File[] {
  return form
    .getAll(SHARE_FIELDS.files)
    .filter(
      (value): value is File =>
        typeof value !== 'string' && !(value.name === '' && value.size === 0),
    );
}

// A multipart body carries no modification time: a parsed File's lastModified is the parse time.
function fingerprintOf(title: string, text: string, url: string, files: readonly File[]): string {
  return JSON.stringify([title, text, url, files.map((f) => [f.name, f.size, f.type])]);
}

/** A share that carries only why it could not be taken, for the page to report. */
function problemShare(deps: ShareTargetDeps, problem: string, id = deps.newId()): StoredShare {
  return {
    id,
    receivedAt: deps.now(),
    fingerprint: '',
    title: '',
    text: '',
    url: '',
    files: [],
    delivered: false,
    problem,
  };
}

/**
 * The shared form, its files slices of the body the browser holds, not copies of it; first tells
 * `arriving` the names of the files it begins with.
 */
async function readForm(
  request: Request,
  arriving: (names: readonly string[]) => void,
): Promise<FormData> {
  const contentType = request.headers.get('content-type');
  const boundary = boundaryOf(contentType);
  const body = await request.blob();
  if (boundary !== null) {
    const names = await firstFileNames(body, boundary);
    if (names.length > 0) arriving(names);
    try {
      return await sliceForm(body, boundary);
    } catch {
      // A body shaped otherwise than the browser's own: the browser's parser has the last word.
    }
  }
  return new Response(body, { headers: { 'content-type': contentType ?? '' } }).formData();
}

/**
 * Reads the shared form; the same share arriving twice is the one stored the first time
 * (`stored` true), else a new one, not stored yet.
 */
async function readShare(
  request: Request,
  deps: ShareTargetDeps,
): Promise<{ share: StoredShare; stored: boolean }> {
  const id = deps.newId();
  let share: StoredShare;
  try {
    const form = await readForm(request, (names) => deps.announce(id, names));
    const title = texts(form, SHARE_FIELDS.title);
    const text = texts(form, SHARE_FIELDS.text);
    const url = texts(form, SHARE_FIELDS.url);
    const files = sharedFiles(form);
    const fingerprint = fingerprintOf(title, text, url, files);
    const since = deps.now() - DUPLICATE_WINDOW_MS;
    const earlier = (await deps.stored()).find(
      (s) => s.fingerprint === fingerprint && s.receivedAt >= since && !s.problem,
    );
    if (earlier) {
      deps.announce(id, []);
      return { share: earlier, stored: true };
    }
    share = {
      id,
      receivedAt: deps.now(),
      fingerprint,
      title,
      text,
      url,
      files,
      delivered: false,
    };
  } catch (error: unknown) {
    // The body could not be read; keep a record of it so that the page reports the failure.
    share = problemShare(deps, describeError(error), id);
  }
  return { share, stored: false };
}

/**
 * Reads the shared form and answers the share's navigation: with 204 when a page of the app is
 * open (the navigation stops there; the open page keeps running and takes the share, handed to
 * it at once, before the share is stored), else, once stored, with a 303 to the app, which takes
 * it on start. A share that did not come from the share sheet is not read: only why it was refused
 * is stored, and reaches the page.
 */
export async function receiveShare(
  request: Request,
  scope: string,
  deps: ShareTargetDeps,
): Promise<Response> {
  const refusal = shareRefusal(request, scope);
  // An open page says why at once: a page posting again and again costs no storage, and never
  // holds up the open page's reading of the shares stored.
  if (refusal !== null && (await deps.hasOpenPage())) {
    deps.notify(deps.newId(), refusal);
    return new Response(null, { status: 204 });
  }
  const { share, stored } =
    refusal === null
      ? await readShare(request, deps)
      : { share: problemShare(deps, refusal), stored: false };
  // The copy into storage takes seconds for a large file: the open page need not wait for it.
  const offered = !stored && share.problem === undefined && (await deps.offer(share));
  if (!stored) {
    try {
      await deps.put(share);
    } catch (error: unknown) {
      if (!offered) throw error;
      // The page holds it and can send it, but a reload would lose it (a phone out of room).
      deps.notify(share.id, UNKEPT);
      return new Response(null, { status: 204 });
    }
  }
  deps.notify(share.id);
  if (offered || (await deps.hasOpenPage())) return new Response(null, { status: 204 });
  // A redirect, so that reloading the app does not post the share again.
  return Response.redirect(new URL(`/?share=${encodeURIComponent(share.id)}`, scope).href, 303);
}

const UNKEPT =
  'el teléfono no pudo guardar lo compartido: subilo antes de cerrar o recargar la app, o se pierde';

let shareStore: UseStore | undefined;
/** Shares handed to a page and still being stored: a repeat meanwhile is still the same share. */
const storing = new Set<StoredShare>();

/** The worker's own dependencies: IndexedDB, the broadcast channel and its window clients. */
export function workerShareDeps(worker: ServiceWorkerGlobalScope): ShareTargetDeps {
  shareStore ??= keyvalStore(DATABASES.shares);
  const store = shareStore;
  return {
    // Held while the files are copied: a page reloaded meanwhile waits for the share to be there.
    put: async (share) => {
      storing.add(share);
      try {
        await worker.navigator.locks.request(SHARE_STORING_LOCK, () => set(share.id, share, store));
      } finally {
        storing.delete(share);
      }
    },
    async offer(share) {
      const pages = await worker.clients.matchAll({ type: 'window' });
      const page =
        pages.find((client) => client.focused) ??
        pages.find((client) => client.visibilityState === 'visible') ??
        pages[0];
      if (!page) return false;
      const message: ShareOffer = { type: 'share-offer', share };
      page.postMessage(message);
      return true;
    },
    stored: async () => [
      ...storing,
      ...(await entries<IDBValidKey, StoredShare>(store))
        .filter(([key]) => !isDeliveredKey(key))
        .map(([, share]) => share),
    ],
    notify: (id, problem) => {
      const channel = new BroadcastChannel(SHARE_CHANNEL);
      const message: ShareMessage =
        problem === undefined ? { type: 'share', id } : { type: 'share', id, problem };
      channel.postMessage(message);
      channel.close();
    },
    announce: (id, names) => {
      const channel = new BroadcastChannel(SHARE_CHANNEL);
      const message: ShareArriving = { type: 'share-arriving', id, names: [...names] };
      channel.postMessage(message);
      channel.close();
    },
    hasOpenPage: async () => (await worker.clients.matchAll({ type: 'window' })).length > 0,
    now: () => Date.now(),
    newId: () => crypto.randomUUID(),
  };
}

/**
 * The same dependencies, noting the share stored (null when none was: a repeat, or a refused
 * share, which carries only its problem) and whether a page of the app was open to take it.
 */
export function watchShare(deps: ShareTargetDeps): {
  deps: ShareTargetDeps;
  stored(): StoredShare | null;
  pageWasOpen(): boolean;
} {
  let stored: StoredShare | null = null;
  let pageOpen = false;
  return {
    deps: {
      ...deps,
      put: async (share) => {
        await deps.put(share);
        stored = share.problem === undefined ? share : null;
      },
      offer: async (share) => {
        pageOpen = await deps.offer(share);
        return pageOpen;
      },
      hasOpenPage: async () => {
        pageOpen = await deps.hasOpenPage();
        return pageOpen;
      },
    },
    stored: () => stored,
    pageWasOpen: () => pageOpen,
  };
}
