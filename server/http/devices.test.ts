import { mkdtemp, readdir, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import {
  addDevice,
  captureLog,
  makePairingCode,
  multipartBody,
  startTestServer,
  type TestServer,
  writeAppFixture,
} from '../../test/server/testing.ts';
import { claimDataFolder } from '../storage/folder/folder_storage.ts';
import { DeviceRegistry } from '../tokens/device_registry.ts';
import { tokenDigest } from '../tokens/token_digest.ts';
import { folderTokenShelves } from '../tokens/token_shelves.ts';
import { FolderTokenStore } from '../tokens/token_store.ts';
import { startServer } from './app.ts';

const registryOf = (dataDir: string) => {
  const shelves = folderTokenShelves(dataDir);
  return new DeviceRegistry(shelves.devices, shelves.uses);
};

function listing(server: Pick<TestServer, 'url'>, token: string) {
  return fetch(`${server.url}/files`, { headers: { authorization: `Bearer ${token}` } });
}

async function upload(server: TestServer, token: string, name = 'a.txt') {
  const { body, contentType } = multipartBody([{ name: 'file', filename: name, content: name }]);
  return fetch(`${server.url}/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    body: new Uint8Array(body),
  });
}

function pair(server: Pick<TestServer, 'url'>, body: unknown, contentType = 'application/json') {
  return fetch(`${server.url}/pair`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('a token per device', () => {
  let server: TestServer;
  const log = captureLog();
  beforeEach(async () => {
    server = await startTestServer({ devices: true, log: log.stream });
    onTestFinished(() => server.close());
  });

  it('each device uploads and lists with its own token, and the log names it', async () => {
    const second = await addDevice(server.dataDir, 'Pixel 8');
    for (const [token, name] of [
      [server.token, 'one.txt'],
      [second, 'two.txt'],
    ] as const) {
      expect((await upload(server, token, name)).status).toBe(200);
      expect((await listing(server, token)).status).toBe(200);
    }
    const uploads = log.entries().filter((entry) => entry.url === '/upload');
    expect(uploads.map((entry) => [entry.status, entry.device])).toEqual([
      [200, 'test-phone'],
      [200, 'Pixel 8'],
    ]);
    expect(JSON.stringify(log.entries())).not.toContain(second);
  });

  it('takes a token made while it runs at once, and refuses a revoked one at once', async () => {
    const made = await addDevice(server.dataDir, 'script');
    expect((await listing(server, made)).status).toBe(200);
    expect(await registryOf(server.dataDir).revoke('script')).toBe(true);
    const [revoked, other] = await Promise.all([
      listing(server, made),
      listing(server, server.token),
    ]);
    expect([revoked.status, other.status]).toEqual([401, 200]);
    expect((await upload(server, made)).status).toBe(401);
  });

  it('lets an upload-only token upload but not list, saying why', async () => {
    const shortcut = await addDevice(server.dataDir, 'iPhone Shortcut', true);
    const stored = await upload(server, shortcut, 'from-shortcut.txt');
    expect(stored.status).toBe(200);
    const refused = await listing(server, shortcut);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({
      error: 'Este token solo puede subir: no puede ver la lista de archivos',
      uploadOnly: true,
    });
    const files = (await (await listing(server, server.token)).json()) as { files: unknown[] };
    expect(files.files).toEqual([expect.objectContaining({ name: 'from-shortcut.txt' })]);
    // The resumable road is an upload too.
    const session = await fetch(`${server.url}/uploads`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${shortcut}`,
        'content-type': 'application/json',
        'idempotency-key': '"shortcut-1"',
      },
      body: JSON.stringify({
        files: [{ name: 'big.bin', size: 10, type: 'application/octet-stream' }],
        chunkBytes: 1024 ** 2,
      }),
    });
    expect(session.status).toBe(201);
  });

  it('notes when each device was last used', async () => {
    await listing(server, server.token);
    const listed = await registryOf(server.dataDir).list();
    await expect
      .poll(async () => (await registryOf(server.dataDir).list())[0]?.lastUsed)
      .toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(listed.map((device) => device.name)).toEqual(['test-phone']);
  });
});

describe('pairing with a single-use code', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ devices: true });
    onTestFinished(() => server.close());
  });

  it('trades a code once for a token of its own, under a unique name', async () => {
    const codes = [await makePairingCode(server.dataDir), await makePairingCode(server.dataDir)];
    const replies = [];
    for (const code of codes) {
      const reply = await pair(server, { code, name: 'Pixel\n8' });
      expect(reply.status).toBe(201);
      replies.push((await reply.json()) as { token: string; name: string });
    }
    expect(replies.map((reply) => reply.name)).toEqual(['Pixel 8', 'Pixel 8 (2)']);
    for (const { token } of replies) expect((await listing(server, token)).status).toBe(200);

    const again = await pair(server, { code: codes[0], name: 'thief' });
    expect(again.status).toBe(403);
    expect(((await again.json()) as { error: string }).error).toContain('ya se usó');
    const names = (await registryOf(server.dataDir).list()).map((device) => device.name);
    expect(names).toEqual(['test-phone', 'Pixel 8', 'Pixel 8 (2)']);
  });

  it('one code raced by two phones pairs only one', async () => {
    const code = await makePairingCode(server.dataDir);
    const statuses = await Promise.all(
      Array.from({ length: 6 }, (_, index) =>
        pair(server, { code, name: `phone ${index}` }).then((reply) => reply.status),
      ),
    );
    expect(statuses.sort()).toEqual([201, 403, 403, 403, 403, 403]);
    expect(await registryOf(server.dataDir).list()).toHaveLength(2);
  });

  it.each([
    [
      'an expired code',
      async (dir: string) => makePairingCode(dir, () => Date.now() - 11 * 60_000),
    ],
    ['an unknown code', async () => 'AAAAAAAAAAAAAAAAAAAAAA'],
  ])('refuses %s, adding no device', async (_case, codeFor) => {
    const reply = await pair(server, { code: await codeFor(server.dataDir), name: 'x' });
    expect(reply.status).toBe(403);
    expect(await registryOf(server.dataDir).list()).toHaveLength(1);
  });

  it.each([
    ['no code', { name: 'x' }, 'application/json'],
    ['not JSON', '{"code":', 'application/json'],
    ['a form', 'code=abc', 'application/x-www-form-urlencoded'],
  ])('refuses a request with %s', async (_case, body, type) => {
    expect((await pair(server, body, type)).status).toBeGreaterThanOrEqual(400);
    expect(await registryOf(server.dataDir).list()).toHaveLength(1);
  });

  it('locks out an address that guesses codes, as it does wrong tokens', async () => {
    const statuses: number[] = [];
    for (let guess = 0; guess < 11; guess++) {
      statuses.push((await pair(server, { code: `guess-${guess}`, name: 'x' })).status);
    }
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(403));
    expect(statuses[10]).toBe(429);
    // Locked out, a good code is not even tried, and stays good.
    const code = await makePairingCode(server.dataDir);
    expect((await pair(server, { code, name: 'x' })).status).toBe(429);
  });

  it('keeps only the hashes of codes, and sweeps expired ones when a code is made', async () => {
    const old = await makePairingCode(server.dataDir);
    const elevenMinutesAgo = new Date(Date.now() - 11 * 60_000);
    const oldFile = join(server.dataDir, 'pairing', `${tokenDigest(old)}.json`);
    await utimes(oldFile, elevenMinutesAgo, elevenMinutesAgo);
    const fresh = await makePairingCode(server.dataDir);
    const kept = await readdir(join(server.dataDir, 'pairing'));
    expect(kept.join()).not.toContain(fresh);
    expect(kept.join()).not.toContain(tokenDigest(old));
    expect(kept).toEqual([`${tokenDigest(fresh)}.json`]);
  });
});

/** The server on `dataDir` as `npm start` runs it, with whatever tokens the folder holds. */
async function startOn(dataDir: string) {
  const distDir = join(dataDir, '..', 'dist');
  await writeAppFixture(distDir);
  const server = await startServer({
    keptToken: true,
    dataDir,
    distDir,
    host: '127.0.0.1',
    port: 0,
  });
  onTestFinished(() => server.close());
  return { ...server, dataDir };
}

async function freshDataDir(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'kelm-devices-'));
  onTestFinished(() => rm(root, { recursive: true, force: true }));
  const dataDir = join(root, 'data');
  await claimDataFolder(dataDir);
  return dataDir;
}

describe('a data folder of an earlier version', () => {
  it('keeps its one token working, as the device "original", for good once revoked', async () => {
    const dataDir = await freshDataDir();
    const earlier = 'the-token-every-phone-has-had';
    await new FolderTokenStore(dataDir).replace(tokenDigest(earlier));
    const server = await startOn(dataDir);
    expect(server.pairingCode).toBeUndefined();
    expect((await listing(server, earlier)).status).toBe(200);
    const registry = registryOf(dataDir);
    expect((await registry.list()).map((device) => device.name)).toEqual(['original']);
    await expect(stat(join(dataDir, 'token.sha256'))).rejects.toThrow();
    await registry.revoke('original');
    expect((await listing(server, earlier)).status).toBe(401);
  });
});

describe('the first start', () => {
  it('makes a pairing code while no device has a token, that pairs the first phone', async () => {
    const server = await startOn(await freshDataDir());
    const code = server.pairingCode?.code ?? '';
    expect(code).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const reply = await pair(server, { code, name: 'Pixel 8' });
    const { token } = (await reply.json()) as { token: string };
    expect((await listing(server, token)).status).toBe(200);
  });
});
