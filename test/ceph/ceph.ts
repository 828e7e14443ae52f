// A throwaway Ceph cluster with its S3 gateway on 127.0.0.1, for the tests of the bucket storage.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const SCRIPTS = dirname(fileURLToPath(import.meta.url));

export interface CephStore {
  endpoint: string;
  /** The same gateway over HTTPS, with a self-signed certificate. */
  tlsEndpoint: string;
  /** That certificate, for a client to trust (NODE_EXTRA_CA_CERTS). */
  caFile: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The cluster's folder: config, daemons' pid files and logs. */
  dir: string;
}

/** Starts a cluster on free ports; stops whatever it started if the start fails halfway. */
export async function startCeph(): Promise<CephStore & { stop(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'kelm-ceph-'));
  const stop = async () => {
    await run(join(SCRIPTS, 'stop.sh'), [dir]);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const env = {
      ...process.env,
      S3_PORT: String(await freePort()),
      S3_TLS_PORT: String(await freePort()),
      MON_PORT: String(await freePort()),
    };
    const { stdout } = await run(join(SCRIPTS, 'start.sh'), [dir], { env, timeout: 120_000 });
    const match =
      /endpoint=(\S+) tls_endpoint=(\S+) ca=(\S+) access_key=(\S+) secret_key=(\S+)/.exec(stdout);
    const [, endpoint, tlsEndpoint, caFile, accessKeyId, secretAccessKey] = match ?? [];
    if (!endpoint || !tlsEndpoint || !caFile || !accessKeyId || !secretAccessKey) {
      throw new Error(`start.sh said: ${stdout}`);
    }
    return { endpoint, tlsEndpoint, caFile, accessKeyId, secretAccessKey, dir, stop };
  } catch (error: unknown) {
    await stop();
    throw error;
  }
}

/** Takes the S3 gateway away (the cluster behind it stays), or brings it back. */
export async function gateway(store: CephStore, action: 'stop' | 'start'): Promise<void> {
  await run(join(SCRIPTS, 'gateway.sh'), [store.dir, action], { timeout: 90_000 });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}
