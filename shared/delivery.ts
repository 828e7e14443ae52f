// One upload as the page and the worker both see it: the record kept for it, its typed state,
// and the pure steps from one state to the next. Compiled for page and worker alike.
//
// How a transport (the page's request, the worker's fetch(), the browser's Background Fetch)
// reports into it: it reads the record from the delivery store, applies each event with
// `advance` and writes the result back (`DeliveryStore.update`, one transaction):
//   - { type: 'sending', transport, sent, total } when it hands bytes over, the first with 0;
//   - { type: 'stored' } when the server kept a part whole (a chunk of a session);
//   - { type: 'session', session } once a resumable session is created for the upload;
//   - { type: 'alive', now } every few seconds, from a runner the browser may stop unseen;
//   - { type: 'replied', saved } for the server's success reply;
//   - { type: 'failed', failure, online, now } for anything else, as a typed `Failure` made by
//     `statusFailure` or by hand; never by the text shown.
// `advance` asks the retry decider (retry_decider.ts) and so turns a failure into `waiting`
// (with the time of the next try, or null for "once the network is back") or into `failed`.
// A transport sends a record again only while it is `waiting`, once `retryAt` has passed.
// The page ends a waiting record it will not send again with { type: 'stop' }.
// Cancel: the page applies { type: 'cancel' }; the record is then `failed` with the kind
// 'cancelled', every later event leaves it so, and each transport that watches the record
// (`DeliveryStore.watch`) stops once `isCancelled(record)`: the page aborts its request, the
// background aborts the Background Fetch registration whose id is the record's key.

import type { Failure } from './delivery_failure.ts';
import { displayUrl } from './display_url.ts';
import { decide, type WaitReason } from './retry_decider.ts';

export type { Failure };

/** Who carries the bytes. */
export type Transport = 'page' | 'worker' | 'background';

/** A resumable session on the server, once created for the upload. */
export interface SessionRef {
  readonly id: string;
  readonly chunkBytes: number;
  /** The secret that authorizes only this session's routes; handed to the background instead of the token. */
  readonly grant: string;
  readonly expires: string;
}

export type DeliveryState =
  | { readonly phase: 'queued' }
  | {
      readonly phase: 'sending';
      readonly transport: Transport;
      readonly sent: number;
      readonly total: number;
    }
  | {
      readonly phase: 'waiting';
      readonly reason: WaitReason;
      /** When to try again (ms since the epoch); null: once the network is back. */
      readonly retryAt: number | null;
      readonly failure: Failure;
      readonly text: string;
    }
  | { readonly phase: 'done'; readonly saved: readonly string[] }
  | { readonly phase: 'failed'; readonly failure: Failure; readonly text: string };

/** One upload, from the moment it is asked for until its outcome has been shown. */
export interface UploadRecord {
  /** The idempotency key: names the upload across every try, and its Background Fetch. */
  readonly key: string;
  readonly baseUrl: string;
  /** The queued paths it sends, in order. */
  readonly paths: readonly string[];
  /** The note as queued, untrimmed; the form trims it. */
  readonly text: string | null;
  /** The files' and the note's bytes, for the history. */
  readonly totalBytes: number;
  /** Who runs it: only that one sends it again, or takes it up after a restart. */
  readonly runner: Transport;
  readonly createdAt: number;
  /** Tries that failed in a row since the last that got anywhere. */
  readonly tries: number;
  readonly state: DeliveryState;
  readonly session?: SessionRef;
  /**
   * Set while a runner that the browser may stop unseen (the worker's own fetch()) holds the
   * record: when it last said it still runs.
   */
  readonly aliveAt?: number;
}

export type DeliveryEvent =
  | {
      readonly type: 'sending';
      readonly transport: Transport;
      readonly sent: number;
      readonly total: number;
    }
  | { readonly type: 'stored' }
  | { readonly type: 'alive'; readonly now: number }
  | { readonly type: 'session'; readonly session: SessionRef | undefined }
  | { readonly type: 'replied'; readonly saved: readonly string[] }
  | {
      readonly type: 'failed';
      readonly failure: Failure;
      /** Whether the device has a network now, as the browser says. */
      readonly online: boolean;
      readonly now: number;
    }
  | { readonly type: 'cancel' }
  /** Whoever asked for it gave it up (the queue changed): a waiting record ends on its last failure. */
  | { readonly type: 'stop' };

/** A new record, queued. */
export function newRecord(fields: {
  key: string;
  baseUrl: string;
  paths: readonly string[];
  text: string | null;
  totalBytes: number;
  runner: Transport;
  now: number;
}): UploadRecord {
  const { now, ...rest } = fields;
  return { ...rest, createdAt: now, tries: 0, state: { phase: 'queued' } };
}

/** Whether the record has its outcome: no transport acts on it any more. */
export function isSettled(record: UploadRecord): boolean {
  return record.state.phase === 'done' || record.state.phase === 'failed';
}

export function isCancelled(record: UploadRecord): boolean {
  return record.state.phase === 'failed' && record.state.failure.kind === 'cancelled';
}

/** The record after `event`. A settled record stays as it is: a late report changes nothing. */
export function advance(record: UploadRecord, event: DeliveryEvent): UploadRecord {
  if (isSettled(record)) return record;
  switch (event.type) {
    case 'sending':
      return {
        ...record,
        state: {
          phase: 'sending',
          transport: event.transport,
          sent: event.sent,
          total: event.total,
        },
      };
    case 'stored':
      return { ...record, tries: 0 };
    case 'alive':
      return { ...record, aliveAt: event.now };
    case 'session': {
      const { session: _dropped, ...rest } = record;
      return event.session === undefined ? rest : { ...rest, session: event.session };
    }
    case 'replied':
      return { ...record, tries: 0, state: { phase: 'done', saved: event.saved } };
    case 'cancel':
      return { ...record, state: failedState({ kind: 'cancelled' }, record.baseUrl) };
    case 'stop':
      return record.state.phase === 'waiting'
        ? { ...record, state: failedState(record.state.failure, record.baseUrl) }
        : record;
    case 'failed': {
      const decision = decide(event.failure, record.tries, event.online);
      if (decision.action === 'stop') {
        return { ...record, state: failedState(event.failure, record.baseUrl) };
      }
      const text = waitingText(decision.reason, event.failure, record.baseUrl, decision.afterMs);
      return {
        ...record,
        // Waiting for the network is no failed try: the count is for a server that does not answer.
        tries: decision.reason === 'offline' ? record.tries : record.tries + 1,
        state: {
          phase: 'waiting',
          reason: decision.reason,
          retryAt: decision.afterMs === null ? null : event.now + decision.afterMs,
          failure: event.failure,
          text,
        },
      };
    }
  }
}

function failedState(failure: Failure, baseUrl: string): DeliveryState {
  return { phase: 'failed', failure, text: failureText(failure, baseUrl) };
}

/** The message of an upload that got no answer from the server at `baseUrl`. */
export function noConnectionMessage(baseUrl: string): string {
  return `Sin conexión con ${displayUrl(baseUrl)}`;
}

/** Where the docs say how to raise a proxy's body limit. */
export const PROXY_LIMIT_DOCS = 'docs/resumable.md, «What a proxy in front needs»';

/** The message for a failure, in the words the app has always used for each. */
export function failureText(failure: Failure, baseUrl: string): string {
  switch (failure.kind) {
    case 'no-answer':
    case 'unreadable-reply':
    case 'invalid-request':
      // The words of every failure of the request itself, however the client failed it.
      return noConnectionMessage(baseUrl);
    case 'unreadable-file':
      // Failing while the body went out is a failure of the request, worded as one.
      return failure.whileSending ? noConnectionMessage(baseUrl) : failure.reason;
    case 'status':
      if (failure.status === 401) return 'Token inválido';
      return `Error ${failure.status}: ${failure.body}`;
    case 'still-receiving':
      return `Error 409: ${failure.body}`;
    case 'proxy-too-large':
      return `Un proxy delante del servidor rechazó la subida por su tamaño (413). Subí su límite de cuerpo: ${PROXY_LIMIT_DOCS}`;
    case 'bad-reply':
    case 'refused':
      return failure.reason;
    case 'browser-failed':
      return `La subida en segundo plano falló: ${failure.reason}`;
    case 'cancelled':
      return failure.where === 'notification'
        ? 'Subida cancelada desde la notificación'
        : 'Subida cancelada';
  }
}

function waitingText(
  reason: WaitReason,
  failure: Failure,
  baseUrl: string,
  afterMs: number | null,
): string {
  const again = afterMs === null ? '' : `reintento en ${Math.ceil(afterMs / 1000)} s`;
  switch (reason) {
    case 'offline':
      return `${noConnectionMessage(baseUrl)} · esperando la red para reintentar`;
    case 'unreachable':
      return `${noConnectionMessage(baseUrl)} · el servidor no responde, ${again}`;
    case 'receiving':
      return `El servidor todavía recibe un envío anterior de esta subida · ${again}`;
    case 'unavailable':
      return `${failureText(failure, baseUrl)} · ${again}`;
  }
}

/** What the status line says for the record now; `online` as the browser says it. */
export function stateText(record: UploadRecord, online: boolean): string {
  const state = record.state;
  switch (state.phase) {
    case 'queued':
      return 'En espera para subir';
    case 'sending':
      return online
        ? 'Subiendo…'
        : `${noConnectionMessage(record.baseUrl)} · esperando la red para subir`;
    case 'waiting':
    case 'failed':
      return state.text;
    case 'done':
      return `Listo → ${state.saved.join(', ')}`;
  }
}

/** Whether the status line shows the record's state as an error. */
export function isErrorState(state: DeliveryState): boolean {
  if (state.phase === 'failed') return true;
  return state.phase === 'waiting' && state.reason !== 'receiving';
}

/**
 * The failure an answer with `status` means. `errorMessage` is the server's own message from its
 * error header (null when there was none); `companion` says the server is known to be ours (it
 * sends that header with every error), so that a gateway's answer for it means it did not answer;
 * `keyed` that the request carried the idempotency key, so a 409 means a send still received.
 */
export function statusFailure(
  status: number,
  body: string,
  errorMessage: string | null,
  context: { readonly companion: boolean; readonly keyed: boolean },
): Failure {
  const fromServer = errorMessage !== null;
  // The browser's background reports a connection that died as a reply with status 0.
  if (status === 0) return { kind: 'no-answer' };
  if (status === 409 && context.keyed) return { kind: 'still-receiving', body };
  // Our server words every refusal in its header; without it, something in front answered.
  if (context.companion && !fromServer) {
    if (status === 413) return { kind: 'proxy-too-large' };
    if (status === 502 || status === 503 || status === 504) return { kind: 'no-answer' };
  }
  return { kind: 'status', status, body, fromServer };
}
