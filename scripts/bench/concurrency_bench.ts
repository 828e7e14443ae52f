// Sixteen uploads of 256 MiB at once, with curl: throughput and the peak memory of the server
// process, against multer (and nginx as the ceiling).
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
  startKelm,
  startMulter,
  startNginx,
  stop,
} from './peers.ts';
import { makeFile } from './test_file.ts';

const UPLOADS = 16;
const SIZE = 256 * MiB;
const ROUNDS = 3;

async function empty(folder: string): Promise<void> {
  await Promise.all((await readdir(folder)).map((name) => rm(join(folder, name), { force: true })));
}

const work = await mkdtemp('/tmp/kelm-bench-concurrent-');
try {
  const file = join(work, 'upload-256m.bin');
  await makeFile(file, SIZE);
  const peers: Peer[] = [
    await startKelm(join(work, 'kelm')),
    await startMulter(join(work, 'multer')),
  ];
  if (nginxInstalled()) peers.push(await startNginx(join(work, 'nginx'), work));
  try {
    const times = await alternate(peers, ROUNDS, async (peer) => {
      const started = performance.now();
      await Promise.all(Array.from({ length: UPLOADS }, () => curlUpload(peer.url, file)));
      const elapsed = (performance.now() - started) / 1000;
      await empty(peer.uploadsDir);
      return elapsed;
    });
    const rate = (peer: Peer) => (UPLOADS * SIZE) / MiB / median(times.get(peer) ?? []);
    const multerRate = rate(peers[1] as Peer);
    console.log(`\n${UPLOADS} concurrent uploads of 256 MiB with curl, median of ${ROUNDS} rounds`);
    row('', 'MiB/s', '÷ multer', 'peak RSS');
    for (const peer of peers) {
      row(
        peer.name,
        rate(peer).toFixed(0),
        ratio(rate(peer) / multerRate),
        `${((await peakRss(peer.child.pid)) / MiB).toFixed(0)} MiB`,
      );
    }
    console.log('  aim: at least 0.9 of multer, peak RSS at most 160 MiB');
  } finally {
    await Promise.all(peers.map(stop));
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
