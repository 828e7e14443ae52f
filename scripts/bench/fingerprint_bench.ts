// What the SHA-256 of a keyed upload's form costs: 1 GiB through the server into its data folder
// with an Idempotency-Key (digested while it streams in) against the same without one, in one
// run, alternating; and the server's peak memory. Figures are printed side by side, never asserted.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { median, peakRss } from './measures.ts';
import { curlUpload, startKelm, stop } from './peers.ts';
import { makeFile } from './test_file.ts';

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;
const RUNS = 5;

const work = await mkdtemp('/tmp/kelm-bench-fingerprint-');
try {
  const file = join(work, 'upload-1g.bin');
  await makeFile(file, GiB);
  const dataDir = join(work, 'data');
  const server = await startKelm(dataDir);
  const seconds = { plain: [] as number[], keyed: [] as number[] };
  // Each upload is removed before the next, so the disk fills no further than one.
  const clear = async () => {
    const uploads = join(dataDir, 'uploads');
    for (const name of await readdir(uploads)) await rm(join(uploads, name));
  };
  try {
    for (let round = 0; round < RUNS; round++) {
      seconds.plain.push(await curlUpload(server.url, file));
      await clear();
      seconds.keyed.push(
        await curlUpload(server.url, file, [`Idempotency-Key: "${randomUUID()}"`]),
      );
      await clear();
    }
    const peak = await peakRss(server.child.pid);
    console.log(`\n1 GiB into the data folder, ${RUNS} runs each, alternating (median)`);
    for (const [name, list] of [
      ['no key', seconds.plain],
      ['Idempotency-Key, form digested', seconds.keyed],
    ] as const) {
      const rate = (GiB / MiB / median(list)).toFixed(0).padStart(6);
      console.log(
        `  ${name.padEnd(32)} ${rate} MiB/s   runs: ${list.map((s) => s.toFixed(2)).join(' ')} s`,
      );
    }
    const ratio = median(seconds.plain) / median(seconds.keyed);
    console.log(`  ${'ratio keyed / no key'.padEnd(32)} ${ratio.toFixed(2).padStart(6)}`);
    console.log(
      `  ${'server peak RSS (VmHWM)'.padEnd(32)} ${(peak / MiB).toFixed(0).padStart(6)} MiB`,
    );
  } finally {
    await stop(server);
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
