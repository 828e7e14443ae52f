import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { deferred } from '../../test/deferred.ts';
import { commitSession, openSession, putChunk } from '../../test/server/session_testing.ts';
import {
  addDevice,
  listFiles,
  multipartBody,
  type Part,
  sha256,
  startTestServer,
  type TestServer,
  treeOf,
} from '../../test/server/testing.ts';
import {
  DiskIdempotencyRecords,
  type IdempotencyRecords,
  IdempotentUploads,
  RETENTION_MS,
  type RememberedReply,
} from './idempotency.ts';

async function freshServer(dataDir?: string, token?: string): Promise<TestServer> {
  const server = await startTestServer({
    ...(dataDir === undefined ? {} : { dataDir }),
    ...(token === undefined ? {} : { token }),
  });
  onTestFinished(() => server.close());
  return server;
}

async function tempFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kelm-idem-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * POSTs a form with a.txt holding `content` (none: an empty form) to /upload with `key` as its
 * Idempotency-Key, raw as given.
 */
async function keyedUpload(
  server: TestServer,
  key: string | null,
  content: string | null = 'hola',
) {
  const parts = content === null ? [] : [{ name: 'file', filename: 'a.txt', content }];
  const { body, contentType } = multipartBody(parts);
  const headers: Record<string, string> = {
    authorization: `Bearer ${server.token}`,
    'content-type': contentType,
  };
  if (key !== null) headers['idempotency-key'] = key;
  const response = await fetch(`${server.url}/upload`, {
    method: 'POST',
    headers,
    body: new Uint8Array(body),
  });
  return {
    status: response.status,
    json: (await response.json()) as unknown,
    errorHeader: response.headers.get('kelm-error'),
  };
}

describe('Idempotency-Key on /upload', () => {
  it('answers a repeat with the first reply and stores nothing again, also after a restart', async () => {
    const dataDir = join(await tempFolder(), 'data');
    const first = await freshServer(dataDir);
    const original = await keyedUpload(first, '"batch-1"');
    expect(original).toMatchObject({ status: 200, json: { saved: [{ name: 'a.txt', size: 4 }] } });
    expect(await keyedUpload(first, '"batch-1"')).toEqual(original);
    await first.close();

    const restarted = await freshServer(dataDir, first.token);
    expect(await keyedUpload(restarted, '"batch-1"')).toEqual(original);
    expect((await listFiles(restarted)).map((file) => file.name)).toEqual(['a.txt']);
    // Another key, or none, is another upload.
    expect((await keyedUpload(restarted, '"batch-2"')).json).toEqual({
      saved: [{ name: 'a (2).txt', size: 4 }],
    });
    expect((await keyedUpload(restarted, null)).json).toEqual({
      saved: [{ name: 'a (3).txt', size: 4 }],
    });
    await restarted.close();

    // A key is its token's: after a rotation, the new token's upload under it is a new one.
    const rotated = await freshServer(dataDir);
    expect((await keyedUpload(rotated, '"batch-1"')).json).toEqual({
      saved: [{ name: 'a (4).txt', size: 4 }],
    });
  });

  it('remembers only a success: a failed upload under a key may be sent again', async () => {
    const server = await freshServer();
    expect((await keyedUpload(server, '"k"', null)).status).toBe(400);
    expect((await keyedUpload(server, '"k"')).status).toBe(200);
    expect(await listFiles(server)).toHaveLength(1);
  });

  it('refuses the same key with another body (422), and while its first upload still arrives (409)', async () => {
    const server = await freshServer();
    await keyedUpload(server, '"k"', 'hola');
    expect(await keyedUpload(server, '"k"', 'otra cosa')).toMatchObject({
      status: 422,
      json: { error: 'Idempotency-Key ya se usó para otra subida' },
    });

    const { body, contentType } = multipartBody([
      { name: 'file', filename: 'b.txt', content: 'x' },
    ]);
    const firstReply = deferred<number>();
    const slow = request(`${server.url}/upload`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${server.token}`,
        'content-type': contentType,
        'content-length': body.length,
        'idempotency-key': '"lento"',
      },
    });
    slow.on('response', (response) => {
      response.resume();
      firstReply.resolve(response.statusCode ?? 0);
    });
    // All but the closing delimiter: the file is being written, the upload still arrives.
    slow.write(body.subarray(0, body.length - 10));
    await expect.poll(() => treeOf(server.tempDir), { timeout: 10_000 }).toHaveLength(1);
    expect((await keyedUpload(server, '"lento"', 'x')).status).toBe(409);
    slow.end(body.subarray(body.length - 10));
    expect(await firstReply.promise).toBe(200);
    expect((await listFiles(server)).map((file) => file.name).sort()).toEqual(['a.txt', 'b.txt']);
  });

  describe('a repeat is told by what its form carries, not by its length', () => {
    const a: Part = { name: 'file', filename: 'a.txt', content: 'hola' };
    const b: Part = { name: 'file', filename: 'b.txt', content: 'mundo' };
    const first = [a, b];
    const boundary = 'kelm-0123456789abcdef';

    /** POSTs a raw form under the key "lote". */
    async function send(server: TestServer, body: Buffer, contentType: string) {
      const response = await fetch(`${server.url}/upload`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${server.token}`,
          'content-type': contentType,
          'idempotency-key': '"lote"',
        },
        body: new Uint8Array(body),
      });
      return { status: response.status, json: (await response.json()) as unknown };
    }

    it.each([
      { what: 'other content of the same length', parts: [{ ...a, content: 'chau' }, b] },
      { what: 'another file name of the same length', parts: [{ ...a, filename: 'c.txt' }, b] },
      { what: 'the same files in another order', parts: [b, a] },
      { what: 'a note instead of a file', parts: [{ name: 'text', content: 'hola' }, b] },
    ])('refuses $what (422)', async ({ parts }) => {
      const server = await freshServer();
      const original = multipartBody(first, boundary);
      expect((await send(server, original.body, original.contentType)).status).toBe(200);
      const other = multipartBody(parts, boundary);
      expect(await send(server, other.body, other.contentType)).toMatchObject({
        status: 422,
        json: { error: 'Idempotency-Key ya se usó para otra subida' },
      });
      expect(await listFiles(server)).toHaveLength(2);
    });

    it('refuses another media type (422), and answers the same form under a new boundary with the first reply', async () => {
      const server = await freshServer();
      const original = multipartBody(first, boundary);
      const reply = await send(server, original.body, original.contentType);
      expect(reply.status).toBe(200);
      const retyped = Buffer.from(
        original.body.toString('latin1').replace('application/octet-stream', 'image/jpeg'),
        'latin1',
      );
      expect((await send(server, retyped, original.contentType)).status).toBe(422);
      const redrawn = multipartBody(first, 'kelm-fedcba9876543210');
      expect(await send(server, redrawn.body, redrawn.contentType)).toEqual(reply);
      expect(await listFiles(server)).toHaveLength(2);
    });
  });

  it.each([
    { what: 'an empty key', key: '""' },
    { what: 'a key of 256 characters', key: `"${'k'.repeat(256)}"` },
    { what: 'a space inside', key: '"dos palabras"' },
  ])('refuses $what with 400 and stores nothing', async ({ key }) => {
    const server = await freshServer();
    const reply = await keyedUpload(server, key);
    expect(reply.status).toBe(400);
    expect(await listFiles(server)).toEqual([]);
  });
});

describe('Idempotency-Key on a session commit', () => {
  it('is the key of the token that opened the session, though its grant commits it', async () => {
    const server = await startTestServer({ devices: true });
    onTestFinished(() => server.close());
    const tokens = [server.token, await addDevice(server.dataDir, 'otro-teléfono')];
    const content = Buffer.from('hola');
    const saved: unknown[] = [];
    for (const token of tokens) {
      const at = { url: server.url, token };
      const session = await openSession(at, [{ name: 'a.txt', content }], {
        chunkBytes: 1024 ** 2,
      });
      expect((await putChunk(at, session, 0, 0, content, session.grant)).status).toBe(204);
      const first = await commitSession(at, session.id, { key: 'lote-1', bearer: session.grant });
      expect(first.status).toBe(200);
      // The grant is spent once committed; the device token sends the repeat.
      expect((await commitSession(at, session.id, { key: 'lote-1' })).json).toEqual(first.json);
      saved.push(first.json);
    }
    expect(saved).toEqual([
      { saved: [{ name: 'a.txt', size: 4 }] },
      { saved: [{ name: 'a (2).txt', size: 4 }] },
    ]);
  });
});

describe('keyed replies kept before keys were scoped by token', () => {
  it("answer a retry from a token of that time, and a newer token's upload is its own", async () => {
    const dataDir = join(await tempFolder(), 'data');
    const phone = await addDevice(dataDir, 'teléfono');
    // As an earlier version kept it: named by the bare key, the fingerprint the content-length.
    const { body } = multipartBody([{ name: 'file', filename: 'a.txt', content: 'hola' }]);
    // A name no upload here would get: the reply can only come from the record.
    const reply = { saved: [{ name: 'a (earlier).txt', size: 4 }] };
    await mkdir(join(dataDir, 'idempotency'), { recursive: true });
    await writeFile(
      join(dataDir, 'idempotency', `${sha256(Buffer.from('batch-1'))}.json`),
      JSON.stringify({
        savedAt: Date.now() - 3_600_000,
        reply: { fingerprint: String(body.length), body: reply },
      }),
    );
    const first = await startTestServer({ dataDir, devices: true });
    const as = (token: string) => ({ ...first, token });
    // Both tokens in force at the upgrade find it.
    expect(await keyedUpload(as(phone), '"batch-1"')).toMatchObject({ status: 200, json: reply });
    expect(await keyedUpload(first, '"batch-1"')).toMatchObject({ status: 200, json: reply });
    await first.close();

    const restarted = await freshServer(dataDir, phone);
    expect(await keyedUpload(restarted, '"batch-1"')).toMatchObject({ status: 200, json: reply });
    expect(await listFiles(restarted)).toEqual([]);
    await restarted.close();

    // A token made after the upgrade never had that key: its upload under it is a new one.
    const newer = await freshServer(dataDir);
    expect((await keyedUpload(newer, '"batch-1"')).json).toEqual({
      saved: [{ name: 'a.txt', size: 4 }],
    });
    expect((await listFiles(newer)).map((file) => file.name)).toEqual(['a.txt']);
  });
});

describe('the error message in a header', () => {
  it.each([
    { what: 'a wrong token', path: '/upload', token: 'mal', status: 401 },
    { what: 'an unknown path', path: '/nada', token: null, status: 404 },
    { what: 'a body that is no form', path: '/upload', token: 'right', status: 415 },
  ])('repeats the body of $what, percent-encoded UTF-8', async ({ path, token, status }) => {
    const server = await freshServer();
    const headers: Record<string, string> = { 'content-type': 'text/plain' };
    if (token !== null)
      headers.authorization = `Bearer ${token === 'right' ? server.token : token}`;
    const response = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers,
      body: 'texto',
    });
    expect(response.status).toBe(status);
    const { error } = (await response.json()) as { error: string };
    const header = response.headers.get('kelm-error') ?? '';
    expect(header).toMatch(/^[\x21-\x7e]+$/);
    expect(decodeURIComponent(header)).toBe(error);
  });
});

describe('DiskIdempotencyRecords', () => {
  it('notes whose the earlier records are once, at the first start that asks', async () => {
    const dir = await tempFolder();
    const first = new DiskIdempotencyRecords(dir, () => 1000);
    await first.prepare();
    expect(await first.earlierRecords(['aa', 'bb'])).toEqual({
      owners: ['aa', 'bb'],
      keptBefore: 1000,
    });
    const later = new DiskIdempotencyRecords(dir, () => 2000);
    expect(await later.earlierRecords(['cc'])).toEqual({ owners: ['aa', 'bb'], keptBefore: 1000 });
  });

  it('forgets a key after a day and sweeps its file', async () => {
    const dir = await tempFolder();
    let now = Date.now();
    const records = new DiskIdempotencyRecords(dir, () => now);
    await records.prepare();
    await records.remember('viejo', { fingerprint: '10', body: { saved: [] } });
    now += RETENTION_MS - 1000;
    expect((await records.recall('viejo'))?.reply).toEqual({
      fingerprint: '10',
      body: { saved: [] },
    });
    now += 2000;
    expect(await records.recall('viejo')).toBeNull();
    await records.remember('nuevo', { fingerprint: '20', body: { saved: [] } });
    await records.sweep();
    expect(await readdir(dir)).toHaveLength(1);
  });
});

describe('IdempotentUploads with records shared by several servers', () => {
  /** Records in memory whose claims another server may hold; every step goes into `steps`. */
  function sharedRecords(heldElsewhere: boolean, finishedElsewhere?: RememberedReply) {
    const steps: string[] = [];
    const replies = new Map<string, RememberedReply>();
    const records: IdempotencyRecords = {
      async recall(key) {
        steps.push('recall');
        const reply = replies.get(key);
        // The other server finishes while this one claims.
        if (finishedElsewhere) replies.set(key, finishedElsewhere);
        return reply === undefined ? null : { reply, savedAt: 0 };
      },
      locate: (key) => key,
      async remember(key, reply) {
        steps.push('remember');
        replies.set(key, reply);
      },
      async sweep() {},
      async earlierRecords() {
        return { owners: [], keptBefore: 0 };
      },
      async claim() {
        steps.push('claim');
        if (heldElsewhere) return null;
        return async () => {
          steps.push('release');
        };
      },
    };
    return { steps, uploads: new IdempotentUploads(records, (error) => steps.push(`${error}`)) };
  }

  const run = (uploads: IdempotentUploads, steps: string[]) =>
    uploads.run('k', {
      store: async (_digest, keep) => {
        steps.push('upload');
        await keep?.write([]);
        return { saved: [] };
      },
      readRepeat: async () => {
        steps.push('read repeat');
      },
      contentLength: '10',
    });

  it('refuses a key another server holds, without storing anything', async () => {
    const { steps, uploads } = sharedRecords(true);
    await expect(run(uploads, steps)).rejects.toMatchObject({ status: 409 });
    expect(steps).toEqual(['recall', 'claim']);
  });

  it('lets the key go only once the reply is remembered, so a repeat finds the reply', async () => {
    const { steps, uploads } = sharedRecords(false);
    expect(await run(uploads, steps)).toEqual({ saved: [] });
    expect(steps).toEqual(['recall', 'claim', 'recall', 'upload', 'remember', 'release']);
  });

  it('answers with the reply of an upload finished elsewhere between the look and the claim', async () => {
    // Kept by a server from before form digests: its content-length still tells.
    const earlier = { fingerprint: '10', body: { saved: [{ name: 'a.txt', size: 4 }] } };
    const { steps, uploads } = sharedRecords(false, earlier);
    expect(await run(uploads, steps)).toEqual(earlier.body);
    expect(steps).toEqual(['recall', 'claim', 'recall', 'read repeat', 'release']);
  });
});
