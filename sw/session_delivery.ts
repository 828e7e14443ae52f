// The worker's part in an upload that goes as a session's chunks: when the browser's background
// fetch of them ends short, or the network the upload waited for is back, it sends what the
// server lacks with plain fetch() inside the event, so that it goes on with the app closed.

import { isCancelled } from '../shared/delivery.ts';
import type { DeliveryStore } from '../shared/delivery_store.ts';
import { newBoundary } from '../shared/multipart.ts';
import {
  type BackgroundFetchRegistration,
  FILES_NOT_KEPT,
  type OutboxEntry,
  outcomeOfResponse,
  type RawOutcome,
  WORKER_HEARTBEAT_MS,
} from '../shared/outbox_protocol.ts';
import { QueuedFile } from '../shared/queued_file.ts';
import { createRequest, type OpenSession, parseOpenSession } from '../shared/session_requests.ts';
import {
  abortable,
  dropSession,
  finishSession,
  REDIRECT_REASON,
  type Send,
} from '../shared/session_resume.ts';
import { buildUploadForm } from '../shared/upload_form.ts';
import { ERROR_HEADER, endpointUrl, uploadHeaders } from '../shared/upload_protocol.ts';

/** What the worker's sending needs; tests pass fakes. */
export interface SessionDeps {
  entry(key: string): Promise<OutboxEntry | undefined>;
  put(entry: OutboxEntry): Promise<void>;
  remove(key: string): Promise<void>;
  /** Tells open pages that upload `key` ended. */
  notify(key: string): void;
  /** The bytes the phone keeps of the files at `paths`, in order; null when one is gone. */
  keptFiles(paths: readonly string[]): Promise<readonly Blob[] | null>;
  /** The uploads' records, where a page's "Cancelar" shows. */
  deliveries: Pick<DeliveryStore, 'get' | 'watch'>;
  send: Send;
  /** Asks to be woken again for `key` once the network is back; false where it cannot. */
  wakeWhenOnline(key: string): Promise<boolean>;
  /**
   * The device token saved for `baseUrl`, to open a session the page could not open offline;
   * null when none is.
   */
  token(baseUrl: string): Promise<string | null>;
  /** Whether the browser still carries a background fetch of `key`. */
  fetching(key: string): Promise<boolean>;
  /** Whether the device has a network, as the browser says. */
  online(): boolean;
  /** Waits `ms` inside the event. */
  pause(ms: number): Promise<void>;
  /** Resolves true once the network is back, false if it is not back within `ms`. */
  untilOnline(ms: number): Promise<boolean>;
  now(): number;
}

/**
 * How a background fetch of a session's requests ended, as far as it tells: the commit's reply
 * when every request was answered by the app's own server and the commit went through; a
 * refusal when one was redirected away (the browser follows redirects whatever a request asks);
 * null when there is more to send.
 */
export async function endOfFetch(
  registration: BackgroundFetchRegistration,
  origin: string,
): Promise<RawOutcome | null> {
  const records = await registration.matchAll();
  let commit: Response | null = null;
  for (const record of records) {
    const response = await record.responseReady.catch(() => null);
    if (response === null) continue;
    if (response.url !== '' && new URL(response.url).origin !== origin) {
      return { kind: 'refused', reason: REDIRECT_REASON };
    }
    if (new URL(record.request.url).pathname.endsWith('/commit')) commit = response;
  }
  if (commit === null || !commit.ok) return null;
  return outcomeOfResponse(commit, commit.url, ERROR_HEADER);
}

/** Records how upload `entry` ended, for the page to show once, and tells open pages. */
async function record(entry: OutboxEntry, outcome: RawOutcome, deps: SessionDeps): Promise<void> {
  const { workerAliveAt: _, ...rest } = entry;
  await deps.put({ ...rest, outcome });
  deps.notify(entry.key);
}

/**
 * A network just back often fails the first requests (the browser drops what it had opened):
 * the worker tries again this long after each failure before it calls the server unreachable.
 */
const RETRY_AFTER_MS = [1000, 3000, 6000];

/** Well within the few minutes the browser gives one event of the worker. */
const OFFLINE_WAIT_MS = 150_000;

/**
 * Goes on with upload `key` from where the server stands: opens its session first when the page
 * could not (offline), then sends the chunks the server lacks and the commit. An upload whose
 * answer does not come waits for the network's return; one the browser still carries is left
 * to it. Marks the record while it runs, so that a page opened meanwhile follows instead.
 */
export async function sendRest(key: string, deps: SessionDeps): Promise<void> {
  const entry = await deps.entry(key);
  if (entry?.chunked === undefined || entry.outcome !== undefined) return;
  if (await deps.fetching(key)) return;
  const cancel = new AbortController();
  const stopWatching = watchCancel(key, deps, cancel);
  if (await cancelledRecord(key, deps)) {
    stopWatching();
    return dropCancelled(entry, deps);
  }
  const blobs = entry.chunked.blobs ?? (await deps.keptFiles(entry.paths));
  if (blobs === null) {
    stopWatching();
    return record(entry, { kind: 'failed', reason: FILES_NOT_KEPT }, deps);
  }
  const sending = { ...deps, send: abortable(deps.send, cancel.signal) };
  const alive = setInterval(() => {
    deps
      .entry(key)
      .then((now) => {
        if (now && now.outcome === undefined && !cancel.signal.aborted)
          return deps.put({ ...now, workerAliveAt: deps.now() });
      })
      .catch(() => {
        // A missed mark only makes a page take the upload over sooner, under the same key.
      });
  }, WORKER_HEARTBEAT_MS);
  try {
    await deps.put({ ...entry, workerAliveAt: deps.now() });
    let tried = entry;
    for (const wait of [0, ...RETRY_AFTER_MS]) {
      // Offline, the event waits for the network within its time (the browser may fire it
      // before the network is back), and else ends asking to be woken again.
      if (!deps.online() && !(await deps.untilOnline(OFFLINE_WAIT_MS))) {
        if (cancel.signal.aborted) return dropCancelled(tried, deps);
        return waitForNetwork(tried, deps);
      }
      await deps.pause(wait);
      if (cancel.signal.aborted) return dropCancelled(tried, deps);
      const { outcome, entry: after } = await attempt(tried, blobs, sending);
      tried = after;
      if (cancel.signal.aborted) return dropCancelled(tried, deps);
      if (outcome !== null) return record(tried, outcome, deps);
    }
    // A network, and still no answer: the server does not answer, for the page to word and retry.
    return record(tried, { kind: 'failed', reason: 'fetch-error' }, deps);
  } finally {
    clearInterval(alive);
    stopWatching();
  }
}

/** Aborts `cancel` once upload `key`'s record turns cancelled; returns the way to stop. */
function watchCancel(key: string, deps: SessionDeps, cancel: AbortController): () => void {
  return deps.deliveries.watch((changed) => {
    if (changed !== key) return;
    cancelledRecord(key, deps).then(
      (cancelled) => {
        if (cancelled) cancel.abort();
      },
      () => {
        // Unread now: the next change of the record looks again.
      },
    );
  });
}

async function cancelledRecord(key: string, deps: SessionDeps): Promise<boolean> {
  const record = await deps.deliveries.get(key);
  return record !== undefined && isCancelled(record);
}

/**
 * A page cancelled the upload: nothing of it is kept, and its session goes from the server (the
 * page asks for that too; the second ask changes nothing).
 */
async function dropCancelled(entry: OutboxEntry, deps: SessionDeps): Promise<void> {
  await deps.remove(entry.key);
  const session = entry.chunked?.session;
  if (session === undefined) return;
  await dropSession(deps.send, entry.baseUrl, session);
}

/** One try: the outcome, or null when no answer came; the record as it stands after it. */
async function attempt(
  entry: OutboxEntry,
  blobs: readonly Blob[],
  deps: SessionDeps,
): Promise<{ outcome: RawOutcome | null; entry: OutboxEntry }> {
  const chunked = entry.chunked;
  if (chunked === undefined) return { outcome: null, entry };
  let session = chunked.session;
  if (session === undefined) {
    const opened = await open(entry, deps);
    if (opened === 'waits') return { outcome: null, entry };
    if (opened === 'not-offered') return { outcome: await sendWhole(entry, blobs, deps), entry };
    if ('kind' in opened) return { outcome: opened, entry };
    session = opened;
    entry = { ...entry, chunked: { ...chunked, session } };
    await deps.put(entry);
  }
  const outcome = await finishSession(
    {
      key: entry.key,
      baseUrl: entry.baseUrl,
      session,
      files: blobs,
      text: entry.text,
      token: () => deps.token(entry.baseUrl),
    },
    deps.send,
  );
  const unanswered = outcome.kind === 'failed' && outcome.reason === 'fetch-error';
  return { outcome: unanswered ? null : outcome, entry };
}

/**
 * No answer came, offline: the upload waits to be woken by the network's return (or, where the
 * browser cannot wake the worker, for the next start of the app).
 */
async function waitForNetwork(entry: OutboxEntry, deps: SessionDeps): Promise<void> {
  const { workerAliveAt: _, ...rest } = entry;
  await deps.put(rest);
  if (await deps.wakeWhenOnline(entry.key)) return;
  // Refused (no page open): a failed sync event is fired again by the browser later.
  throw new Error('Sin red: la subida sigue cuando vuelva');
}

async function open(
  entry: OutboxEntry,
  deps: SessionDeps,
): Promise<OpenSession | RawOutcome | 'waits' | 'not-offered'> {
  const token = await deps.token(entry.baseUrl);
  if (token === null) return { kind: 'refused', reason: NO_TOKEN };
  const request = createRequest(entry.baseUrl, token, entry.key, entry.chunked?.files ?? []);
  let response: Response;
  try {
    response = await deps.send(request);
  } catch {
    return 'waits';
  }
  if (response.type === 'opaqueredirect') return { kind: 'refused', reason: REDIRECT_REASON };
  // A server of an older version has no sessions: the upload goes as one request.
  if (response.status === 404 || response.status === 405) {
    await response.body?.cancel();
    return 'not-offered';
  }
  if (!response.ok) return outcomeOfResponse(response, request.url, ERROR_HEADER);
  const session = parseOpenSession(await response.json().catch(() => null));
  return session ?? { kind: 'reply', status: response.status, body: null, errorMessage: null };
}

const NO_TOKEN = 'Configurá servidor y token';

/** Today's single request, from the worker; null when no answer came. */
async function sendWhole(
  entry: OutboxEntry,
  blobs: readonly Blob[],
  deps: SessionDeps,
): Promise<RawOutcome | null> {
  const token = await deps.token(entry.baseUrl);
  if (token === null) return { kind: 'refused', reason: NO_TOKEN };
  const byPath = new Map(entry.paths.map((path, index) => [path, blobs[index] ?? new Blob()]));
  const open = (path: string) => byPath.get(path) ?? new Blob();
  const form = await buildUploadForm(
    entry.paths.map((path) => new QueuedFile(path)),
    { length: (path) => open(path).size, open },
    entry.text,
    newBoundary(),
  );
  const url = endpointUrl(entry.baseUrl, '/upload');
  try {
    const response = await deps.send(
      new Request(url, {
        method: 'POST',
        headers: uploadHeaders(token, form.contentType, entry.key),
        body: new Blob(form.parts as BlobPart[]),
      }),
    );
    return await outcomeOfResponse(response, url, ERROR_HEADER);
  } catch {
    return null;
  }
}

/**
 * A background fetch of a session ended: an abort (the notification's cancel, or the app's)
 * cancels the session on the server; otherwise what the fetch left undone is sent from here.
 */
export async function sessionFetchEnded(
  type: string,
  registration: BackgroundFetchRegistration,
  origin: string,
  deps: SessionDeps,
): Promise<void> {
  const entry = await deps.entry(registration.id);
  const session = entry?.chunked?.session;
  if (entry === undefined || session === undefined || entry.outcome !== undefined) return;
  if (type === 'backgroundfetchabort') {
    await dropSession(deps.send, entry.baseUrl, session);
    return record(entry, { kind: 'failed', reason: 'aborted' }, deps);
  }
  const ended = await endOfFetch(registration, origin);
  if (ended?.kind === 'refused') {
    // The grant went where the redirect pointed: the session is cancelled, which ends it.
    await dropSession(deps.send, entry.baseUrl, session);
  }
  if (ended !== null) return record(entry, ended, deps);
  return sendRest(entry.key, { ...deps, fetching: async () => false });
}
