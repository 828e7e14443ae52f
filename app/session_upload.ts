// The road of an upload to a server that takes it in chunks: a session on the server, each
// file's chunks sent one by one, from where the server stands after any cut, then one commit
// that stores the files and the note as one batch.

import type { FileSystem } from '../platform/files.ts';
import {
  type HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http.ts';
import { savedNames } from '../shared/background_end.ts';
import type { Failure, SessionRef, UploadRecord } from '../shared/delivery.ts';
import { describeError } from '../shared/describe_error.ts';
import type { QueuedFile } from '../shared/queued_file.ts';
import {
  chunkCount,
  missingChunks,
  parseOpenSession,
  parseStatus,
} from '../shared/session_requests.ts';
import { trimBlanks } from '../shared/trim.ts';
import { mediaTypeFor } from '../shared/upload_form.ts';
import {
  ERROR_HEADER,
  IDEMPOTENCY_HEADER,
  idempotencyHeaderValue,
  serverRoute,
} from '../shared/upload_protocol.ts';
import { type ChunkOffer, type ChunkOffers, chunkBytesFor } from './chunk_offer.ts';
import type { KelmConfig } from './config.ts';
import type { Attempt, TryReport } from './upload_flow.ts';
import { failureOf, type UploadTimeouts } from './upload_service.ts';

/** What the session road reaches; the page's defaults, fakes in tests. */
export interface SessionRoadDeps {
  readonly http: HttpClient;
  readonly files: FileSystem;
  readonly offers: ChunkOffers;
  readonly timeouts: UploadTimeouts;
}

interface SessionFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly type: string;
}

/** Where the server stands: per file, the chunks it holds whole; or the commit's reply. */
type Standing =
  | { readonly state: 'open'; readonly have: readonly (readonly number[])[] }
  | { readonly state: 'committed'; readonly reply: unknown };

// How often a commit that found chunks missing sends them and commits again in one try.
const COMMIT_ROUNDS = 3;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The session's route under the base URL, its trailing slashes dropped. */
function routeOf(baseUrl: string, path: string): string {
  return serverRoute(baseUrl, `/uploads${path}`);
}

/** The session the create's reply opened, with the time it expires; throws for another shape. */
function sessionOf(body: unknown): SessionRef {
  const opened = parseOpenSession(body);
  const expires = isObject(body) ? body.expires : undefined;
  if (opened === null || typeof expires !== 'string') {
    throw new TypeError('La respuesta del servidor no describe una sesión de subida');
  }
  return { ...opened, expires };
}

function standingOf(body: unknown): Standing {
  const status = parseStatus(body);
  if (status === null)
    throw new TypeError('La respuesta del servidor no dice qué tiene de la subida');
  return status.state === 'committed'
    ? { state: 'committed', reply: status.reply }
    : { state: 'open', have: status.have };
}

/** The chunks a commit's 409 says the server misses, per file; null for any other failure. */
function missingOf(error: unknown, files: number): Set<number>[] | null {
  if (!isStatus(error, 409)) return null;
  const body = (error as HttpFailure).response?.body;
  if (!isObject(body) || !Array.isArray(body.missing)) return null;
  const missing = Array.from({ length: files }, () => new Set<number>());
  for (const entry of body.missing) {
    if (!isObject(entry) || typeof entry.file !== 'number' || !Array.isArray(entry.chunks))
      continue;
    for (const chunk of entry.chunks)
      if (typeof chunk === 'number') missing[entry.file]?.add(chunk);
  }
  return missing;
}

function isStatus(error: unknown, status: number): boolean {
  return error instanceof HttpFailure && error.response?.status === status;
}

/** A 413 that our server did not word: a proxy in front refused the body's size. */
function isProxyRefusal(error: unknown): boolean {
  return isStatus(error, 413) && !(error as HttpFailure).response?.headers?.[ERROR_HEADER];
}

function sessionFailure(error: unknown): Failure {
  if (isProxyRefusal(error)) return { kind: 'proxy-too-large' };
  // Only our server speaks this protocol: a gateway's answer for it means it did not answer.
  return failureOf(error, { companion: true, keyed: true });
}

/**
 * One try of the upload by sessions: takes up the record's session where the server stands, or
 * creates one; sends the chunks the server lacks, lowering the chunk size while a proxy in front
 * refuses one as too large; commits with the note and the key.
 */
export function sessionAttempt(
  deps: SessionRoadDeps,
  config: KelmConfig,
  queued: readonly QueuedFile[],
  text: string | null,
  offer: ChunkOffer,
): Attempt {
  return async (record, signal, report) => {
    let files: SessionFile[];
    try {
      files = await Promise.all(
        queued.map(async (file) => ({
          path: file.path,
          name: file.name,
          size: deps.files.length(file.path),
          type: await mediaTypeFor(file.name),
        })),
      );
    } catch (error: unknown) {
      const reason = describeError(error);
      report({ type: 'failed', failure: { kind: 'unreadable-file', reason, whileSending: false } });
      return;
    }
    const run = new SessionRun(deps, config, record, files, offer, signal, report);
    try {
      report({ type: 'replied', saved: savedNames(await run.deliver(text)) });
    } catch (error: unknown) {
      if (error instanceof HttpFailure) {
        deps.offers.learn(config.baseUrl, error.response?.headers, false);
      }
      report({ type: 'failed', failure: sessionFailure(error) });
    }
  };
}

/** One try's work on its session. */
class SessionRun {
  #session: SessionRef | undefined;
  /** Bytes the server holds of the whole upload, as far as this try knows. */
  #held = 0;
  readonly #total: number;

  constructor(
    readonly deps: SessionRoadDeps,
    readonly config: KelmConfig,
    readonly record: UploadRecord,
    readonly files: readonly SessionFile[],
    readonly offer: ChunkOffer,
    readonly signal: AbortSignal,
    readonly report: (report: TryReport) => void,
  ) {
    this.#session = record.session;
    this.#total = files.reduce((sum, file) => sum + file.size, 0);
  }

  /** The commit's reply, once every chunk is on the server. */
  async deliver(text: string | null): Promise<unknown> {
    let standing = await this.#standing();
    let chunkBytes = this.#session?.chunkBytes ?? chunkBytesFor(this.offer);
    for (let round = 0; ; round++) {
      if (standing?.state === 'committed') return standing.reply;
      if (!standing) {
        standing = await this.#create(chunkBytes);
        continue;
      }
      const session = this.#session;
      try {
        await this.#sendMissing(standing.have);
      } catch (error: unknown) {
        // A proxy in front caps request bodies below our chunks: a new session with smaller ones.
        if (!isProxyRefusal(error) || !session || session.chunkBytes <= this.offer.minChunk) {
          throw error;
        }
        chunkBytes = Math.max(this.offer.minChunk, Math.floor(session.chunkBytes / 2));
        await this.#drop(session);
        standing = null;
        continue;
      }
      try {
        return await this.#commit(text);
      } catch (error: unknown) {
        const missing = missingOf(error, this.files.length);
        if (missing === null || round >= COMMIT_ROUNDS) throw error;
        standing = { state: 'open', have: this.#allBut(missing) };
      }
    }
  }

  async #ask(
    request: Omit<HttpRequest, 'headers' | 'receiveTimeoutMs' | 'signal'> & {
      readonly headers?: Readonly<Record<string, string>>;
    },
  ): Promise<HttpResponse> {
    const reply = await this.deps.http.send({
      ...request,
      headers: { authorization: `Bearer ${this.config.token}`, ...request.headers },
      receiveTimeoutMs: this.deps.timeouts.receiveMs,
      signal: this.signal,
      // The requests that carry no file follow no redirect: the browser follows a chunk's,
      // which the HTTP client then refuses (it drops the token when it leaves the origin).
      ...(request.method === 'PUT' ? {} : { redirects: 'refuse' as const }),
    });
    this.deps.offers.learn(this.config.baseUrl, reply.headers, true);
    return reply;
  }

  // A create or a commit: JSON, under the upload's key.
  #post(path: string, json: unknown): Promise<HttpResponse> {
    return this.#ask({
      method: 'POST',
      url: routeOf(this.config.baseUrl, path),
      headers: {
        [IDEMPOTENCY_HEADER]: idempotencyHeaderValue(this.record.key),
        'content-type': 'application/json',
      },
      body: [JSON.stringify(json)],
    });
  }

  // Where the server stands for the record's session; null when there is none (any more).
  async #standing(): Promise<Standing | null> {
    const session = this.#session;
    if (!session) return null;
    try {
      const reply = await this.#ask({
        method: 'GET',
        url: routeOf(this.config.baseUrl, `/${session.id}`),
      });
      return standingOf(reply.body);
    } catch (error: unknown) {
      // Expired, swept or never made there: start again under the same key.
      if (!isStatus(error, 404)) throw error;
      this.#forget();
      return null;
    }
  }

  async #create(chunkBytes: number): Promise<Standing> {
    const reply = await this.#post('', {
      files: this.files.map(({ name, size, type }) => ({ name, size, type })),
      chunkBytes,
    });
    const session = sessionOf(reply.body);
    this.#session = session;
    this.report({ type: 'session', session });
    // A repeat of the create (its reply lost) is the same session: it may hold chunks already.
    if (reply.status !== 201) return (await this.#standing()) ?? { state: 'open', have: [] };
    return { state: 'open', have: [] };
  }

  async #drop(session: SessionRef): Promise<void> {
    this.#forget();
    await this.#ask({
      method: 'DELETE',
      url: routeOf(this.config.baseUrl, `/${session.id}`),
    }).catch(() => {
      // Left to the server's sweep: the new session does not depend on it.
    });
  }

  #forget(): void {
    this.#session = undefined;
    this.report({ type: 'session', session: undefined });
  }

  #allBut(missing: readonly ReadonlySet<number>[]): number[][] {
    const chunkBytes = this.#session?.chunkBytes ?? 1;
    return this.files.map((file, index) =>
      Array.from({ length: chunkCount(file.size, chunkBytes) }, (_, chunk) => chunk).filter(
        (chunk) => !missing[index]?.has(chunk),
      ),
    );
  }

  async #sendMissing(have: readonly (readonly number[])[]): Promise<void> {
    const session = this.#session;
    if (!session) return;
    const sizes = this.files.map((file) => file.size);
    const missing = missingChunks(sizes, session.chunkBytes, have);
    this.#held = this.#total - missing.reduce((sum, ref) => sum + ref.end - ref.start, 0);
    this.#progress(0);
    for (const ref of missing) {
      const file = this.files[ref.file];
      if (!file) continue;
      await this.#ask({
        method: 'PUT',
        url: routeOf(this.config.baseUrl, `/${session.id}/files/${ref.file}/chunks/${ref.chunk}`),
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': String(ref.end - ref.start),
        },
        body: [this.deps.files.open(file.path).slice(ref.start, ref.end)],
        sendTimeoutMs: this.deps.timeouts.sendMs,
        onProgress: (sent) => this.#progress(sent),
      });
      this.#held += ref.end - ref.start;
      this.report({ type: 'stored' });
      this.#progress(0);
    }
  }

  #progress(inFlight: number): void {
    const sent = this.#held + inFlight;
    this.report({ type: 'sending', transport: 'page', sent, total: this.#total });
  }

  async #commit(text: string | null): Promise<unknown> {
    const session = this.#session;
    if (!session) throw new Error('sin sesión');
    const note = trimBlanks(text ?? '');
    const reply = await this.#post(`/${session.id}/commit`, note === '' ? {} : { text: note });
    return reply.body;
  }
}
