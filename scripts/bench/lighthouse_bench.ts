// Lighthouse's mobile Performance score of the first load, five runs against the compiled server
// serving the build, in Debian's Chromium; the median is the figure, the runs are printed beside.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../../test/chromium.ts';
import { median, ROOT, row, startKelm, stop } from './peers.ts';

const RUNS = 5;
const LIGHTHOUSE = join(ROOT, 'node_modules', '.bin', 'lighthouse');

interface Report {
  categories: { performance: { score: number } };
  audits: Record<string, { numericValue?: number }>;
}

interface Run {
  score: number;
  lcpSeconds: number;
  fcpSeconds: number;
  blockingMs: number;
}

/** One Lighthouse run with its default settings: a mid-range phone on a throttled mobile link. */
function audit(url: string): Promise<Run> {
  const chromeFlags = ['--headless=new', ...chromiumArgs()].join(' ');
  const args = [
    url,
    ...['--only-categories=performance', '--output=json', '--output-path=stdout', '--quiet'],
    `--chrome-flags=${chromeFlags}`,
  ];
  return new Promise((resolve, reject) => {
    execFile(
      LIGHTHOUSE,
      args,
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 ** 2 },
      (error, stdout) => {
        if (error) return reject(new Error(`lighthouse on ${url}: ${error.message}`));
        const report = JSON.parse(stdout) as Report;
        const value = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
        resolve({
          score: Math.round(report.categories.performance.score * 100),
          lcpSeconds: value('largest-contentful-paint') / 1000,
          fcpSeconds: value('first-contentful-paint') / 1000,
          blockingMs: value('total-blocking-time'),
        });
      },
    );
  });
}

const folder = await mkdtemp(join(tmpdir(), 'kelm-lighthouse-'));
const server = await startKelm(join(folder, 'data'));
try {
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await audit(`${server.url}/`));
  const list = (pick: (run: Run) => number, digits: number) =>
    runs.map((run) => pick(run).toFixed(digits)).join(' ');
  console.log(`\nLighthouse ${RUNS} runs, mobile (its defaults), the app's first load`);
  row('', 'median', 'runs');
  row(
    'Performance score',
    String(median(runs.map((run) => run.score))),
    list((r) => r.score, 0),
  );
  row(
    'largest contentful paint',
    `${median(runs.map((run) => run.lcpSeconds)).toFixed(2)} s`,
    list((r) => r.lcpSeconds, 2),
  );
  row(
    'first contentful paint',
    `${median(runs.map((run) => run.fcpSeconds)).toFixed(2)} s`,
    list((r) => r.fcpSeconds, 2),
  );
  row(
    'total blocking time',
    `${median(runs.map((run) => run.blockingMs)).toFixed(0)} ms`,
    list((r) => r.blockingMs, 0),
  );
  console.log('  aim: Performance 98 or more (median); before this work: 94, LCP 2.63 s');
} finally {
  await stop(server);
  await rm(folder, { recursive: true, force: true });
}
