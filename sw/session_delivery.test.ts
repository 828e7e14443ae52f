import { describe, expect, it } from 'vitest';
import { newRecord } from '../shared/delivery.ts';
import type { BackgroundFetchRegistration, OutboxEntry } from '../shared/outbox_protocol.ts';
import { deferred } from '../test/deferred.ts';
import { memoryDeliveryStore } from '../test/memory_delivery_store.ts';
import { type SessionDeps, sendRest, sessionFetchEnded } from './session_delivery.ts';

const ORIGIN = 'https://vps.example.org';
const SESSION = { id: 's1', chunkBytes: 4, grant: 'the-grant' };
const CONTENT = new Blob(['0123456789']);

function entry(more: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    key: 'k1',
    baseUrl: `${ORIGIN}/`,
    paths: ['/picked/1/a.bin'],
    text: null,
    totalBytes: 10,
    startedAt: 1,
    chunked: {
      files: [{ name: 'a.bin', size: 10, type: 'application/octet-stream' }],
      session: SESSION,
    },
    ...more,
  };
}

/** The worker's surroundings in memory, with a server that holds chunk 0 of the file. */
function world(
  start: OutboxEntry,
  { online = true, reachable = true, kept = new Map([['/picked/1/a.bin', CONTENT]]) } = {},
) {
  const stored = new Map([[start.key, start]]);
  const sent: string[] = [];
  const woken: string[] = [];
  const notified: string[] = [];
  const paused: number[] = [];
  const deliveries = memoryDeliveryStore();
  const deps: SessionDeps = {
    entry: async (key) => stored.get(key),
    put: async (changed) => {
      stored.set(changed.key, changed);
    },
    remove: async (key) => {
      stored.delete(key);
    },
    notify: (key) => notified.push(key),
    keptFiles: async (paths) => {
      const blobs = paths.map((path) => kept.get(path));
      return blobs.every((blob) => blob !== undefined) ? (blobs as Blob[]) : null;
    },
    deliveries,
    async send(request) {
      if (!reachable) throw new TypeError('Failed to fetch');
      const path = new URL(request.url).pathname;
      sent.push(`${request.method} ${path} ${request.headers.get('authorization')}`);
      if (request.method === 'GET') {
        return Response.json({ state: 'open', files: [{ size: 10, have: [0] }] });
      }
      if (path === '/uploads') return Response.json({ ...SESSION, expires: 'x' }, { status: 201 });
      if (path.endsWith('/commit')) return Response.json({ saved: [{ name: 'a.bin' }] });
      return new Response(null, { status: 204 });
    },
    wakeWhenOnline: async (key) => {
      woken.push(key);
      return true;
    },
    token: async () => 'device-token',
    fetching: async () => false,
    online: () => online,
    pause: async (ms) => {
      paused.push(ms);
    },
    untilOnline: async () => false,
    now: () => 5,
  };
  return { deps, stored, sent, woken, notified, paused, deliveries };
}

/** A finished background fetch whose requests got `answers`, by the path they asked. */
function registration(answers: Record<string, Response | null>): BackgroundFetchRegistration {
  return {
    id: 'k1',
    matchAll: async () =>
      Object.entries(answers).map(([path, response]) => ({
        request: new Request(`${ORIGIN}${path}`, { method: 'PUT' }),
        responseReady:
          response === null ? Promise.reject(new Error('none')) : Promise.resolve(response),
      })),
  } as unknown as BackgroundFetchRegistration;
}

function answered(status: number, body: unknown = null, url = `${ORIGIN}/x`): Response {
  const response = body === null ? new Response(null, { status }) : Response.json(body, { status });
  Object.defineProperty(response, 'url', { value: url });
  return response;
}

const saved = {
  kind: 'reply',
  status: 200,
  body: { saved: [{ name: 'a.bin' }] },
  errorMessage: null,
};

describe('a background fetch of a session ends', () => {
  it.each<{
    what: string;
    answers: Record<string, Response | null>;
    sent: string[];
    outcome: unknown;
  }>([
    {
      what: 'with the commit through: its reply is the outcome, nothing more is sent',
      answers: {
        '/uploads/s1/files/0/chunks/0': answered(204),
        '/uploads/s1/commit': answered(200, { saved: [{ name: 'a.bin' }] }),
      },
      sent: [],
      outcome: saved,
    },
    {
      what: 'short (a chunk cut, the commit missing it): the rest goes from the worker, with the grant',
      answers: {
        '/uploads/s1/files/0/chunks/0': answered(204),
        '/uploads/s1/files/0/chunks/1': null,
        '/uploads/s1/commit': answered(409, { error: 'faltan' }),
      },
      sent: [
        'GET /uploads/s1 Bearer the-grant',
        'PUT /uploads/s1/files/0/chunks/1 Bearer the-grant',
        'PUT /uploads/s1/files/0/chunks/2 Bearer the-grant',
        'POST /uploads/s1/commit Bearer the-grant',
      ],
      outcome: saved,
    },
    {
      what: 'redirected to another site: refused, and the session whose grant went there cancelled',
      answers: { '/uploads/s1/files/0/chunks/0': answered(204, null, 'https://otro.example/x') },
      sent: ['DELETE /uploads/s1 Bearer the-grant'],
      outcome: { kind: 'refused', reason: expect.stringContaining('redirigió') },
    },
  ])('$what', async ({ answers, sent, outcome }) => {
    const { deps, stored, sent: seen, notified } = world(entry());
    await sessionFetchEnded('backgroundfetchfail', registration(answers), ORIGIN, deps);
    expect(seen).toEqual(sent);
    expect(stored.get('k1')?.outcome).toEqual(outcome);
    expect(stored.get('k1')?.workerAliveAt).toBeUndefined();
    expect(notified).toEqual(['k1']);
  });

  it('aborted (cancelled): the session is cancelled on the server', async () => {
    const { deps, stored, sent } = world(entry());
    await sessionFetchEnded('backgroundfetchabort', registration({}), ORIGIN, deps);
    expect(sent).toEqual(['DELETE /uploads/s1 Bearer the-grant']);
    expect(stored.get('k1')?.outcome).toEqual({ kind: 'failed', reason: 'aborted' });
  });
});

describe('the worker sends the rest of an upload', () => {
  it('offline, the network not back in time: no outcome, it asks to be woken when it is', async () => {
    const { deps, stored, woken, notified } = world(entry(), { online: false, reachable: false });
    await sendRest('k1', deps);
    expect(stored.get('k1')?.outcome).toBeUndefined();
    expect(stored.get('k1')?.workerAliveAt).toBeUndefined();
    expect(woken).toEqual(['k1']);
    expect(notified).toEqual([]);
  });

  it('online, a server that does not answer: tried again a few times, then that is the outcome, for the page to word and retry', async () => {
    const { deps, stored, woken, paused } = world(entry(), { reachable: false });
    await sendRest('k1', deps);
    expect(paused.filter((ms) => ms > 0).length).toBeGreaterThan(1);
    expect(stored.get('k1')?.outcome).toEqual({ kind: 'failed', reason: 'fetch-error' });
    expect(woken).toEqual([]);
  });

  it('offline, the network back while the event waits: it goes out then', async () => {
    const { deps, stored, sent, woken } = world(entry(), { online: false });
    await sendRest('k1', { ...deps, untilOnline: async () => true });
    expect(sent[0]).toBe('GET /uploads/s1 Bearer the-grant');
    expect(stored.get('k1')?.outcome).toEqual(saved);
    expect(woken).toEqual([]);
  });

  it('a network just back that fails the first request: the next try goes through', async () => {
    const { deps, stored } = world(entry());
    const send = deps.send;
    let failures = 1;
    await sendRest('k1', {
      ...deps,
      send: (request) =>
        failures-- > 0 ? Promise.reject(new TypeError('ERR_NETWORK_CHANGED')) : send(request),
    });
    expect(stored.get('k1')?.outcome).toEqual(saved);
  });

  it('an upload the page could not open offline: the worker opens it with the token, then sends it with the grant', async () => {
    const { session: _, ...waiting } = entry().chunked ?? { files: [], blobs: [] };
    const { deps, stored, sent } = world(entry({ chunked: waiting }));
    await sendRest('k1', deps);
    expect(sent[0]).toBe('POST /uploads Bearer device-token');
    expect(sent.slice(1).every((line) => line.endsWith('Bearer the-grant'))).toBe(true);
    expect(stored.get('k1')?.outcome).toEqual(saved);
  });

  it.each([
    {
      what: 'saved for its server: it is sent there',
      tokenServer: `${ORIGIN}/`,
      first: 'POST /uploads Bearer device-token',
    },
    {
      what: 'saved for another server: it is not sent',
      tokenServer: 'https://other.example/',
      first: undefined,
    },
  ])('the token of an upload the worker opens, $what', async ({ tokenServer, first }) => {
    const { session: _, ...waiting } = entry().chunked ?? { files: [], blobs: [] };
    const { deps, sent } = world(entry({ chunked: waiting }));
    await sendRest('k1', {
      ...deps,
      token: async (baseUrl) => (baseUrl === tokenServer ? 'device-token' : null),
    });
    expect(sent[0]).toBe(first);
  });

  it.each([
    {
      what: 'its bytes read where the queue keeps them',
      start: entry(),
      kept: new Map([['/picked/1/a.bin', CONTENT]]),
    },
    {
      what: 'an entry of an earlier version: the bytes it carries itself',
      start: entry({
        chunked: {
          files: [{ name: 'a.bin', size: 10, type: 'application/octet-stream' }],
          session: SESSION,
          blobs: [CONTENT],
        },
      }),
      kept: new Map<string, Blob>(),
    },
  ])('$what', async ({ start, kept }) => {
    const { deps, stored, sent } = world(start, { kept });
    await sendRest('k1', deps);
    expect(sent).toContain('PUT /uploads/s1/files/0/chunks/2 Bearer the-grant');
    expect(stored.get('k1')?.outcome).toEqual(saved);
  });

  it('files the phone no longer keeps: nothing is sent, the page that holds them is told', async () => {
    const { deps, stored, sent, notified } = world(entry(), { kept: new Map() });
    await sendRest('k1', deps);
    expect(sent).toEqual([]);
    expect(stored.get('k1')?.outcome).toEqual({ kind: 'failed', reason: 'files-not-kept' });
    expect(notified).toEqual(['k1']);
  });

  it('one the browser still carries is left to it', async () => {
    const { deps, sent, stored } = world(entry());
    await sendRest('k1', { ...deps, fetching: async () => true });
    expect(sent).toEqual([]);
    expect(stored.get('k1')?.outcome).toBeUndefined();
  });
});

describe("Cancelar reaches the worker through the upload's record", () => {
  const record = newRecord({
    key: 'k1',
    baseUrl: `${ORIGIN}/`,
    paths: ['/picked/1/a.bin'],
    text: null,
    totalBytes: 10,
    runner: 'page',
    now: 1,
  });

  it('while a chunk is on its way: that request is stopped, no other goes, the session is deleted and nothing kept', async () => {
    const { deps, stored, sent, deliveries, notified } = world(entry());
    await deliveries.put(record);
    const inFlight = deferred<void>();
    const send = deps.send;
    const sending = sendRest('k1', {
      ...deps,
      send(request) {
        if (request.method !== 'PUT') return send(request);
        sent.push(`PUT ${new URL(request.url).pathname}`);
        inFlight.resolve();
        // A link that does not move: the request ends only when it is stopped.
        return new Promise((_resolve, reject) => {
          request.signal.addEventListener('abort', () => reject(request.signal.reason));
        });
      },
    });
    await inFlight.promise;
    await deliveries.apply('k1', { type: 'cancel' });
    await sending;
    expect(sent).toEqual([
      'GET /uploads/s1 Bearer the-grant',
      'PUT /uploads/s1/files/0/chunks/1',
      'DELETE /uploads/s1 Bearer the-grant',
    ]);
    expect(stored.size).toBe(0);
    expect(notified).toEqual([]);
  });

  it('already cancelled when the network wakes it: only the delete goes', async () => {
    const { deps, stored, sent, deliveries } = world(entry());
    await deliveries.put(record);
    await deliveries.apply('k1', { type: 'cancel' });
    await sendRest('k1', deps);
    expect(sent).toEqual(['DELETE /uploads/s1 Bearer the-grant']);
    expect(stored.size).toBe(0);
  });
});
