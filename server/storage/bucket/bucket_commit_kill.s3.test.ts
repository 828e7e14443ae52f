import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { createTestBucket, type TestBucket } from '../../../test/server/bucket_testing.ts';
import { runServer, servingUrl } from '../../../test/server/cli_testing.ts';
import { commitSession, openSession, putChunk } from '../../../test/server/session_testing.ts';

const ceph = inject('ceph');
const TOKEN = 'a-token-for-the-commit-kill-test';
// The smallest chunk a bucket takes: S3's smallest part.
const CHUNK_BYTES = 5 * 1024 ** 2;

/**
 * Passes every request on to the store as it came (its signature names the proxy's host, which
 * the store takes as given); once the store has answered a request that `isLast` picks, calls
 * `kill` instead of passing the answer back.
 */
async function killingProxy(
  store: string,
  isLast: (path: string, body: string) => boolean,
  kill: () => void,
): Promise<string> {
  const target = new URL(store);
  const proxy = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const last = isLast(incoming.url ?? '', body.toString('utf8'));
      const onward = request(
        {
          host: target.hostname,
          port: target.port,
          method: incoming.method,
          path: incoming.url,
          headers: incoming.headers,
        },
        (answer) => {
          if (last) {
            kill();
            answer.resume();
            outgoing.destroy();
            return;
          }
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      onward.on('error', () => outgoing.destroy());
      onward.end(body);
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => proxy.close(() => resolve())));
  proxy.unref();
  return `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}

async function startOn(bucket: TestBucket, dataDir: string, endpoint?: string) {
  const store = ceph.endpoint;
  const args = bucket.cliArgs.map((arg) => (arg === store ? (endpoint ?? store) : arg));
  const server = runServer(['--port', '0', '--data', dataDir, ...args], {
    ...bucket.env,
    KELM_TOKEN: TOKEN,
  });
  return { ...server, url: await servingUrl(server) };
}

describe('a session commit on a bucket', () => {
  it('answers its retry with the first reply after a kill -9 at the commit point', async () => {
    const bucket = await createTestBucket(ceph);
    onTestFinished(() => bucket.client.destroy());
    const root = await mkdtemp(join(tmpdir(), 'kelm-s3-kill-'));
    onTestFinished(() => rm(root, { recursive: true, force: true }));
    const dataDir = join(root, 'data');

    let kill = () => {};
    // The journal marked committed is the commit point: from there on the files are kept.
    const endpoint = await killingProxy(
      ceph.endpoint,
      (path, body) => path.includes('/state/journals/') && body.includes('"committed":true'),
      () => kill(),
    );
    const first = await startOn(bucket, dataDir, endpoint);
    kill = () => first.child.kill('SIGKILL');
    const at = (url: string) => ({ url, token: TOKEN });
    const content = Buffer.from('c0');
    const session = await openSession(at(first.url), [{ name: 'c0.bin', content }], {
      chunkBytes: CHUNK_BYTES,
    });
    expect((await putChunk(at(first.url), session, 0, 0, content, session.grant)).status).toBe(204);
    const commit = (url: string) =>
      commitSession(at(url), session.id, { key: 'lote-1', bearer: session.grant });
    await commit(first.url).catch(() => undefined);
    await first.exited;

    const second = await startOn(bucket, dataDir);
    const retry = await commit(second.url);
    expect({ status: retry.status, json: retry.json }).toEqual({
      status: 200,
      json: { saved: [{ name: 'c0.bin', size: 2 }] },
    });
    expect((await bucket.keys()).filter((key) => key.startsWith('kelm/uploads/'))).toEqual([
      'kelm/uploads/c0.bin',
    ]);
  });
});
