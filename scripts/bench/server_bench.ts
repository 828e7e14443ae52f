// One large upload: 1 GiB with curl against a raw node:http pipe (with and without a flush before
// answering) and nginx; the server's memory idle, and at its peak for a small and a large upload.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  alternate,
  curlUpload,
  MiB,
  median,
  nginxInstalled,
  type Peer,
  peakRss,
  ratio,
  row,
  rss,
  startKelm,
  startNginx,
  startRawPipe,
  stop,
} from './peers.ts';
import { makeFile } from './test_file.ts';

const GiB = 1024 ** 3;
const RUNS = 5;

async function empty(folder: string): Promise<void> {
  await Promise.all((await readdir(folder)).map((name) => rm(join(folder, name), { force: true })));
}

async function throughput(work: string): Promise<void> {
  const file = join(work, 'upload-1g.bin');
  await makeFile(file, GiB);
  const peers: Peer[] = [
    await startRawPipe(join(work, 'raw')),
    await startRawPipe(join(work, 'raw-fsync'), true),
    await startKelm(join(work, 'kelm-data')),
  ];
  if (nginxInstalled()) peers.push(await startNginx(join(work, 'nginx'), work));
  try {
    const times = await alternate(peers, RUNS, async (peer) => {
      const time = await curlUpload(peer.url, file);
      await empty(peer.uploadsDir);
      return time;
    });
    const rate = (peer: Peer) => GiB / MiB / median(times.get(peer) ?? []);
    const raw = rate(peers[0] as Peer);
    console.log(`\n1 GiB upload with curl, ${RUNS} runs each, alternating (median)`);
    row('', 'MiB/s', '÷ raw pipe', 'runs (s)');
    for (const peer of peers) {
      const runs = (times.get(peer) ?? []).map((s) => s.toFixed(2)).join(' ');
      row(peer.name, rate(peer).toFixed(0), ratio(rate(peer) / raw), runs);
    }
    console.log('  aim: Tarvo Kelm at least 0.9 of the raw pipe, flushed before it answers');
  } finally {
    await Promise.all(peers.map(stop));
    await rm(file, { force: true });
  }
}

/** A fresh server per size, so each peak belongs to one upload. */
async function memory(work: string): Promise<void> {
  console.log('\nMemory of the server process');
  const idle = await startKelm(join(work, 'idle'));
  try {
    const started = await rss(idle.child.pid);
    // V8 gives back the memory of start-up after some seconds of quiet.
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    row('idle, right after start', `${(started / MiB).toFixed(0)} MiB`);
    row('idle, 15 s later', `${((await rss(idle.child.pid)) / MiB).toFixed(0)} MiB`);
    console.log('  aim: idle at most 60 MiB');
  } finally {
    await stop(idle);
  }
  for (const [label, bytes] of [
    ['peak, one 256 MiB upload', 256 * MiB],
    ['peak, one 4 GiB upload', 4 * GiB],
  ] as const) {
    const file = join(work, 'upload-memory.bin');
    await makeFile(file, bytes);
    const kelm = await startKelm(join(work, `memory-${bytes}`));
    try {
      await curlUpload(kelm.url, file);
      row(label, `${((await peakRss(kelm.child.pid)) / MiB).toFixed(0)} MiB`);
    } finally {
      await stop(kelm);
      await rm(file, { force: true });
      await rm(join(work, `memory-${bytes}`), { recursive: true, force: true });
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
