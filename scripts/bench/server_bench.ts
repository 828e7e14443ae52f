import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type BenchServer, curlUpload, startChild, startKelm, stopChild } from './bench_server.ts';
import { median, peakRss } from './measures.ts';
import { makeFile } from './test_file.ts';

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;
const RUNS = 5;
function startBaseline(folder: string, flags: string[] = []): Promise<BenchServer> {
  return startChild(['--import', 'tsx', 'scripts/bench/server_baseline.ts', folder, ...flags]);
}

async function emptyFolder(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true });
  await mkdir(path, { recursive: true });
}

interface Contender {
  name: string;
  /** Emptied after every run, so that five 1 GiB copies do not pile up. */
  uploadsDir: string;
  start(): Promise<BenchServer>;
}

async function throughput(work: string): Promise<void> {
  const file = join(work, 'upload-1g.bin');
  await makeFile(file, GiB);
  const raw = join(work, 'raw');
  const rawFsync = join(work, 'raw-fsync');
  const kelmData = join(work, 'kelm-data');
  const contenders: Contender[] = [
    { name: 'raw node:http pipe to a file', uploadsDir: raw, start: () => startBaseline(raw) },
    {
      name: 'raw pipe, fsync before answer',
      uploadsDir: rawFsync,
      start: () => startBaseline(rawFsync, ['--fsync']),
    },
    {
      name: 'Tarvo Kelm server',
      uploadsDir: join(kelmData, 'uploads'),
      start: () => startKelm(kelmData),
    },
  ];
  const servers: BenchServer[] = [];
  const seconds = contenders.map(() => [] as number[]);
  try {
    for (const contender of contenders) {
      await mkdir(contender.uploadsDir, { recursive: true });
      servers.push(await contender.start());
    }
    for (let run = 0; run < RUNS; run++) {
      // Alternate, so that a slower phase of the machine hits every contender alike.
      for (const [i, server] of servers.entries()) {
        seconds[i]?.push(await curlUpload(server.url, file));
        await emptyFolder(contenders[i]?.uploadsDir ?? '');
      }
    }
  } finally {
    await Promise.all(servers.map(stopChild));
    await rm(file, { force: true });
  }
  const rates = seconds.map((list) => GiB / MiB / median(list));
  console.log(`\n1 GiB upload with curl, ${RUNS} runs each, alternating (median)`);
  for (const [i, contender] of contenders.entries()) {
    const runs = (seconds[i] ?? []).map((s) => s.toFixed(2)).join(' ');
    const rate = (rates[i] ?? 0).toFixed(0).padStart(6);
    console.log(`  ${contender.name.padEnd(32)} ${rate} MiB/s   runs: ${runs} s`);
  }
  const [rawRate = 0, rawFsyncRate = 0, kelmRate = 0] = rates;
  const ratio = (value: number) => value.toFixed(2).padStart(6);
  console.log(`  ${'ratio server / raw pipe'.padEnd(32)} ${ratio(kelmRate / rawRate)}`);
  console.log(
    `  ${'ratio server / raw pipe + fsync'.padEnd(32)} ${ratio(kelmRate / rawFsyncRate)}`,
  );
}

/** A fresh server per size, so each peak belongs to one upload. */
async function memory(work: string): Promise<void> {
  console.log('\nPeak RSS of the server process (VmHWM)');
  for (const [label, bytes] of [
    ['256 MiB upload', 256 * MiB],
    ['4 GiB upload', 4 * GiB],
  ] as const) {
    const file = join(work, 'upload-memory.bin');
    await makeFile(file, bytes);
    const dataDir = join(work, `memory-${bytes}`);
    const kelm = await startKelm(dataDir);
    try {
      const idle = await peakRss(kelm.child.pid);
      await curlUpload(kelm.url, file);
      const peak = await peakRss(kelm.child.pid);
      console.log(
        `  ${label.padEnd(16)} peak ${(peak / MiB).toFixed(0).padStart(4)} MiB   (after start, before it: ${(idle / MiB).toFixed(0)} MiB)`,
      );
    } finally {
      await stopChild(kelm);
      await rm(file, { force: true });
      await rm(dataDir, { recursive: true, force: true });
    }
  }
}

const work = await mkdtemp('/tmp/kelm-bench-');
try {
  await throughput(work);
  await memory(work);
} finally {
  await rm(work, { recursive: true, force: true });
}
