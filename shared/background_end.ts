// How an upload that went by the browser's background or the worker ended, as the step its
// record takes: the outcome the worker stored, read as the page reads its own replies. Compiled
// for page and worker alike.

import type { DeliveryEvent, Failure } from './delivery.ts';
import { statusFailure } from './delivery.ts';
import { describeError } from './describe_error.ts';
import type { RawOutcome } from './outbox_protocol.ts';

/** A 2xx reply of another shape than the protocol's. */
export class BadReply extends TypeError {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The names in a success reply `{"saved": [{"name": …}, …]}`; throws BadReply for any other shape. */
export function savedNames(body: unknown): string[] {
  const saved = isObject(body) ? body.saved : undefined;
  if (!Array.isArray(saved)) {
    throw new BadReply('La respuesta del servidor no es un objeto con una lista "saved"');
  }
  return saved.map((entry, index) => {
    const name = isObject(entry) ? entry.name : undefined;
    if (typeof name !== 'string') {
      throw new BadReply(`La entrada ${index} de "saved" no tiene un "name" de texto`);
    }
    return name;
  });
}

/** The end of an upload: its reply's saved names, or its typed failure. */
export type EndEvent =
  | Extract<DeliveryEvent, { type: 'replied' }>
  | { readonly type: 'failed'; readonly failure: Failure };

/** How the stored `outcome` ends its upload. */
export function endOf(outcome: RawOutcome): EndEvent {
  if (outcome.kind === 'reply' && outcome.status >= 200 && outcome.status <= 299) {
    try {
      return { type: 'replied', saved: savedNames(outcome.body) };
    } catch (error: unknown) {
      return { type: 'failed', failure: { kind: 'bad-reply', reason: describeError(error) } };
    }
  }
  return { type: 'failed', failure: failureOfOutcome(outcome) };
}

function failureOfOutcome(outcome: RawOutcome): Failure {
  if (outcome.kind === 'refused') return { kind: 'refused', reason: outcome.reason };
  if (outcome.kind === 'failed') {
    switch (outcome.reason) {
      case 'fetch-error':
        return { kind: 'no-answer' };
      case 'aborted':
        return { kind: 'cancelled', where: 'notification' };
      default:
        return { kind: 'browser-failed', reason: outcome.reason };
    }
  }
  // The in-page client shows the decoded body, which the server sends as {"error": message}.
  const body = outcome.errorMessage === null ? '' : JSON.stringify({ error: outcome.errorMessage });
  // Every upload in the browser's hands goes to the app's own origin, with its key.
  return statusFailure(outcome.status, body, outcome.errorMessage, {
    companion: true,
    keyed: true,
  });
}
