import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { FileSystem } from '../platform/files.ts';
import type { BackgroundFetcher, Outbox } from '../platform/outbox.ts';
import type { OutboxEntry, RawOutcome } from '../shared/outbox_protocol.ts';
import { QueuedFile } from '../shared/queued_file.ts';
import { deferred } from '../test/deferred.ts';
import { BackgroundUploadService, resultOf } from './background_upload.ts';
import { KelmConfig } from './config.ts';
import type { UploadResult } from './upload_service.ts';

const ORIGIN = 'https://vps.example.org';
const OWN = new KelmConfig(`${ORIGIN}/`, 'secreto', true);

const files: FileSystem = {
  length: (path) => path.length,
  open: (path) => new Blob(['x'.repeat(path.length)]),
};

/** An outbox in memory whose outcomes the test records, as the worker would. */
function memoryOutbox(...entries: OutboxEntry[]) {
  const stored = new Map(entries.map((entry) => [entry.key, entry]));
  const waiting = new Map<string, (outcome: RawOutcome) => void>();
  const signals = new Map<string, AbortSignal>();
  const outbox: Outbox = {
    put: async (entry) => {
      stored.set(entry.key, entry);
    },
    all: async () => [...stored.values()],
    get: async (key) => stored.get(key),
    remove: async (key) => {
      stored.delete(key);
    },
    outcome: (key, signal) =>
      new Promise((resolve, reject) => {
        if (signal) signals.set(key, signal);
        const outcome = stored.get(key)?.outcome;
        if (outcome) resolve(outcome);
        else waiting.set(key, resolve);
        if (signal?.aborted) reject(signal.reason);
        signal?.addEventListener('abort', () => reject(signal.reason));
      }),
  };
  const end = (key: string, outcome: RawOutcome) => {
    const entry = stored.get(key);
    if (entry) stored.set(key, { ...entry, outcome });
    waiting.get(key)?.(outcome);
  };
  return { outbox, stored, end, signals };
}

function fakeFetcher(available = true, running: string[] = [], canWake = true) {
  const started: { id: string; requests: readonly Request[]; title: string }[] = [];
  const woken: string[] = [];
  const aborted: string[] = [];
  const fetcher: BackgroundFetcher = {
    available: async () => available,
    start: async (id, requests, title) => {
      started.push({ id, requests: Array.isArray(requests) ? requests : [requests], title });
    },
    follow: async (id) => running.includes(id),
    whenOnline: async (id) => {
      if (canWake) woken.push(id);
      return canWake;
    },
    abort: async (id) => {
      aborted.push(id);
    },
  };
  return { fetcher, started, woken, aborted };
}

/** A server of an older version: it has no upload sessions. */
const noSessions = async (request: Request) => {
  expect(new URL(request.url).pathname).toBe('/uploads');
  return new Response('{"error":"no existe"}', { status: 404 });
};

function inPageSender() {
  const sent: (string | undefined)[] = [];
  return {
    sent,
    sender: {
      send: async (
        _config: KelmConfig,
        _files: readonly QueuedFile[],
        _progress: unknown,
        _text?: string | null,
        key?: string,
      ): Promise<UploadResult> => {
        sent.push(key);
        return { ok: true, saved: ['en la página'] };
      },
    },
  };
}

const queue = [new QueuedFile('/picked/1/a.jpg'), new QueuedFile('/picked/2/b.pdf')];
const ok: RawOutcome = {
  kind: 'reply',
  status: 200,
  body: { saved: [{ name: 'a.jpg' }, { name: 'b.pdf' }] },
  errorMessage: null,
};

describe('BackgroundUploadService.send', () => {
  it.each([
    {
      what: 'another origin',
      config: new KelmConfig('https://otro.example/', 't', true),
      available: true,
      key: 'k',
    },
    { what: 'no Background Fetch', config: OWN, available: false, key: 'k' },
    { what: 'no key', config: OWN, available: true, key: undefined },
  ])('leaves an upload with $what to the page, as before', async ({ config, available, key }) => {
    const { outbox, stored } = memoryOutbox();
    const { fetcher, started } = fakeFetcher(available);
    const page = inPageSender();
    const service = new BackgroundUploadService(page.sender, fetcher, outbox, files, ORIGIN);
    const result = await service.send(config, queue, () => {}, 'nota', key);
    expect(result).toEqual({ ok: true, saved: ['en la página'] });
    expect(page.sent).toEqual([key]);
    expect(started).toEqual([]);
    expect(stored.size).toBe(0);
  });

  it('hands an own-origin upload to the browser under its key, and answers once the worker recorded the end', async () => {
    const { outbox, stored, end } = memoryOutbox();
    const { fetcher, started } = fakeFetcher();
    const page = inPageSender();
    const service = new BackgroundUploadService(
      page.sender,
      fetcher,
      outbox,
      files,
      ORIGIN,
      () => 7,
      noSessions,
    );
    const answer = service.send(OWN, queue, () => {}, ' nota ', 'clave-1');
    await vi.waitFor(() => expect(started).toHaveLength(1));

    const [fetch] = started;
    if (!fetch) throw new Error('nothing handed to the browser');
    expect(fetch.requests).toHaveLength(1);
    const request = fetch.requests[0] as Request;
    expect(fetch.id).toBe('clave-1');
    expect(fetch.title).toBe('Tarvo Kelm · 2 archivos');
    expect(request.url).toBe(`${ORIGIN}/upload`);
    expect(request.method).toBe('POST');
    expect(request.headers.get('authorization')).toBe('Bearer secreto');
    expect(request.headers.get('idempotency-key')).toBe('"clave-1"');
    const boundary = request.headers.get('content-type')?.match(/boundary=(.+)$/)?.[1];
    const body = await request.text();
    expect(body).toBe(
      `--${boundary}\r\ncontent-disposition: form-data; name="text"\r\n\r\nnota\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\n` +
        `content-type: image/jpeg\r\n\r\n${'x'.repeat(15)}\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="b.pdf"\r\n` +
        `content-type: application/pdf\r\n\r\n${'x'.repeat(15)}\r\n--${boundary}--\r\n`,
    );
    expect(stored.get('clave-1')).toEqual({
      key: 'clave-1',
      baseUrl: `${ORIGIN}/`,
      paths: ['/picked/1/a.jpg', '/picked/2/b.pdf'],
      text: ' nota ',
      totalBytes: new TextEncoder().encode(body).length,
      startedAt: 7,
    });

    end('clave-1', ok);
    expect(await answer).toEqual({ ok: true, saved: ['a.jpg', 'b.pdf'] });
    expect(stored.size).toBe(0);
    expect(page.sent).toEqual([]);
  });

  it('sends in the page when the browser refuses to take it', async () => {
    const { outbox, stored } = memoryOutbox();
    const refusing: BackgroundFetcher = {
      available: async () => true,
      start: async () => {
        throw new DOMException('no room', 'QuotaExceededError');
      },
      follow: async () => false,
      whenOnline: async () => true,
      abort: async () => {},
    };
    const page = inPageSender();
    const service = new BackgroundUploadService(
      page.sender,
      refusing,
      outbox,
      files,
      ORIGIN,
      Date.now,
      noSessions,
    );
    expect((await service.send(OWN, queue, () => {}, null, 'k')).saved).toEqual(['en la página']);
    expect(page.sent).toEqual(['k']);
    expect(stored.size).toBe(0);
  });
});

describe('BackgroundUploadService.send to a server with upload sessions', () => {
  /** A server that opens session s1 with chunks of 8 bytes; `held` its chunks from before. */
  function sessionServer(held: number[][] | null) {
    const asked: string[] = [];
    const send = async (request: Request) => {
      asked.push(
        `${request.method} ${new URL(request.url).pathname} ${request.headers.get('authorization')}`,
      );
      if (request.method === 'GET') {
        return Response.json({ state: 'open', files: (held ?? []).map((have) => ({ have })) });
      }
      expect(request.headers.get('idempotency-key')).toBe('"clave-1"');
      const grant = { id: 's1', chunkBytes: 8, grant: 'el-permiso', expires: 'mañana' };
      return Response.json(grant, { status: held === null ? 201 : 200 });
    };
    return { send, asked };
  }

  it.each([
    {
      what: 'a new session: every chunk of each file, then the commit',
      held: null,
      chunks: ['0/0', '0/1', '1/0', '1/1'],
      asked: ['POST /uploads Bearer secreto'],
    },
    {
      what: 'the same key again: only what the server lacks',
      held: [[0, 1], [1]],
      chunks: ['1/0'],
      asked: ['POST /uploads Bearer secreto', 'GET /uploads/s1 Bearer el-permiso'],
    },
  ])('$what, all with the grant and never the device token', async ({ held, chunks, asked }) => {
    const { outbox, stored, end } = memoryOutbox();
    const { fetcher, started } = fakeFetcher();
    const server = sessionServer(held);
    const service = new BackgroundUploadService(
      inPageSender().sender,
      fetcher,
      outbox,
      files,
      ORIGIN,
      () => 7,
      server.send,
    );
    const answer = service.send(OWN, queue, () => {}, ' nota ', 'clave-1');
    await vi.waitFor(() => expect(started).toHaveLength(1));
    expect(server.asked).toEqual(asked);
    const requests = started[0]?.requests ?? [];
    const puts = requests.slice(0, -1);
    expect(puts.map((request) => new URL(request.url).pathname)).toEqual(
      chunks.map((chunk) => `/uploads/s1/files/${chunk.replace('/', '/chunks/')}`),
    );
    // 15 bytes each: chunks of 8 and 7.
    expect(await Promise.all(puts.map(async (request) => (await request.blob()).size))).toEqual(
      chunks.map((chunk) => (chunk.endsWith('/0') ? 8 : 7)),
    );
    const commit = requests.at(-1);
    expect(commit?.url).toBe(`${ORIGIN}/uploads/s1/commit`);
    expect(await commit?.json()).toEqual({ text: 'nota' });
    for (const request of requests) {
      expect(request.headers.get('authorization')).toBe('Bearer el-permiso');
    }
    expect(stored.get('clave-1')?.chunked?.session?.grant).toBe('el-permiso');
    // The bytes stay where the queue keeps them: no second copy waits beside it.
    expect(stored.get('clave-1')?.chunked).not.toHaveProperty('blobs');
    end('clave-1', ok);
    expect(await answer).toEqual({ ok: true, saved: ['a.jpg', 'b.pdf'] });
  });

  it('the worker found the files no longer kept: this page sends the rest from its own, and the entry goes', async () => {
    const { outbox, stored, end } = memoryOutbox();
    const { fetcher, started } = fakeFetcher();
    const server = sessionServer(null);
    const send = async (request: Request) => {
      if (request.method === 'POST' && request.url.endsWith('/commit')) {
        server.asked.push('POST commit');
        return Response.json({ saved: [{ name: 'a.jpg' }, { name: 'b.pdf' }] });
      }
      if (request.method === 'PUT') {
        server.asked.push(`PUT ${new URL(request.url).pathname}`);
        return new Response(null, { status: 204 });
      }
      if (request.method === 'GET')
        return Response.json({ state: 'open', files: [{ have: [] }, { have: [] }] });
      return server.send(request);
    };
    const service = new BackgroundUploadService(
      inPageSender().sender,
      fetcher,
      outbox,
      files,
      ORIGIN,
      () => 7,
      send,
    );
    const answer = service.send(OWN, queue, () => {}, null, 'clave-1');
    await vi.waitFor(() => expect(started).toHaveLength(1));
    end('clave-1', { kind: 'failed', reason: 'files-not-kept' });
    expect(await answer).toEqual({ ok: true, saved: ['a.jpg', 'b.pdf'] });
    expect(server.asked.filter((line) => line.startsWith('PUT'))).toHaveLength(4);
    expect(stored.size).toBe(0);
  });

  it('offline before the session opens: kept for the worker, woken when the network is back', async () => {
    const { outbox, stored, end } = memoryOutbox();
    const { fetcher, started, woken } = fakeFetcher();
    const service = new BackgroundUploadService(
      inPageSender().sender,
      fetcher,
      outbox,
      files,
      ORIGIN,
      () => 7,
      async () => {
        throw new TypeError('Failed to fetch');
      },
      () => false,
    );
    const answer = service.send(OWN, queue, () => {}, null, 'clave-1');
    await vi.waitFor(() => expect(woken).toEqual(['clave-1']));
    expect(started).toEqual([]);
    expect(stored.get('clave-1')?.chunked?.files.map((file) => file.name)).toEqual([
      'a.jpg',
      'b.pdf',
    ]);
    expect(stored.get('clave-1')?.chunked?.session).toBeUndefined();
    end('clave-1', ok);
    expect((await answer).ok).toBe(true);
  });
});

describe('BackgroundUploadService.earlier', () => {
  const entry = (key: string, startedAt: number, more: Partial<OutboxEntry> = {}): OutboxEntry => ({
    key,
    baseUrl: `${ORIGIN}/`,
    paths: [`/picked/1/${key}.jpg`],
    text: null,
    totalBytes: 100,
    startedAt,
    ...more,
  });

  it('gives the ended ones at once, follows a running one, and says null for a lost one; each record goes', async () => {
    const { outbox, stored, end } = memoryOutbox(
      entry('perdida', 3),
      entry('corriendo', 2),
      entry('terminada', 1, { outcome: { kind: 'failed', reason: 'fetch-error' } }),
    );
    const { fetcher } = fakeFetcher(true, ['corriendo']);
    const service = new BackgroundUploadService(
      inPageSender().sender,
      fetcher,
      outbox,
      files,
      ORIGIN,
    );
    const [ended, running, lost] = await service.earlier();
    expect([ended?.key, running?.key, lost?.key]).toEqual(['terminada', 'corriendo', 'perdida']);

    expect(await ended?.result(() => {})).toEqual({
      ok: false,
      saved: [],
      error: `Sin conexión con ${ORIGIN}/`,
      failure: { kind: 'no-answer' },
    });
    const following = running?.result(() => {});
    end('corriendo', ok);
    expect(await following).toEqual({ ok: true, saved: ['a.jpg', 'b.pdf'] });
    expect(await lost?.result(() => {})).toBeNull();
    expect(stored.size).toBe(0);
  });

  it('one whose files the worker no longer found: lost, for the page to send again', async () => {
    const { outbox, stored } = memoryOutbox(
      entry('sin-archivos', 1, { outcome: { kind: 'failed', reason: 'files-not-kept' } }),
    );
    const service = new BackgroundUploadService(
      inPageSender().sender,
      fakeFetcher().fetcher,
      outbox,
      files,
      ORIGIN,
    );
    const [upload] = await service.earlier();
    expect(await upload?.result(() => {})).toBeNull();
    expect(stored.size).toBe(0);
  });

  it('waits on an upload the worker sends while it keeps marking it, and calls it lost once it falls silent', async () => {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    let now = 1000;
    const { outbox, stored, signals } = memoryOutbox(
      entry('del-worker', 1, { workerAliveAt: 1000 }),
    );
    const { fetcher } = fakeFetcher(true);
    const service = new BackgroundUploadService(
      inPageSender().sender,
      fetcher,
      outbox,
      files,
      ORIGIN,
      () => now,
    );
    const [upload] = await service.earlier();
    const result = deferred<UploadResult | null>();
    let settled = false;
    upload
      ?.result(() => {})
      .then((value) => {
        settled = true;
        result.resolve(value);
      }, result.reject);
    now = 1000 + 10_000;
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBe(false);
    expect(signals.get('del-worker')?.aborted).toBe(false);
    now = 1000 + 16_000;
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result.promise).toBeNull();
    expect(stored.size).toBe(0);
    // The page stops listening for a word that will not come.
    expect(signals.get('del-worker')?.aborted).toBe(true);
  });
});

describe('Cancelar on an upload the background carries', () => {
  const SESSION = { id: 's1', chunkBytes: 8, grant: 'el-permiso' };
  /** A session server that records what it is asked; its chunks from before: none. */
  function server() {
    const asked: string[] = [];
    const send = async (request: Request) => {
      asked.push(
        `${request.method} ${new URL(request.url).pathname} ${request.headers.get('authorization')}`,
      );
      if (request.method === 'DELETE') return new Response(null, { status: 204 });
      return Response.json({ ...SESSION, expires: 'mañana' }, { status: 201 });
    };
    return { send, asked };
  }
  const cancelled = {
    ok: false,
    saved: [],
    error: 'Subida cancelada',
    failure: { kind: 'cancelled' },
  };
  const kept = (more: Partial<OutboxEntry>): OutboxEntry => ({
    key: 'clave-1',
    baseUrl: `${ORIGIN}/`,
    paths: queue.map((file) => file.path),
    text: null,
    totalBytes: 30,
    startedAt: 1,
    ...more,
  });
  const chunked = { files: [{ name: 'a.jpg', size: 15, type: 'image/jpeg' }], blobs: [] };

  it.each<{
    what: string;
    entry?: OutboxEntry;
    online: boolean;
    running?: boolean;
    asked: string[];
  }>([
    {
      what: 'handed to Background Fetch: its fetch is aborted and the session deleted',
      online: true,
      asked: ['POST /uploads Bearer secreto', 'DELETE /uploads/s1 Bearer el-permiso'],
    },
    {
      what: 'kept for the worker until the network is back: it is no longer kept',
      online: false,
      asked: ['POST /uploads Bearer secreto'],
    },
    {
      what: 'handed over by an earlier life, the browser still at it',
      entry: kept({ chunked: { ...chunked, session: SESSION } }),
      online: true,
      running: true,
      asked: ['DELETE /uploads/s1 Bearer el-permiso'],
    },
    {
      what: 'handed over by an earlier life, the worker sending it itself',
      entry: kept({ chunked: { ...chunked, session: SESSION }, workerAliveAt: 1 }),
      online: true,
      asked: ['DELETE /uploads/s1 Bearer el-permiso'],
    },
  ])('$what; nothing of it is kept', async ({ entry, online, running, asked }) => {
    const { outbox, stored } = memoryOutbox(...(entry === undefined ? [] : [entry]));
    const { fetcher, started, woken, aborted } = fakeFetcher(true, running ? ['clave-1'] : []);
    const sessions = server();
    const service = new BackgroundUploadService(
      inPageSender().sender,
      fetcher,
      outbox,
      files,
      ORIGIN,
      () => 2,
      online
        ? sessions.send
        : async (request) => {
            await sessions.send(request);
            throw new TypeError('Failed to fetch');
          },
      () => online,
    );
    const cancel = new AbortController();
    let answer: Promise<UploadResult | null>;
    if (entry === undefined) {
      answer = service.send(OWN, queue, () => {}, null, 'clave-1', cancel.signal);
      await vi.waitFor(() => expect([...started, ...woken]).toHaveLength(1));
    } else {
      const [earlier] = await service.earlier();
      answer = earlier?.result(() => {}, cancel.signal) ?? Promise.resolve(null);
    }
    expect(stored.has('clave-1')).toBe(true);
    cancel.abort();
    expect(await answer).toEqual(cancelled);
    expect(aborted).toEqual(['clave-1']);
    expect(sessions.asked).toEqual(asked);
    expect(stored.size).toBe(0);
  });

  it('sending the chunks from the page: the chunk in flight is stopped and no other goes', async () => {
    const { outbox, stored } = memoryOutbox();
    const refusing: BackgroundFetcher = {
      ...fakeFetcher().fetcher,
      start: async () => {
        throw new DOMException('no room', 'QuotaExceededError');
      },
    };
    const asked: string[] = [];
    const inFlight = deferred<void>();
    const send = async (request: Request): Promise<Response> => {
      const path = new URL(request.url).pathname;
      asked.push(`${request.method} ${path}`);
      if (request.method === 'POST') {
        return Response.json({ ...SESSION, expires: 'mañana' }, { status: 201 });
      }
      if (request.method === 'GET') return Response.json({ state: 'open', files: [] });
      if (request.method === 'DELETE') return new Response(null, { status: 204 });
      inFlight.resolve();
      // A chunk on a link that does not move: it ends only when it is stopped.
      return new Promise((_resolve, reject) => {
        request.signal.addEventListener('abort', () => reject(request.signal.reason));
      });
    };
    const service = new BackgroundUploadService(
      inPageSender().sender,
      refusing,
      outbox,
      files,
      ORIGIN,
      () => 2,
      send,
    );
    const cancel = new AbortController();
    const answer = service.send(OWN, queue, () => {}, null, 'clave-1', cancel.signal);
    await inFlight.promise;
    cancel.abort();
    expect(await answer).toEqual(cancelled);
    expect(asked).toEqual([
      'POST /uploads',
      'GET /uploads/s1',
      'PUT /uploads/s1/files/0/chunks/0',
      'DELETE /uploads/s1',
    ]);
    expect(stored.size).toBe(0);
  });
});

describe('resultOf', () => {
  it.each<{ outcome: RawOutcome; result: UploadResult }>([
    {
      outcome: {
        kind: 'reply',
        status: 201,
        body: { saved: [{ name: 'x (2).jpg' }] },
        errorMessage: null,
      },
      result: { ok: true, saved: ['x (2).jpg'] },
    },
    {
      outcome: { kind: 'reply', status: 401, body: null, errorMessage: 'Token inválido o ausente' },
      result: {
        ok: false,
        saved: [],
        error: 'Token inválido',
        failure: {
          kind: 'status',
          status: 401,
          body: '{"error":"Token inválido o ausente"}',
          fromServer: true,
        },
      },
    },
    {
      outcome: {
        kind: 'reply',
        status: 413,
        body: null,
        errorMessage: 'La subida supera el límite de 10 bytes',
      },
      result: {
        ok: false,
        saved: [],
        error: 'Error 413: {"error":"La subida supera el límite de 10 bytes"}',
        failure: {
          kind: 'status',
          status: 413,
          body: '{"error":"La subida supera el límite de 10 bytes"}',
          fromServer: true,
        },
      },
    },
    {
      // Not our server's answer, which always names its error: it did not answer.
      outcome: { kind: 'reply', status: 502, body: null, errorMessage: null },
      result: {
        ok: false,
        saved: [],
        error: 'Sin conexión con https://ana@vps.example.org/',
        failure: { kind: 'no-answer' },
      },
    },
    {
      outcome: { kind: 'reply', status: 503, body: null, errorMessage: null },
      result: {
        ok: false,
        saved: [],
        error: 'Sin conexión con https://ana@vps.example.org/',
        failure: { kind: 'no-answer' },
      },
    },
    {
      // A proxy in front refused the size: no error header of ours.
      outcome: { kind: 'reply', status: 413, body: null, errorMessage: null },
      result: {
        ok: false,
        saved: [],
        error:
          'Un proxy delante del servidor rechazó la subida por su tamaño (413). Subí su límite de cuerpo: docs/resumable.md, «What a proxy in front needs»',
        failure: { kind: 'proxy-too-large' },
      },
    },
    {
      outcome: { kind: 'reply', status: 200, body: null, errorMessage: null },
      result: {
        ok: false,
        saved: [],
        error: 'TypeError: La respuesta del servidor no es un objeto con una lista "saved"',
        failure: {
          kind: 'bad-reply',
          reason: 'TypeError: La respuesta del servidor no es un objeto con una lista "saved"',
        },
      },
    },
    {
      outcome: { kind: 'failed', reason: 'fetch-error' },
      result: {
        ok: false,
        saved: [],
        error: 'Sin conexión con https://ana@vps.example.org/',
        failure: { kind: 'no-answer' },
      },
    },
    {
      outcome: { kind: 'failed', reason: 'aborted' },
      result: {
        ok: false,
        saved: [],
        error: 'Subida cancelada desde la notificación',
        failure: { kind: 'cancelled', where: 'notification' },
      },
    },
    {
      outcome: { kind: 'failed', reason: 'quota-exceeded' },
      result: {
        ok: false,
        saved: [],
        error: 'La subida en segundo plano falló: quota-exceeded',
        failure: { kind: 'browser-failed', reason: 'quota-exceeded' },
      },
    },
    {
      outcome: {
        kind: 'reply',
        status: 409,
        body: null,
        errorMessage: 'Esta subida ya se está recibiendo; esperá su respuesta',
      },
      result: {
        ok: false,
        saved: [],
        error: 'Error 409: {"error":"Esta subida ya se está recibiendo; esperá su respuesta"}',
        failure: {
          kind: 'still-receiving',
          body: '{"error":"Esta subida ya se está recibiendo; esperá su respuesta"}',
        },
      },
    },
    {
      outcome: { kind: 'refused', reason: 'La respuesta del servidor pasa de 1 MiB' },
      result: {
        ok: false,
        saved: [],
        error: 'La respuesta del servidor pasa de 1 MiB',
        failure: { kind: 'refused', reason: 'La respuesta del servidor pasa de 1 MiB' },
      },
    },
  ])(
    'words $outcome.kind $outcome.status$outcome.reason as the page would',
    ({ outcome, result }) => {
      expect(resultOf(outcome, 'https://ana:clave@vps.example.org/')).toEqual(result);
    },
  );
});
