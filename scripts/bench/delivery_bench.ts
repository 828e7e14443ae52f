// The same file (1 GiB unless KELM_BENCH_MIB says otherwise) to the same server by the app's
// roads, in alternating order: handed to the browser's Background Fetch (the app's own origin),
// sent in the page by the app (the server under another name, so another origin) in chunks and,
// through a proxy that hides the sessions as an older server would, as one request; and a bare
// XMLHttpRequest with a Blob body. Both page roads go through the same TCP proxy. Seconds from
// SUBIR until "Listo" (the bare request: timed in its page). Figures are printed, never asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../../test/chromium.ts';
import type { TestServer } from '../../test/server/testing.ts';
import {
  alternating,
  browserWithProfile,
  type Road,
  type Run,
  serverWithApp,
  uploadThroughApp,
} from './app_on_server.ts';
import { bareXhr } from './bare_xhr.ts';
import { median } from './measures.ts';
import { makeFile } from './test_file.ts';

const MiB = 1024 ** 2;
const SIZE = Number(process.env.KELM_BENCH_MIB ?? 1024) * MiB;
const PICK_SIZE = 1024 * MiB;
const ROUNDS = 5;

const appRoads = {
  'app, Background Fetch (own origin)': { inPage: false },
  'app, in the page, chunks': { proxy: {}, inPage: true },
  'app, in the page, one request': { proxy: { withoutSessions: true }, inPage: true },
} satisfies Record<string, Road>;
const XHR = 'bare page, one XHR, Blob body' as const;
type Label = keyof typeof appRoads | typeof XHR;

/**
 * What keeping a picked file costs: seconds from the pick until its row shows, and how much the
 * origin's storage grew (the copy the queue keeps so that it survives a restart).
 */
async function pickCost(profileDir: string, server: TestServer, file: string, size: number) {
  // A profile on disk, as on a phone: without one IndexedDB keeps the copy in memory.
  const context = await browserWithProfile(profileDir);
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const before = await usage();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'ELEGIR' }).click();
    const started = performance.now();
    await (await chooser).setFiles(file);
    await page.getByText(`${(size / MiB).toFixed(2)} MB`).waitFor();
    const seconds = (performance.now() - started) / 1000;
    // The copy is written after the row shows; wait until the storage holds it.
    let grown = 0;
    for (let tries = 0; tries < 600 && grown < size; tries++) {
      grown = (await usage()) - before;
      if (grown < size) await page.waitForTimeout(100);
    }
    return { seconds, grown };
  } finally {
    await context.close();
  }
}

const folder = await mkdtemp(join(tmpdir(), 'kelm-delivery-bench-'));
const file = join(folder, 'big.bin');
const server = await serverWithApp();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const profile = await browserWithProfile(join(folder, 'profile'));
try {
  await makeFile(file, SIZE);
  const upload = async (label: Label): Promise<Run> => {
    if (label === XHR) {
      const seconds = await bareXhr(browser, server.url, server.token, [file]);
      return { seconds, extraBytes: 0, cuts: 0 };
    }
    // Background Fetch only in a profile on disk; the page's roads alike, to compare with it.
    return uploadThroughApp(profile, server, appRoads[label], file, SIZE);
  };
  const labels: Label[] = [...(Object.keys(appRoads) as Label[]), XHR];
  const runs = await alternating(labels, ROUNDS, upload);
  const seconds = (label: Label) => median((runs.get(label) ?? []).map((run) => run.seconds));
  // The browser's download service starts with the first Background Fetch of its life, which
  // waits seconds for it; one run of five does not move the median, so it is shown on its own.
  const firstBackground = runs.get('app, Background Fetch (own origin)')?.[0]?.seconds ?? 0;
  const pickFile = join(folder, 'picked.bin');
  await makeFile(pickFile, PICK_SIZE);
  const picked = await pickCost(join(folder, 'pick-profile'), server, pickFile, PICK_SIZE);
  const row = (label: string, time: number) =>
    console.log(
      `${label.padEnd(40)} ${(SIZE / MiB / time).toFixed(0).padStart(6)} MiB/s  (${time.toFixed(2)} s)`,
    );
  console.log(`${SIZE / MiB} MiB upload to the server on loopback, median of ${ROUNDS}:`);
  for (const label of labels) row(label, seconds(label));
  row('  Background Fetch, first run', firstBackground);
  const ratio = (faster: Label, slower: Label) => (seconds(slower) / seconds(faster)).toFixed(2);
  console.log(
    `page, chunks against the page's one request: ${ratio('app, in the page, chunks', 'app, in the page, one request')} of its speed (aim ≥ 0.9)`,
  );
  console.log(
    `against the bare XHR: Background Fetch ${ratio('app, Background Fetch (own origin)', XHR)}, ` +
      `page chunks ${ratio('app, in the page, chunks', XHR)}, page one request ${ratio('app, in the page, one request', XHR)}`,
  );
  console.log(
    `picking ${PICK_SIZE / MiB} MiB: row shown after ${picked.seconds.toFixed(2)} s; the kept copy adds ` +
      `${(picked.grown / MiB).toFixed(0)} MiB to the origin's storage`,
  );
} finally {
  await profile.close();
  await browser.close();
  await server.close();
  await rm(folder, { recursive: true, force: true });
}
