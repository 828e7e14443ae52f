import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import {
  curl,
  listFiles,
  multipartBody,
  postUpload,
  sha256,
  sha256OfFile,
  startTestServer,
  type TestServer,
  treeOf,
  uploadParts,
} from '../../test/server/testing.ts';
import { defaultLimits } from './app.ts';

describe('upload and listing round trip', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
    onTestFinished(() => server.close());
  });

  it('stores files from curl byte for byte, with the note, and lists them newest first', async () => {
    const photo = randomBytes(3 * 1024 * 1024 + 17);
    const clip = randomBytes(70_001);
    await writeFile(join(server.parentDir, 'photo.jpg'), photo);
    await writeFile(join(server.parentDir, 'clip.mp4'), clip);

    const { code, stdout } = await curl([
      '-H',
      `Authorization: Bearer ${server.token}`,
      '-F',
      'text=Llegó bien ✓',
      '-F',
      `file=@${join(server.parentDir, 'photo.jpg')}`,
      '-F',
      `file=@${join(server.parentDir, 'clip.mp4')}`,
      `${server.url}/upload`,
    ]);
    expect(code).toBe(0);
    const { saved } = JSON.parse(stdout) as { saved: { name: string; size: number }[] };
    expect(saved).toEqual([
      {
        name: expect.stringMatching(/^nota-\d{8}-\d{6}\.txt$/),
        size: Buffer.byteLength('Llegó bien ✓'),
      },
      { name: 'photo.jpg', size: photo.length },
      { name: 'clip.mp4', size: clip.length },
    ]);
    const [note] = saved;
    expect(await readFile(join(server.uploadsDir, note?.name ?? ''), 'utf8')).toBe('Llegó bien ✓');
    expect(await sha256OfFile(join(server.uploadsDir, 'photo.jpg'))).toBe(sha256(photo));
    expect(await sha256OfFile(join(server.uploadsDir, 'clip.mp4'))).toBe(sha256(clip));
    expect(await treeOf(server.tempDir)).toEqual([]);

    const listing = await curl([
      '-H',
      `Authorization: Bearer ${server.token}`,
      `${server.url}/files`,
    ]);
    const { files } = JSON.parse(listing.stdout) as {
      files: { name: string; size: number; modified: string }[];
    };
    expect(files.map((file) => file.name).sort()).toEqual(saved.map((file) => file.name).sort());
    const times = files.map((file) => Date.parse(file.modified));
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('answers JSON with the content type the app decodes', async () => {
    const { headers } = await uploadParts(server, [
      { name: 'file', filename: 'a.txt', content: 'a' },
    ]);
    expect(headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('gives a second file of the same name a numbered name instead of overwriting', async () => {
    const first = await uploadParts(server, [
      { name: 'file', filename: 'twice.txt', content: 'one' },
    ]);
    const second = await uploadParts(server, [
      { name: 'file', filename: 'twice.txt', content: 'two' },
      { name: 'file', filename: 'twice.txt', content: 'three' },
    ]);
    expect(first.json).toEqual({ saved: [{ name: 'twice.txt', size: 3 }] });
    expect(second.json).toEqual({
      saved: [
        { name: 'twice (2).txt', size: 3 },
        { name: 'twice (3).txt', size: 5 },
      ],
    });
    expect(await readFile(join(server.uploadsDir, 'twice.txt'), 'utf8')).toBe('one');
  });

  it('lists a request’s files only once its commit is finished, never a part of them', async () => {
    await uploadParts(server, [{ name: 'file', filename: 'antes.txt', content: 'antes' }]);
    const files = Array.from({ length: 1000 }, (_, i) => ({
      name: 'file',
      filename: `f${i}.bin`,
      content: `${i}`,
    }));
    let done = false;
    const upload = uploadParts(server, files).finally(() => {
      done = true;
    });
    const counts = new Set<number>();
    while (!done) counts.add((await listFiles(server)).length);
    expect((await upload).status).toBe(200);
    counts.add((await listFiles(server)).length);
    expect([...counts].filter((count) => count !== 1 && count !== 1001)).toEqual([]);
  }, 30_000);

  it('stores a thousand files of one request, each under its own name', async () => {
    const parts = Array.from({ length: 1_000 }, (_, i) => ({
      name: 'file',
      filename: i % 2 === 0 ? `f${i}.txt` : 'same.txt',
      content: `${i}`,
    }));
    const reply = await uploadParts(server, parts);
    expect(reply.status).toBe(200);
    const { saved } = reply.json as { saved: { name: string }[] };
    expect(saved).toHaveLength(1_000);
    expect(new Set(saved.map((file) => file.name)).size).toBe(1_000);
    expect(saved.slice(0, 4).map((file) => file.name)).toEqual([
      'f0.txt',
      'same.txt',
      'f2.txt',
      'same (2).txt',
    ]);
    expect(await readFile(join(server.uploadsDir, 'same (500).txt'), 'utf8')).toBe('999');
  }, 30_000);

  it.each([
    ['no part at all', []],
    ['only a blank note', [{ name: 'text', content: ' \t\r\n\u00a0\u3000' }]],
  ])('refuses an empty form (%s) with 400', async (_case, parts) => {
    const reply = await uploadParts(server, parts);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: 'El formulario no trae ningún archivo ni nota' });
  });

  it('refuses a second note and keeps nothing of the form', async () => {
    const before = await treeOf(server.uploadsDir);
    const reply = await uploadParts(server, [
      { name: 'text', content: 'uno' },
      { name: 'file', filename: 'kept-not.txt', content: 'x' },
      { name: 'text', content: 'dos' },
    ]);
    expect(reply.status).toBe(400);
    expect(await treeOf(server.uploadsDir)).toEqual(before);
    expect(await treeOf(server.tempDir)).toEqual([]);
  });
});

describe('refusals', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ maxRequestBytes: 1024 * 1024 });
    onTestFinished(() => server.close());
  });

  it.each([
    ['no Authorization header', undefined],
    ['an empty bearer token', 'Bearer '],
    ['a wrong token', 'Bearer not-the-token'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('answers 401 with the same body for %s', async (_case, authorization) => {
    for (const path of ['/upload', '/files']) {
      const response = await fetch(`${server.url}${path}`, {
        method: path === '/upload' ? 'POST' : 'GET',
        headers: authorization ? { authorization } : {},
      });
      expect(response.status).toBe(401);
      expect(response.headers.get('www-authenticate')).toBe('Bearer');
      expect(await response.json()).toEqual({ error: 'Token inválido o ausente' });
    }
  });

  it.each([
    ['declared by content-length', []],
    ['sent chunked, without a length', ['-H', 'Transfer-Encoding: chunked']],
  ])(
    'answers 413 past the size limit (%s) without reading on, keeping nothing',
    async (_case, extra) => {
      const big = join(server.parentDir, 'big.bin');
      const size = 32 * 1024 * 1024;
      await writeFile(big, randomBytes(size));
      const { stdout } = await curl([
        ...extra,
        '-w',
        '\n%{size_upload}',
        '-H',
        `Authorization: Bearer ${server.token}`,
        '-F',
        `file=@${big}`,
        `${server.url}/upload`,
      ]);
      const [reply = '', uploaded = ''] = stdout.split('\n');
      expect(JSON.parse(reply)).toEqual({ error: 'La subida supera el límite de 1 MiB' });
      // The connection was closed long before the body's end: only socket buffers' worth went out.
      expect(Number(uploaded)).toBeLessThan(size);
      expect(await treeOf(server.uploadsDir)).toEqual([]);
      expect(await treeOf(server.tempDir)).toEqual([]);
      expect(await listFiles(server)).toEqual([]);
    },
  );

  it('counts every file of the request against the limit', async () => {
    const reply = await uploadParts(server, [
      { name: 'file', filename: 'a.bin', content: randomBytes(600 * 1024) },
      { name: 'file', filename: 'b.bin', content: randomBytes(600 * 1024) },
    ]);
    expect(reply.status).toBe(413);
    expect(await treeOf(server.uploadsDir)).toEqual([]);
    expect(await treeOf(server.tempDir)).toEqual([]);
  });

  it('answers 413 for a note past its own limit', async () => {
    const roomy = await startTestServer();
    onTestFinished(() => roomy.close());
    const reply = await uploadParts(roomy, [
      { name: 'text', content: 'x'.repeat(1024 * 1024 + 1) },
    ]);
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ error: 'La nota supera el límite de 1 MiB' });
  });

  it('answers 415 for a body that is not a multipart form', async () => {
    const response = await fetch(`${server.url}/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' },
      body: '{"file":"x"}',
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toEqual({ error: 'Tipo de contenido no admitido' });
  });
});

describe('repeated wrong tokens', () => {
  const limits = { maxFailures: 3, windowMs: 60_000, maxAddresses: 100 };

  async function statusesOf(server: TestServer, tokens: string[], headers = () => ({})) {
    const statuses = [];
    for (const token of tokens) statuses.push((await fetchFiles(server, token, headers())).status);
    return statuses;
  }

  it('refuses further wrong tokens with 429 after the allowed failures, never the right one', async () => {
    const server = await startTestServer({ wrongTokenLimits: limits });
    onTestFinished(() => server.close());
    const wrong = Array(4).fill('wrong');
    expect(await statusesOf(server, wrong)).toEqual([401, 401, 401, 429]);
    const locked = await fetchFiles(server, 'wrong');
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await locked.json()).toEqual({
      // The wait in the user's units, never the raw seconds of Retry-After.
      error: expect.stringMatching(
        /^Demasiados intentos con un token inválido; probá de nuevo en \d+ (s|min)$/,
      ),
    });
    // A web page can send wrong tokens from the owner's own address: the owner still gets in.
    expect(await statusesOf(server, [server.token, server.token])).toEqual([200, 200]);
    expect(await statusesOf(server, ['wrong'])).toEqual([401]);
  });

  it('believes X-Forwarded-For only from a trusted proxy', async () => {
    for (const [trustProxy, expected] of [
      [[], [401, 401, 401, 429]],
      [['loopback'], [401, 401, 401, 401]],
    ] as const) {
      const server = await startTestServer({
        wrongTokenLimits: limits,
        trustProxy: [...trustProxy],
      });
      onTestFinished(() => server.close());
      let i = 0;
      const forwarded = () => ({ 'x-forwarded-for': `203.0.113.${i++}` });
      expect(await statusesOf(server, Array(4).fill('wrong'), forwarded)).toEqual(expected);
    }
  });

  it.each([
    ['junk of 8 KB', () => 'x'.repeat(8 * 1024)],
    ['a host name', () => 'proxy.example'],
    ['an address with a port', () => '203.0.113.9:443'],
  ])("counts a trusted proxy's forwarded %s against the socket address", async (_case, junk) => {
    const server = await startTestServer({ wrongTokenLimits: limits, trustProxy: ['loopback'] });
    onTestFinished(() => server.close());
    // Each request forwards a different text: were each a key, none would ever be locked.
    let i = 0;
    const forwarded = () => ({ 'x-forwarded-for': `${junk()}${i++}` });
    expect(await statusesOf(server, Array(4).fill('wrong'), forwarded)).toEqual([
      401, 401, 401, 429,
    ]);
  });
});

function fetchFiles(server: TestServer, token: string, headers: Record<string, string> = {}) {
  return fetch(`${server.url}/files`, {
    headers: { authorization: `Bearer ${token}`, ...headers },
  });
}

describe('malformed forms', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
    onTestFinished(() => server.close());
  });

  const boundary = 'kelm-boundary';
  const contentType = `multipart/form-data; boundary=${boundary}`;
  const file = multipartBody([{ name: 'file', filename: 'f.bin', content: 'data' }], boundary);
  const longBoundary = 'b'.repeat(252);

  const malformed = 'Formulario multipart mal formado: ';
  it.each([
    {
      case: 'a part header of 80 KB without a colon',
      body: Buffer.from(
        `--${boundary}\r\n${'x'.repeat(80 * 1024)}\r\n\r\ndata\r\n--${boundary}--\r\n`,
      ),
      status: 400,
      // The parser drops the part whose head it cannot read.
      error: 'El formulario no trae ningún archivo ni nota',
    },
    {
      case: 'a 252-byte boundary',
      body: multipartBody([{ name: 'file', filename: 'f.bin', content: 'data' }], longBoundary)
        .body,
      type: `multipart/form-data; boundary=${longBoundary}`,
      status: 400,
      error: `${malformed}el boundary debe tener de 1 a 70 caracteres`,
    },
    {
      case: 'no boundary',
      body: file.body,
      type: 'multipart/form-data',
      status: 400,
      error: `${malformed}el boundary debe tener de 1 a 70 caracteres`,
    },
    {
      case: 'a field named __proto__',
      body: multipartBody([{ name: '__proto__', content: 'x' }], boundary).body,
      status: 400,
      error: 'Nombre de campo no permitido',
    },
    {
      case: 'one empty part past the limit',
      body: Buffer.from(
        `${`--${boundary}\r\n\r\n\r\n`.repeat(defaultLimits.maxParts + 1)}--${boundary}--\r\n`,
      ),
      status: 413,
      error: 'El formulario trae demasiadas partes',
    },
    {
      case: 'eleven plain fields',
      body: multipartBody(
        Array.from({ length: 11 }, (_, i) => ({ name: `f${i}`, content: 'x' })),
        boundary,
      ).body,
      status: 413,
      error: 'El formulario trae demasiadas partes',
    },
    {
      case: 'a body cut short',
      body: file.body.subarray(0, file.body.length - 20),
      status: 400,
      error: `${malformed}Part terminated early due to unexpected end of multipart data`,
    },
    {
      case: 'a body that never starts',
      body: Buffer.from('no delimiter here'),
      status: 400,
      error: `${malformed}Unexpected end of multipart data`,
    },
  ])('answers $case with $status and keeps serving', async ({ body, type, status, error }) => {
    const reply = await postUpload(server, body, type ?? contentType);
    expect({ status: reply.status, json: reply.json }).toEqual({ status, json: { error } });
    expect(await treeOf(server.uploadsDir)).toEqual([]);
    expect(await treeOf(server.tempDir)).toEqual([]);
    expect(await listFiles(server)).toEqual([]);
  });
});
