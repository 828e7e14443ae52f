import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { trimBlanks } from '../../shared/trim.ts';
import type { IdempotentUploads } from '../storage/idempotency.ts';
import { noteName, storedName } from '../storage/names.ts';
import {
  chunkCount,
  chunkLength,
  expiresAt,
  missingChunks,
  SESSION_EXPIRY_MS,
  SESSION_ID,
  type SessionRecord,
  type SessionStore,
} from '../storage/upload_sessions.ts';
import type { ReplyToKeep, SavedFile } from '../storage/upload_store.ts';
import { failures } from './errors.ts';
import type { PayloadDigest } from './payload_digest.ts';
import { readSessionRequest, type SessionLimits } from './session_request.ts';
import { asReplyError, requestBudget } from './upload_route.ts';

/** What a create answers. */
export interface CreatedSession {
  created: boolean;
  body: { id: string; chunkBytes: number; grant: string; expires: string };
}

/** Whether a bearer value is a grant of the session it is used on. */
export type GrantCheck = 'granted' | 'spent' | 'unknown';

/** Repeated grants of one session kept at most; the oldest go first. */
const MAX_GRANTS = 16;

/**
 * How long a commit that misses chunks waits, once no chunk of its session is being written
 * here, for one more to arrive. The browser's background sends a request before the one ahead
 * of it is answered, so a commit often comes beside the last chunks.
 */
const ARRIVAL_GRACE_MS = 1000;
const ARRIVAL_POLL_MS = 20;

/** Chunks of one session under way in this process, how many ended, and when the last did. */
interface Arrivals {
  writing: number;
  ended: number;
  lastEndedAt: number;
}

/**
 * Upload sessions: created with the files they will bring, filled chunk by chunk in any order
 * and any number of times, then committed as one batch with the guarantees of one upload
 * request, or cancelled. Sessions idle for a day are swept.
 */
export class SessionService {
  readonly #store: SessionStore;
  readonly #limits: SessionLimits;
  readonly #uploads: IdempotentUploads;
  readonly #now: () => number;
  readonly #onCleanUpFailed: (error: unknown) => void;
  readonly #onChunkLost: (error: unknown) => void;
  /** Sessions of this process being committed or cancelled, and chunks being written. */
  readonly #closing = new Set<string>();
  readonly #arrivals = new Map<string, Arrivals>();
  /** The body of each chunk still being received, by its place in its session. */
  readonly #receiving = new Map<string, Readable>();
  /** The record a request's grant was checked against, so that its handler reads it no more. */
  readonly #checked = new WeakMap<object, SessionRecord>();

  constructor(
    store: SessionStore,
    limits: SessionLimits,
    uploads: IdempotentUploads,
    options: {
      now: () => number;
      onCleanUpFailed: (error: unknown) => void;
      /** A chunk answered as taken did not reach the disk: it is not held, its client resends it. */
      onChunkLost: (error: unknown) => void;
    },
  ) {
    this.#store = store;
    this.#limits = limits;
    this.#uploads = uploads;
    this.#now = options.now;
    this.#onCleanUpFailed = options.onCleanUpFailed;
    this.#onChunkLost = options.onChunkLost;
  }

  /** `kelm-resumable`'s value. */
  get discovery(): string {
    return `v=1, max-chunk=${this.#limits.maxChunkBytes}, min-chunk=${this.#limits.minChunkBytes}`;
  }

  /** `owner`: the SHA-256 of the device token that asks. */
  async create(body: unknown, key: string | null, owner: string): Promise<CreatedSession> {
    const { files, chunkBytes } = readSessionRequest(body, this.#limits);
    const grant = randomBytes(32).toString('base64url');
    const proposed: SessionRecord = {
      id: randomUUID(),
      key,
      owner,
      files,
      chunkBytes,
      grants: [digestOf(grant)],
      createdMs: this.#now(),
      state: 'open',
    };
    let record = await this.#store.create(proposed);
    if (record.id !== proposed.id && (await this.#expired(record))) {
      // A session a day idle that the sweep has not reached yet: gone for its client too.
      await this.#store.remove(record, true);
      record = await this.#store.create(proposed);
    }
    const created = record.id === proposed.id;
    if (!created) {
      // A key is its token's own: another device naming it gets no grant to this session.
      const otherOwner = record.owner !== undefined && record.owner !== owner;
      if (otherOwner || !sameFiles(record, proposed)) throw failures.idempotencyKeyReused();
      // A repeat of the create, maybe because its reply was lost: its grant is new, the
      // earlier ones may still sit in requests handed to the browser.
      record =
        (await this.#store.update(record.id, (current) => ({
          ...current,
          grants: [...current.grants, digestOf(grant)].slice(-MAX_GRANTS),
        }))) ?? record;
    }
    return {
      created,
      body: {
        id: record.id,
        chunkBytes: record.chunkBytes,
        grant,
        expires: new Date(await this.#expiresAt(record)).toISOString(),
      },
    };
  }

  /**
   * Whether `authorization` carries a grant of session `id` that still works. The record read
   * for it serves `request`'s chunk, if it brings one.
   */
  async checkGrant(
    id: string,
    authorization: string | undefined,
    request: object,
  ): Promise<GrantCheck> {
    const match = /^Bearer (.+)$/is.exec(authorization ?? '');
    if (!match?.[1] || !SESSION_ID.test(id)) return 'unknown';
    const record = await this.#store.read(id);
    if (!record?.grants.includes(digestOf(match[1]))) return 'unknown';
    if (record.state !== 'open' || (await this.#expired(record))) return 'spent';
    this.#checked.set(request, record);
    return 'granted';
  }

  async status(id: string): Promise<Record<string, unknown>> {
    const record = await this.#live(id);
    const held = await this.#store.held(record);
    return {
      id: record.id,
      chunkBytes: record.chunkBytes,
      expires: new Date(expiresAt(record, held.lastChunkMs)).toISOString(),
      state: record.state,
      files: record.files.map((file, index) => ({
        size: file.size,
        have: record.state === 'committed' ? [] : (held.have[index] ?? []),
      })),
      ...(record.state === 'committed' ? { reply: record.reply } : {}),
    };
  }

  /**
   * Checks the chunk's place and declared length before a byte of it is read, then stores it;
   * resolves once it is taken whole, with `durable`, which settles (never failing) once it is
   * held or lost. `request`: the one whose grant was checked, if any.
   */
  async putChunk(
    id: string,
    file: number,
    chunk: number,
    declaredLength: string | undefined,
    body: Readable,
    request: object,
  ): Promise<{ durable: Promise<void> }> {
    const declared = /^\d+$/.test(declaredLength ?? '') ? Number(declaredLength) : Number.NaN;
    if (declared > this.#limits.maxChunkBytes)
      throw failures.chunkTooLarge(this.#limits.maxChunkBytes);
    // Counted from its head until it is held, so that a commit coming beside it waits for it.
    const arrivals = this.#arrivalsOf(id);
    arrivals.writing += 1;
    const place = `${id}/${file}/${chunk}`;
    let durable = Promise.resolve();
    try {
      const record = this.#checked.get(request) ?? (await this.#live(id));
      const expected = this.#placeOf(record, file, chunk, declared);
      const earlier = this.#receiving.get(place);
      this.#receiving.set(place, body);
      if (earlier) dropWhenSilent(earlier);
      const taken = await this.#store.putChunk(record, file, chunk, body, expected, this.#now());
      durable = taken.durable.catch(this.#onChunkLost);
      return { durable };
    } catch (error: unknown) {
      throw asReplyError(error);
    } finally {
      if (this.#receiving.get(place) === body) this.#receiving.delete(place);
      void durable.then(() => {
        arrivals.writing -= 1;
        arrivals.ended += 1;
        arrivals.lastEndedAt = performance.now();
      });
    }
  }

  /** The chunk's length, once its place and declared length are right and it may be stored. */
  #placeOf(record: SessionRecord, file: number, chunk: number, declared: number): number {
    const { id } = record;
    if (record.state === 'committed') throw failures.sessionCommitted();
    const announced = record.files[file];
    if (announced === undefined) throw failures.badChunk(`la subida no tiene archivo ${file}`);
    const count = chunkCount(announced.size, record.chunkBytes);
    if (chunk >= count) throw failures.badChunk(`el archivo ${file} tiene ${count} partes`);
    const expected = chunkLength(announced.size, record.chunkBytes, chunk);
    if (declared !== expected) {
      throw failures.badChunk(
        `la parte ${chunk} del archivo ${file} lleva content-length: ${expected}`,
      );
    }
    if (this.#closing.has(id)) throw failures.sessionBusy();
    return expected;
  }

  /**
   * Commits every file of the session and the note as one upload request would, under the
   * upload's key, which is its creator's: a repeat gets the first reply, and the reply is kept by
   * the commit itself, so a crash never leaves the files stored without it.
   */
  async commit(
    id: string,
    body: unknown,
    key: string | null,
    commitBatch: (store: () => Promise<SavedFile[]>) => Promise<SavedFile[]>,
  ): Promise<unknown> {
    const note = readNote(body, this.#limits.maxNoteBytes);
    const record = await this.#live(id);
    const feed = (digest: PayloadDigest) => {
      digest.field('session', id, '');
      digest.field('text', note, '');
    };
    return this.#uploads.run(
      key ?? record.key ?? `session:${id}`,
      {
        store: async (digest, keep) => {
          if (digest) feed(digest);
          await this.#untilArrived(record);
          return this.#exclusively(id, () => this.#commitOnce(id, note, commitBatch, keep));
        },
        readRepeat: async (digest) => feed(digest),
        contentLength: '',
      },
      record.owner,
    );
  }

  async cancel(id: string): Promise<void> {
    const record = await this.#live(id);
    if (record.state === 'committed') throw failures.sessionCommitted();
    await this.#exclusively(id, () => this.#store.remove(record, true));
    this.#arrivals.delete(id);
  }

  /** Removes the sessions a day idle, and what creates cut short a day ago left. */
  async sweep(): Promise<void> {
    for (const [id, arrivals] of this.#arrivals) {
      const quiet = performance.now() - arrivals.lastEndedAt >= ARRIVAL_GRACE_MS;
      if (arrivals.writing === 0 && quiet) this.#arrivals.delete(id);
    }
    for await (const id of this.#store.ids()) {
      if (this.#closing.has(id) || (this.#arrivals.get(id)?.writing ?? 0) > 0) continue;
      const record = await this.#store.read(id);
      if (record && (await this.#expired(record))) await this.#store.remove(record, true);
    }
    await this.#store.removeUnrecorded(this.#now() - SESSION_EXPIRY_MS);
  }

  async #commitOnce(
    id: string,
    note: string,
    commitBatch: (store: () => Promise<SavedFile[]>) => Promise<SavedFile[]>,
    keep: ReplyToKeep | undefined,
  ): Promise<unknown> {
    const record = await this.#live(id);
    if (record.state === 'committed') return record.reply;
    const missing = missingChunks(record, await this.#store.held(record));
    if (missing.length > 0) throw failures.chunksMissing(missing);
    const budget = requestBudget(this.#limits.maxRequestBytes);
    const named = {
      ...record,
      files: record.files.map((file) => ({ ...file, name: storedName(file.name) })),
    };
    const text = trimBlanks(note) === '' ? undefined : { name: noteName(new Date()), text: note };
    const batch = await this.#store.stage(named, text, budget).catch((error: unknown) => {
      throw asReplyError(error);
    });
    let saved: SavedFile[];
    try {
      saved = await commitBatch(() => batch.commit(keep));
    } catch (error: unknown) {
      await batch.discard();
      throw asReplyError(error);
    }
    const reply = { saved };
    // The files are in place: what fails from here on must not turn the reply into an error.
    try {
      await this.#store.update(id, (current) => ({
        ...current,
        state: 'committed',
        reply,
        committedMs: this.#now(),
      }));
      await this.#store.remove(record, false);
      this.#arrivals.delete(id);
    } catch (error: unknown) {
      this.#onCleanUpFailed(error);
    }
    return reply;
  }

  /**
   * Waits while the session misses chunks that may still be on their way here: one is being
   * written, or the commit or the last chunk came a moment ago. The commit then tells what is
   * missing.
   */
  async #untilArrived(record: SessionRecord): Promise<void> {
    if (record.state === 'committed') return;
    const since = performance.now();
    let checkedAfter = -1;
    for (;;) {
      const arrivals = this.#arrivals.get(record.id);
      const writing = arrivals?.writing ?? 0;
      if (writing === 0 && (arrivals?.ended ?? 0) !== checkedAfter) {
        checkedAfter = arrivals?.ended ?? 0;
        if (missingChunks(record, await this.#store.held(record)).length === 0) return;
      }
      const quietSince = Math.max(since, arrivals?.lastEndedAt ?? since);
      if (writing === 0 && performance.now() - quietSince >= ARRIVAL_GRACE_MS) return;
      await pause(ARRIVAL_POLL_MS);
    }
  }

  #arrivalsOf(id: string): Arrivals {
    let arrivals = this.#arrivals.get(id);
    if (arrivals === undefined) {
      arrivals = { writing: 0, ended: 0, lastEndedAt: Number.NEGATIVE_INFINITY };
      this.#arrivals.set(id, arrivals);
    }
    return arrivals;
  }

  /** Runs `work` once no chunk of the session is being written here, refusing new ones. */
  async #exclusively<T>(id: string, work: () => Promise<T>): Promise<T> {
    if (this.#closing.has(id)) throw failures.sessionBusy();
    this.#closing.add(id);
    try {
      while ((this.#arrivals.get(id)?.writing ?? 0) > 0) await pause(ARRIVAL_POLL_MS);
      return await work();
    } finally {
      this.#closing.delete(id);
    }
  }

  /** The session, unless it is unknown or expired. */
  async #live(id: string): Promise<SessionRecord> {
    const record = SESSION_ID.test(id) ? await this.#store.read(id) : undefined;
    if (!record || (await this.#expired(record))) throw failures.sessionNotFound();
    return record;
  }

  async #expired(record: SessionRecord): Promise<boolean> {
    return this.#now() >= (await this.#expiresAt(record));
  }

  // Only a session older than the expiry can have expired: younger ones skip the chunks' look.
  async #expiresAt(record: SessionRecord): Promise<number> {
    const earliest = expiresAt(record, undefined);
    if (record.state === 'committed' || this.#now() < earliest) return earliest;
    return expiresAt(record, (await this.#store.held(record)).lastChunkMs);
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function readNote(body: unknown, maxNoteBytes: number): string {
  const text =
    typeof body === 'object' && body !== null ? (body as { text?: unknown }).text : undefined;
  if (text === undefined) return '';
  if (typeof text !== 'string') throw failures.badSession('"text" debe ser un texto');
  if (Buffer.byteLength(text, 'utf8') > maxNoteBytes) throw failures.noteTooLarge(maxNoteBytes);
  return text;
}

function sameFiles(a: SessionRecord, b: SessionRecord): boolean {
  return (
    a.files.length === b.files.length &&
    a.files.every((file, index) => {
      const other = b.files[index];
      return (
        other && file.name === other.name && file.size === other.size && file.type === other.type
      );
    })
  );
}

function digestOf(grant: string): string {
  return createHash('sha256').update(grant, 'utf8').digest('hex');
}

/** How long an earlier send of a chunk sent again may pass without a byte before it is dropped. */
const SILENT_SEND_MS = 1000;

/**
 * Drops the connection of `body`, an earlier send of a chunk sent again, once no byte of it comes
 * for a while. Its sender may have lost its link without the server hearing of it (a phone back on
 * another network leaves its connection open here until the idle limit), and it would hold the new
 * send and the commit as long. One still coming in, or whole, is left to end by itself; a sender
 * still there asks again where the server stands.
 */
function dropWhenSilent(body: Readable): void {
  const request = body as Partial<IncomingMessage>;
  let seen = request.socket?.bytesRead;
  const watch = setInterval(() => {
    if (body.destroyed || request.complete) {
      clearInterval(watch);
    } else if (request.socket?.bytesRead === seen) {
      clearInterval(watch);
      body.destroy();
    } else {
      seen = request.socket?.bytesRead;
    }
  }, SILENT_SEND_MS);
  watch.unref();
}
