// What sending in chunks costs and what it saves: the same file (1 GiB unless KELM_BENCH_MIB says
// otherwise) through the app by Background Fetch, as one request (a server without sessions)
// and in chunks, uncut and through a link cut every 100 MiB. Each through the same TCP proxy,
// which counts the bytes the server took. Seconds from SUBIR until "Listo", median of the rounds,
// in alternating order. Figures are printed, never asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  alternating,
  browserWithProfile,
  type Road,
  serverWithApp,
  uploadThroughApp,
} from './app_on_server.ts';
import { median } from './measures.ts';
import { makeFile } from './test_file.ts';

const MiB = 1024 ** 2;
const SIZE = Number(process.env.KELM_BENCH_MIB ?? 1024) * MiB;
const CUT_EVERY = 100 * MiB;
const ROUNDS = 3;

const roads = {
  'background, one request': { proxy: { withoutSessions: true }, inPage: false },
  'background, chunks': { proxy: {}, inPage: false },
  [`background, chunks, cut every ${CUT_EVERY / MiB} MiB`]: {
    proxy: { cutEveryBytes: CUT_EVERY },
    inPage: false,
  },
} satisfies Record<string, Road>;
type Label = keyof typeof roads;
const labels = Object.keys(roads) as Label[];

const folder = await mkdtemp(join(tmpdir(), 'kelm-resume-bench-'));
const file = join(folder, 'big.bin');
const server = await serverWithApp();
const context = await browserWithProfile(join(folder, 'profile'));
try {
  await makeFile(file, SIZE);
  const upload = (label: Label) => uploadThroughApp(context, server, roads[label], file, SIZE);
  // The first Background Fetch of a browser's life waits for its download service to start.
  await upload('background, chunks');
  const runs = await alternating(labels, ROUNDS, upload);
  const of = (label: Label, figure: 'seconds' | 'extraBytes' | 'cuts') =>
    median((runs.get(label) ?? []).map((run) => run[figure]));
  console.log(`${SIZE / MiB} MiB, median of ${ROUNDS}, seconds from SUBIR until "Listo":`);
  console.log(
    `${''.padEnd(44)}${'s'.padStart(8)}${'MiB/s'.padStart(8)}${'extra MiB'.padStart(11)}${'cuts'.padStart(6)}`,
  );
  for (const label of labels) {
    const seconds = of(label, 'seconds');
    console.log(
      `${label.padEnd(44)}${seconds.toFixed(2).padStart(8)}` +
        `${(SIZE / MiB / seconds).toFixed(0).padStart(8)}` +
        `${(of(label, 'extraBytes') / MiB).toFixed(2).padStart(11)}${String(of(label, 'cuts')).padStart(6)}`,
    );
  }
  const [single, chunks, cut] = labels.map((label) => of(label, 'seconds')) as [
    number,
    number,
    number,
  ];
  console.log(
    `cut every ${CUT_EVERY / MiB} MiB against one request uncut, by Background Fetch: ` +
      `${(cut / single).toFixed(2)}× its time (aim ≤ 1.3×)`,
  );
  console.log(
    `chunks uncut against one request, by Background Fetch: ${(single / chunks).toFixed(2)} of its speed (aim ≥ 0.8)`,
  );
} finally {
  await context.close();
  await server.close();
  await rm(folder, { recursive: true, force: true });
}
