import { createStore } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { OUTBOX_CHANNEL, type OutboxEntry } from '../shared/outbox_protocol.ts';
import { indexedDbOutbox } from './outbox.ts';

let stores = 0;
function freshOutbox() {
  return indexedDbOutbox(createStore(`kelm-outbox-test-${Date.now()}-${stores++}`, 'uploads'));
}

const entry: OutboxEntry = {
  key: 'k1',
  baseUrl: 'http://127.0.0.1:9',
  paths: ['/picked/1/a.txt'],
  text: null,
  totalBytes: 10,
  startedAt: 1,
};

/** The worker's side: the outcome stored, then the word on the channel. */
async function workerEnds(outbox: ReturnType<typeof freshOutbox>) {
  await outbox.put({ ...entry, outcome: { kind: 'failed', reason: 'fetch-error' } });
  const channel = new BroadcastChannel(OUTBOX_CHANNEL);
  channel.postMessage({ type: 'upload-ended', key: 'k1' });
  channel.close();
}

describe('indexedDbOutbox.outcome', () => {
  it('resolves once the worker has stored the outcome and said so', async () => {
    const outbox = freshOutbox();
    await outbox.put(entry);
    const outcome = outbox.outcome('k1');
    await workerEnds(outbox);
    expect(await outcome).toEqual({ kind: 'failed', reason: 'fetch-error' });
  });

  it('stops listening when its signal aborts, before or while it waits', async () => {
    const outbox = freshOutbox();
    await outbox.put(entry);
    const before = new AbortController();
    before.abort(new Error('antes'));
    await expect(outbox.outcome('k1', before.signal)).rejects.toThrow('antes');

    const during = new AbortController();
    const outcome = outbox.outcome('k1', during.signal);
    during.abort(new Error('perdida'));
    await expect(outcome).rejects.toThrow('perdida');
  });
});
