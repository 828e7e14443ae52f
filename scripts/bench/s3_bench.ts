// A 1 GiB upload through the server into a bucket, against the same file put straight into the
// same bucket by lib-storage's Upload (the store's own ceiling here), on a throwaway Ceph; and the
// server's peak memory meanwhile. Figures are printed side by side, never asserted.
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  CopyObjectCommand,
  DeleteObjectsCommand,
  ListObjectsV2Command,
  type S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { createS3Client } from '../../server/s3_client.ts';
import { createTestBucket, type TestBucket } from '../../server/s3_testing.ts';
import { type CephStore, startCeph } from '../../test/ceph/ceph.ts';
import { median, peakRss } from './measures.ts';
import { curlUpload, startKelm, stop } from './peers.ts';
import { makeFile } from './test_file.ts';

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;
const RUNS = 5;
// The server's own part size and parallelism, so that both sides move the bytes alike.
const PART_BYTES = 16 * MiB;
const PARTS_IN_FLIGHT = 4;
// A file stream reads one chunk at a time, each a round trip to libuv's thread pool: at the
// default 64 KiB that wait, not the store, held the direct upload to about 250 MiB/s here (and
// below the server's pace), against about 450 MiB/s at 1 MiB.
const READ_BYTES = MiB;
const run = promisify(execFile);

/**
 * Seconds lib-storage's Upload takes to put `file` into the bucket itself, with a client made as
 * the server makes its own (the SDK's default checksums over every byte would slow it down).
 */
async function direct(client: S3Client, bucket: TestBucket, file: string): Promise<number> {
  const started = performance.now();
  await new Upload({
    client,
    params: {
      Bucket: bucket.settings.bucket,
      Key: 'direct/upload.bin',
      Body: createReadStream(file, { highWaterMark: READ_BYTES }),
    },
    partSize: PART_BYTES,
    queueSize: PARTS_IN_FLIGHT,
  }).done();
  return (performance.now() - started) / 1000;
}

/**
 * Seconds the store takes to copy the direct upload to another key: the server-side copy every
 * file of the server's makes from its staging key to its name, which the direct upload skips.
 */
async function copyOnStore(client: S3Client, bucket: TestBucket): Promise<number> {
  const started = performance.now();
  await client.send(
    new CopyObjectCommand({
      Bucket: bucket.settings.bucket,
      Key: 'direct/copy.bin',
      CopySource: `${bucket.settings.bucket}/direct/upload.bin`,
    }),
  );
  return (performance.now() - started) / 1000;
}

/** Deletes every object and has the gateway free their space now, not in half an hour. */
async function emptyBucket(store: CephStore, bucket: TestBucket): Promise<void> {
  const { Contents = [] } = await bucket.client.send(
    new ListObjectsV2Command({ Bucket: bucket.settings.bucket, Prefix: 'kelm/uploads/' }),
  );
  const direct = [{ Key: 'direct/upload.bin' }, { Key: 'direct/copy.bin' }];
  const objects = [...direct, ...Contents.flatMap((item) => (item.Key ? [{ Key: item.Key }] : []))];
  await bucket.client.send(
    new DeleteObjectsCommand({ Bucket: bucket.settings.bucket, Delete: { Objects: objects } }),
  );
  await run('radosgw-admin', ['gc', 'process', '--include-all'], {
    env: { ...process.env, CEPH_CONF: join(store.dir, 'ceph.conf') },
  });
}

async function throughput(store: CephStore, work: string): Promise<void> {
  const file = join(work, 'upload-1g.bin');
  await makeFile(file, GiB);
  const bucket = await createTestBucket(store);
  const server = await startKelm(join(work, 'kelm-data'), {
    args: bucket.cliArgs,
    env: bucket.env,
  });
  const client = createS3Client(bucket.settings, bucket.env);
  const seconds = { direct: [] as number[], copy: [] as number[], server: [] as number[] };
  try {
    for (let round = 0; round < RUNS; round++) {
      // Alternate, so that a slower phase of the machine hits both alike.
      seconds.direct.push(await direct(client, bucket, file));
      seconds.copy.push(await copyOnStore(client, bucket));
      await emptyBucket(store, bucket);
      seconds.server.push(await curlUpload(server.url, file));
      await emptyBucket(store, bucket);
    }
  } finally {
    await stop(server);
    client.destroy();
    bucket.client.destroy();
    await rm(file, { force: true });
  }
  console.log(`\n1 GiB into a Ceph bucket, ${RUNS} runs each, alternating (median)`);
  const rows = [
    ['lib-storage Upload, direct', seconds.direct],
    ['curl through the server', seconds.server],
  ] as const;
  for (const [name, list] of rows) {
    const rate = (GiB / MiB / median(list)).toFixed(0).padStart(6);
    console.log(
      `  ${name.padEnd(32)} ${rate} MiB/s   runs: ${list.map((s) => s.toFixed(2)).join(' ')} s`,
    );
  }
  const ratio = median(seconds.direct) / median(seconds.server);
  console.log(`  ${'ratio server / direct'.padEnd(32)} ${ratio.toFixed(2).padStart(6)}`);
  const copy = median(seconds.copy);
  console.log(
    `  ${'of which the copy into place'.padEnd(32)} ${copy.toFixed(2).padStart(6)} s   runs: ${seconds.copy.map((s) => s.toFixed(2)).join(' ')} s`,
  );
  const withoutCopy = median(seconds.direct) / (median(seconds.server) - copy);
  console.log(`  ${'ratio less the copy'.padEnd(32)} ${withoutCopy.toFixed(2).padStart(6)}`);
}

/** A fresh server per size, so that each peak belongs to one upload. */
async function memory(store: CephStore, work: string): Promise<void> {
  console.log('\nPeak RSS of the server process on a bucket (VmHWM)');
  for (const [label, bytes] of [
    ['256 MiB upload', 256 * MiB],
    ['1 GiB upload', GiB],
    ['2 GiB upload', 2 * GiB],
  ] as const) {
    const file = join(work, 'upload-memory.bin');
    await makeFile(file, bytes);
    const bucket = await createTestBucket(store);
    const server = await startKelm(join(work, `memory-${bytes}`), {
      args: bucket.cliArgs,
      env: bucket.env,
    });
    try {
      const idle = await peakRss(server.child.pid);
      await curlUpload(server.url, file);
      const peak = await peakRss(server.child.pid);
      console.log(
        `  ${label.padEnd(16)} peak ${(peak / MiB).toFixed(0).padStart(4)} MiB   (after start, before it: ${(idle / MiB).toFixed(0)} MiB)`,
      );
      await emptyBucket(store, bucket);
    } finally {
      await stop(server);
      bucket.client.destroy();
      await rm(file, { force: true });
    }
  }
}

const work = await mkdtemp('/tmp/kelm-bench-s3-');
const store = await startCeph();
try {
  await throughput(store, work);
  await memory(store, work);
} finally {
  await store.stop();
  await rm(work, { recursive: true, force: true });
}
