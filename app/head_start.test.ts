import { describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../platform/files.ts';
import type { BackgroundFetcher, Outbox } from '../platform/outbox.ts';
import type { OutboxEntry } from '../shared/outbox_protocol.ts';
import { QueuedFile } from '../shared/queued_file.ts';
import type { OpenSession } from '../shared/session_requests.ts';
import { deferred } from '../test/deferred.ts';
import { BackgroundUploadService } from './background_upload.ts';
import { KelmConfig } from './config.ts';
import { headChunks, heldAs, sendHead, splitProgress } from './head_start.ts';

const MiB = 1024 ** 2;
const ORIGIN = 'https://vps.example.org';
const session: OpenSession = { id: 's1', chunkBytes: 16 * MiB, grant: 'permiso' };

/** A Blob of `size` bytes that costs a MiB of memory: every MiB is the same one. */
function bigBlob(size: number): Blob {
  const mib = new Blob([new Uint8Array(MiB)]);
  const parts: Blob[] = Array.from({ length: Math.floor(size / MiB) }, () => mib);
  return new Blob([...parts, new Uint8Array(size % MiB)]);
}

/** Which chunks went, as "file/chunk". */
const named = (refs: readonly { file: number; chunk: number }[]) =>
  refs.map((ref) => `${ref.file}/${ref.chunk}`);

describe('headChunks', () => {
  it.each([
    { what: 'a small upload: the copy is quick', sizes: [200 * MiB], chunk: 16, head: [] },
    { what: 'a big file', sizes: [1024 * MiB], chunk: 16, head: ['0/0', '0/1', '0/2', '0/3'] },
    { what: 'chunks bigger than the head', sizes: [1024 * MiB], chunk: 100, head: ['0/0'] },
    {
      what: 'a small file before a big one',
      sizes: [10 * MiB, 300 * MiB],
      chunk: 16,
      head: ['0/0', '1/0', '1/1', '1/2'],
    },
    {
      what: 'many small files',
      sizes: Array(300).fill(MiB),
      chunk: 16,
      head: Array.from({ length: 64 }, (_, i) => `${i}/0`),
    },
  ])('takes the first chunks within 64 MiB of $what', ({ sizes, chunk, head }) => {
    expect(named(headChunks(sizes, chunk * MiB))).toEqual(head);
  });
});

describe('sendHead', () => {
  const file = new Blob(['0123456789']);
  const head = [
    { file: 0, chunk: 0, start: 0, end: 4 },
    { file: 0, chunk: 1, start: 4, end: 8 },
    { file: 0, chunk: 2, start: 8, end: 10 },
  ];

  it('sends each chunk in turn under the grant, telling the bytes sent whole', async () => {
    const bodies: string[] = [];
    const told: number[] = [];
    await sendHead(
      `${ORIGIN}/`,
      session,
      head,
      [file],
      async (request) => {
        expect(request.method).toBe('PUT');
        expect(request.headers.get('authorization')).toBe('Bearer permiso');
        bodies.push(`${new URL(request.url).pathname} ${await request.text()}`);
        return new Response(null, { status: 204 });
      },
      (bytes) => told.push(bytes),
    );
    expect(bodies).toEqual([
      '/uploads/s1/files/0/chunks/0 0123',
      '/uploads/s1/files/0/chunks/1 4567',
      '/uploads/s1/files/0/chunks/2 89',
    ]);
    expect(told).toEqual([4, 8, 10]);
  });

  it.each([
    { what: 'a refusal', answer: async () => new Response('{}', { status: 500 }) },
    {
      what: 'no answer',
      answer: async () => {
        throw new TypeError('Failed to fetch');
      },
    },
  ])('stops at $what and leaves the rest to the commit, without rejecting', async ({ answer }) => {
    let asked = 0;
    const told: number[] = [];
    const send = async () => {
      asked++;
      return asked === 2 ? answer() : new Response(null, { status: 204 });
    };
    await sendHead(ORIGIN, session, head, [file], send, (bytes) => told.push(bytes));
    expect(asked).toBe(2);
    expect(told).toEqual([4]);
  });

  it('sends nothing more once cancelled', async () => {
    const cancel = new AbortController();
    const asked: (AbortSignal | null)[] = [];
    await sendHead(
      ORIGIN,
      session,
      head,
      [file],
      async (request) => {
        asked.push(request.signal);
        cancel.abort();
        return new Response(null, { status: 204 });
      },
      () => {},
      cancel.signal,
    );
    expect(asked).toHaveLength(1);
  });
});

describe('splitProgress', () => {
  it('counts the head and the browser’s requests as one upload', () => {
    const seen: [number, number][] = [];
    const head = [{ file: 0, chunk: 0, start: 0, end: 16 }];
    const progress = splitProgress((sent, total) => seen.push([sent, total]), head, [100]);
    progress.head(16);
    // The browser's own total: the rest of the file and the commit's small body.
    progress.background(0, 86);
    progress.background(50, 86);
    expect(seen).toEqual([
      [16, 100],
      [16, 102],
      [66, 102],
    ]);
  });
});

it('heldAs lists the head as the server lists the chunks it holds', () => {
  const head = [
    { file: 0, chunk: 0, start: 0, end: 1 },
    { file: 2, chunk: 0, start: 0, end: 1 },
    { file: 2, chunk: 1, start: 1, end: 2 },
  ];
  expect(heldAs(head, 3)).toEqual([[0], [], [0, 1]]);
});

describe('a big upload handed to the browser', () => {
  const size = 300 * MiB;
  const files: FileSystem = { length: () => size, open: () => bigBlob(size) };
  const config = new KelmConfig(`${ORIGIN}/`, 'secreto', true);

  function service(copied: Promise<void>) {
    const puts: string[] = [];
    const entries = new Map<string, OutboxEntry>();
    const outbox: Outbox = {
      put: async (entry) => {
        entries.set(entry.key, entry);
      },
      all: async () => [...entries.values()],
      get: async (key) => entries.get(key),
      remove: async (key) => {
        entries.delete(key);
      },
      outcome: () => new Promise(() => {}),
    };
    const handed: Request[] = [];
    const fetcher: BackgroundFetcher = {
      available: async () => true,
      // The browser answers once it has copied every body; kept in the order it sends them,
      // by their indices read as text.
      start: async (_id, requests) => {
        const laid = (Array.isArray(requests) ? requests : [requests]).map((request, index) => ({
          request,
          slot: String(index),
        }));
        laid.sort((a, b) => (a.slot < b.slot ? -1 : 1));
        handed.push(...laid.map(({ request }) => request));
        await copied;
      },
      follow: async () => false,
      whenOnline: async () => false,
      abort: async () => {},
    };
    const send = async (request: Request) => {
      const path = new URL(request.url).pathname;
      if (path === '/uploads') return Response.json(session, { status: 201 });
      puts.push(path.replace('/uploads/s1/files/', ''));
      await request.arrayBuffer();
      return new Response(null, { status: 204 });
    };
    const upload = new BackgroundUploadService(
      { send: async () => ({ ok: true, saved: [] }) },
      fetcher,
      outbox,
      files,
      ORIGIN,
      Date.now,
      send,
    );
    return { upload, puts, handed };
  }

  it('sends its first chunks from the page while the browser copies the rest and the commit', async () => {
    const copy = deferred<void>();
    const { upload, puts, handed } = service(copy.promise);
    const progress: number[] = [];
    upload
      .send(
        config,
        [new QueuedFile('/shared/a/1/video.mp4')],
        (sent) => progress.push(sent),
        null,
        'k',
      )
      .catch(() => {});
    // A chunk is counted once its answer is back, a moment after its request was seen.
    await vi.waitFor(() => {
      expect(puts).toEqual(['0/chunks/0', '0/chunks/1', '0/chunks/2', '0/chunks/3']);
      expect(progress.at(-1)).toBe(64 * MiB);
    });
    const rest = handed.map((request) => new URL(request.url).pathname.replace('/uploads/s1/', ''));
    expect(rest).toEqual([
      ...Array.from({ length: 15 }, (_, i) => `files/0/chunks/${i + 4}`),
      'commit',
    ]);
    copy.resolve();
  });
});
