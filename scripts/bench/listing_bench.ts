// GET /files over folders of 10,000 and 100,000 files, against nginx's JSON listing of the same
// folder, and how long a small request waits while a large listing runs.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  alternate,
  MiB,
  median,
  nginxInstalled,
  type Peer,
  ratio,
  row,
  rss,
  seconds,
  startKelm,
  startNginx,
  stop,
  TOKEN,
} from './peers.ts';

const ROUNDS = 7;
const mebibytes = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;

async function timeGet(url: string, headers: Record<string, string> = {}): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { headers });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
  return (performance.now() - started) / 1000;
}

const listingUrl = (peer: Peer) =>
  peer.name.startsWith('nginx') ? `${peer.url}/files/` : `${peer.url}/files`;
const auth = { authorization: `Bearer ${TOKEN}` };

async function fill(folder: string, count: number): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (let start = 0; start < count; start += 1000) {
    await Promise.all(
      Array.from({ length: Math.min(1000, count - start) }, (_, i) =>
        writeFile(join(folder, `IMG_${String(start + i).padStart(6, '0')}.jpg`), 'x'.repeat(100)),
      ),
    );
  }
}

async function listing(work: string, count: number): Promise<void> {
  const dataDir = join(work, `data-${count}`);
  await fill(join(dataDir, 'uploads'), count);
  const peers = [await startKelm(dataDir)];
  if (nginxInstalled())
    peers.push(await startNginx(join(work, `nginx-${count}`), join(dataDir, 'uploads')));
  try {
    const times = await alternate(peers, ROUNDS, (peer) => timeGet(listingUrl(peer), auth));
    const ceiling = median(times.get(peers[peers.length - 1] as Peer) ?? []);
    for (const peer of peers) {
      const time = median(times.get(peer) ?? []);
      row(
        `${count.toLocaleString('en')} files: ${peer.name}`,
        seconds(time),
        ratio(time / ceiling),
      );
    }
    if (count === 100_000) {
      // A small request sent while a large listing runs, against the same request alone.
      const [kelm] = peers;
      if (!kelm) return;
      const alone: number[] = [];
      const meanwhile: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        alone.push(await timeGet(`${kelm.url}/manifest.webmanifest`));
        const listed = timeGet(listingUrl(kelm), auth);
        await new Promise((resolve) => setTimeout(resolve, 20));
        meanwhile.push(await timeGet(`${kelm.url}/manifest.webmanifest`));
        await listed;
      }
      row('a small GET alone', seconds(median(alone)));
      row('the same during a 100,000-file listing', seconds(median(meanwhile)));
      // The listing's worker threads end after 20 s without a listing.
      row('server memory right after the listings', mebibytes(await rss(kelm.child.pid)));
      await new Promise((resolve) => setTimeout(resolve, 25_000));
      row('… 25 s later, its workers ended', mebibytes(await rss(kelm.child.pid)));
    }
  } finally {
    await Promise.all(peers.map(stop));
  }
}

const work = await mkdtemp('/tmp/kelm-bench-list-');
try {
  console.log(`\nGET /files, median of ${ROUNDS} alternating rounds`);
  row('', 'time', '÷ nginx');
  await listing(work, 10_000);
  await listing(work, 100_000);
  console.log('  aim: 10,000 files within 2× nginx and at most 50 ms; 100,000 under 0.5 s');
} finally {
  await rm(work, { recursive: true, force: true });
}
