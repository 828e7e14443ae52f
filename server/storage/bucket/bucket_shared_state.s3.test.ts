import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it, onTestFinished, vi } from 'vitest';
import { createTestBucket, type TestBucket } from '../../../test/server/bucket_testing.ts';
import { runServer } from '../../../test/server/cli_testing.ts';
import { multipartBody, sha256, writeAppFixture } from '../../../test/server/testing.ts';
import { type RunningServer, type ServerOptions, startServer } from '../../http/app.ts';
import type { TokenOption } from '../../tokens/device_tokens.ts';
import { tokenDigest } from '../../tokens/token_digest.ts';
import { FolderTokenStore } from '../../tokens/token_store.ts';

const ceph = inject('ceph');

async function freshBucket(): Promise<TestBucket> {
  const bucket = await createTestBucket(ceph);
  onTestFinished(() => bucket.client.destroy());
  return bucket;
}

async function folder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'kelm-s3-shared-'));
  onTestFinished(() => rm(root, { recursive: true, force: true }));
  await writeAppFixture(join(root, 'dist'));
  return root;
}

/** A server on the bucket with a data folder of its own, as a second machine would have. */
async function serverOn(
  bucket: TestBucket,
  token: TokenOption,
  extra: Partial<ServerOptions> = {},
): Promise<RunningServer> {
  const root = await folder();
  const server = await startServer({
    ...token,
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    port: 0,
    storage: bucket.storage(),
    shutdownGraceMs: 1000,
    ...extra,
  });
  onTestFinished(() => server.close());
  return server;
}

async function statusOf(server: RunningServer, token: string): Promise<number> {
  const reply = await fetch(`${server.url}/files`, {
    headers: { authorization: `Bearer ${token}` },
  });
  await reply.arrayBuffer();
  return reply.status;
}

describe('wrong tokens counted in the bucket', () => {
  const TOKEN = 'the-right-token-for-both';
  const limits = { maxFailures: 6, windowMs: 60_000, maxAddresses: 100 };

  it('locks an address out on every server once the guesses spread over them reach the limit', async () => {
    const bucket = await freshBucket();
    const servers = [
      await serverOn(bucket, { token: TOKEN }, { wrongTokenLimits: limits }),
      await serverOn(bucket, { token: TOKEN }, { wrongTokenLimits: limits }),
    ];
    const statuses = [];
    for (let i = 0; i < 8; i++) statuses.push(await statusOf(servers[i % 2] as RunningServer, 'x'));
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429, 429]);
    // The owner still gets in everywhere.
    expect(await Promise.all(servers.map((server) => statusOf(server, TOKEN)))).toEqual([200, 200]);
  });

  it('loses no count when both servers take guesses at the same moment', async () => {
    const bucket = await freshBucket();
    const servers = [
      await serverOn(bucket, { token: TOKEN }, { wrongTokenLimits: limits }),
      await serverOn(bucket, { token: TOKEN }, { wrongTokenLimits: limits }),
    ];
    const statuses = await Promise.all(
      Array.from({ length: 16 }, (_, i) => statusOf(servers[i % 2] as RunningServer, 'x')),
    );
    // Each count read before another's write and lost would let one more guess through.
    expect(statuses.filter((status) => status === 401)).toHaveLength(limits.maxFailures);
    expect(statuses.filter((status) => status === 429)).toHaveLength(16 - limits.maxFailures);
  });

  it('forgets the count once the right token comes to the server that counted', async () => {
    const bucket = await freshBucket();
    const server = await serverOn(bucket, { token: TOKEN }, { wrongTokenLimits: limits });
    for (let i = 0; i < 5; i++) expect(await statusOf(server, 'x')).toBe(401);
    expect(await statusOf(server, TOKEN)).toBe(200);
    expect((await bucket.keys()).filter((key) => key.includes('/wrong-tokens/'))).toEqual([]);
    for (let i = 0; i < 6; i++) expect(await statusOf(server, 'x')).toBe(401);
    expect(await statusOf(server, 'x')).toBe(429);
  });

  it('keeps no more windows in the bucket than it would count in memory, whatever the addresses', async () => {
    const bucket = await freshBucket();
    const server = await serverOn(
      bucket,
      { token: TOKEN },
      { wrongTokenLimits: { ...limits, maxAddresses: 5 }, trustProxy: ['loopback'] },
    );
    for (let i = 0; i < 20; i++) {
      const reply = await fetch(`${server.url}/files`, {
        headers: { authorization: 'Bearer x', 'x-forwarded-for': `203.0.113.${i}` },
      });
      expect(reply.status).toBe(401);
      await reply.arrayBuffer();
    }
    expect((await bucket.keys()).filter((key) => key.includes('/wrong-tokens/'))).toHaveLength(5);
  });
});

describe('the tokens kept in the bucket', () => {
  const shortRefresh = { tokenRefreshMs: 200 };

  function pairOn(server: RunningServer, code: string, name: string) {
    return fetch(`${server.url}/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, name }),
    });
  }

  async function tokenCommand(bucket: TestBucket, words: string[]): Promise<string> {
    const command = runServer(
      ['token', ...words, '--data', join(await folder(), 'data'), ...bucket.cliArgs],
      bucket.env,
    );
    expect(await command.exited).toBe(0);
    return command.output();
  }

  it('a code made with the token command is honoured by each of two servers, once', async () => {
    const bucket = await freshBucket();
    const servers = [
      await serverOn(bucket, { keptToken: true }, shortRefresh),
      await serverOn(bucket, { keptToken: true }, shortRefresh),
    ];
    // Started on an empty bucket, each offers a code for the first phone.
    expect(servers.map((server) => server.pairingCode !== undefined)).toEqual([true, true]);
    const tokens: string[] = [];
    for (const [index, server] of servers.entries()) {
      const output = await tokenCommand(bucket, ['pair']);
      const code = /&code=(\S+)\n/.exec(output)?.[1] ?? '';
      const paired = await pairOn(server, code, `phone ${index}`);
      expect(paired.status).toBe(201);
      tokens.push(((await paired.json()) as { token: string }).token);
      // Used up on every server.
      for (const other of servers) expect((await pairOn(other, code, 'again')).status).toBe(403);
    }
    for (const token of tokens) {
      expect(await Promise.all(servers.map((server) => statusOf(server, token)))).toEqual([
        200, 200,
      ]);
    }
    // Only hashes are kept.
    for (const key of await bucket.keys()) {
      const text = (await bucket.read(key)).toString();
      for (const token of tokens) expect(text).not.toContain(token);
    }
  });

  it('a token revoked on the command line is refused by every running server within the refresh', async () => {
    const bucket = await freshBucket();
    const servers = [
      await serverOn(bucket, { keptToken: true }, shortRefresh),
      await serverOn(bucket, { keptToken: true }, shortRefresh),
    ];
    const added = await tokenCommand(bucket, ['add', 'lost phone']);
    expect(added).toContain('every server on the bucket takes it within 20 s');
    const lost = /:\n(\S+)\n/.exec(added)?.[1] ?? '';
    const kept = /:\n(\S+)\n/.exec(await tokenCommand(bucket, ['add', 'kept phone']))?.[1] ?? '';
    // Made while they run, it works at once on both.
    expect(await Promise.all(servers.map((server) => statusOf(server, lost)))).toEqual([200, 200]);

    expect(await tokenCommand(bucket, ['revoke', 'lost phone'])).toContain('within 20 s');
    await vi.waitFor(
      async () =>
        expect(await Promise.all(servers.map((server) => statusOf(server, lost)))).toEqual([
          401, 401,
        ]),
      { timeout: 10_000, interval: 100 },
    );
    expect(await Promise.all(servers.map((server) => statusOf(server, kept)))).toEqual([200, 200]);
  });

  it.each([
    [
      'a bucket of an earlier version',
      async (bucket: TestBucket) => {
        await bucket.put('kelm/state/token.sha256', `${tokenDigest('the-phone-has-this-one')}\n`);
        return {};
      },
    ],
    [
      'a data folder moved to an empty bucket',
      async () => {
        const dataDir = join(await folder(), 'data');
        await mkdir(dataDir);
        await new FolderTokenStore(dataDir).replace(tokenDigest('the-phone-has-this-one'));
        return { dataDir };
      },
    ],
  ])('keeps the one token of %s working on every server, as "original"', async (_case, make) => {
    const bucket = await freshBucket();
    const extra = await make(bucket);
    const first = await serverOn(bucket, { keptToken: true }, extra);
    expect(first.pairingCode).toBeUndefined();
    const other = await serverOn(bucket, { keptToken: true });
    expect(await statusOf(first, 'the-phone-has-this-one')).toBe(200);
    expect(await statusOf(other, 'the-phone-has-this-one')).toBe(200);
    expect(await tokenCommand(bucket, ['list'])).toMatch(/^original\s/m);
    expect((await bucket.keys()).filter((key) => key.endsWith('token.sha256'))).toEqual([]);
  });

  it('with KELM_TOKEN given, is that one, and nothing is kept', async () => {
    const bucket = await freshBucket();
    const server = await serverOn(bucket, { token: 'given-by-the-environment' });
    expect(server.pairingCode).toBeUndefined();
    expect(await statusOf(server, 'given-by-the-environment')).toBe(200);
    expect((await bucket.keys()).filter((key) => /token|devices|pairing/.test(key))).toEqual([]);
  });
});

describe('keyed replies kept in the bucket before keys were scoped by token', () => {
  it('answer a retry from the token of that time on every server, and not from a newer one', async () => {
    const bucket = await freshBucket();
    const reply = { saved: [{ name: 'a (earlier).txt', size: 4 }] };
    const { body, contentType } = multipartBody([
      { name: 'file', filename: 'a.txt', content: 'hola' },
    ]);
    // As an earlier version kept it: named by the bare key, the fingerprint the content-length.
    await bucket.put(
      `kelm/state/idempotency/${sha256('batch-1')}.json`,
      JSON.stringify({
        savedAt: Date.now(),
        reply: { fingerprint: String(body.length), body: reply },
      }),
    );
    const upload = (server: RunningServer, token: string) =>
      fetch(`${server.url}/upload`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': contentType,
          'idempotency-key': '"batch-1"',
        },
        body: new Uint8Array(body),
      }).then((response) => response.json());
    const first = await serverOn(bucket, { token: 'the-token-of-that-time' });
    // A second server started later, with another token, goes by the first one's note.
    const second = await serverOn(bucket, { token: 'a-newer-token' });
    expect(await upload(first, 'the-token-of-that-time')).toEqual(reply);
    expect(await upload(second, 'a-newer-token')).toEqual({ saved: [{ name: 'a.txt', size: 4 }] });
  });
});
