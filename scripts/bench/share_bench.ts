// A 1 GiB share into the open app, auto-upload on, with the app's own server as the phone sees
// it: where the time from the share to the first byte at the server goes, and how much more the
// phone stores meanwhile, beside curl sending the same file to the same server. Each stage is
// noted where it happens: the page notes the share's post, the worker's notice that the share is
// stored and the row shown; a proxy in front of the server notes the first and the last byte of
// the upload. A profile on disk, as on a phone. Figures are printed, never asserted.
import { link, mkdtemp, rm } from 'node:fs/promises';
import { type AddressInfo, connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Page } from 'playwright';
import { DATABASES } from '../../shared/databases.ts';
import { SHARE_CHANNEL } from '../../shared/share_protocol.ts';
import { chromiumArgs, chromiumPath } from '../../test/chromium.ts';
import { curlUpload, MiB, median, row, startKelm, stop, TOKEN } from './peers.ts';
import { makeFile } from './test_file.ts';

const SIZE = Number(process.env.KELM_BENCH_MIB ?? 1024) * MiB;
const ROUNDS = Number(process.env.KELM_BENCH_ROUNDS ?? 2);

/** Epoch milliseconds, in the one clock of this machine, of what the proxy saw of a request. */
interface Arrival {
  /** The method and path, as "PUT /uploads/…". */
  line: string;
  firstAt: number;
  lastAt: number;
  bytes: number;
  /** When the first byte of its answer came back. */
  answeredAt?: number;
}

const arrivals: Arrival[] = [];

/**
 * A TCP proxy in front of `target` that notes, on each connection, each request that is not a GET
 * (the share itself never leaves the browser): its bytes up to the next request, and its answer.
 */
async function notingProxy(target: string): Promise<{ url: string; close(): void }> {
  const { port } = new URL(target);
  const sockets = new Set<Socket>();
  const server = createNetServer((client) => {
    const upstream = connect(Number(port), '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    let arrival: Arrival | null = null;
    client.on('data', (chunk: Buffer) => {
      const head = chunk.subarray(0, 8).toString('latin1');
      if (/^[A-Z]+ \//.test(head)) {
        const line = chunk.subarray(0, 200).toString('latin1').split(' ', 2).join(' ');
        arrival = head.startsWith('GET ')
          ? null
          : { line, firstAt: Date.now(), lastAt: 0, bytes: 0 };
        if (arrival) arrivals.push(arrival);
      }
      if (arrival) {
        arrival.bytes += chunk.length;
        arrival.lastAt = Date.now();
      }
    });
    upstream.on('data', () => {
      if (arrival) arrival.answeredAt ??= Date.now();
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/**
 * In the page's clock (epoch ms): the share posted; its body held by the worker (the names of its
 * files told), its form read, handed to this page, stored; its row shown (as still being
 * received, then queued, then kept); the upload's outbox entry written and its Background
 * Fetch registered; done.
 */
interface PageMarks {
  posted: number;
  held?: number;
  parsed?: number;
  offered?: number;
  stored?: number;
  shown?: number;
  queued?: number;
  kept?: number;
  outboxed?: number;
  registered?: number;
  done?: number;
  /** The most the origin stored beyond what it held before the share, in bytes. */
  peakExtra: number;
}

async function shareOnce(page: Page, file: string, name: string): Promise<PageMarks> {
  await page.evaluate(
    ({ channel, name, shares, outbox }) => {
      const base = { usage: 0 };
      const marks: PageMarks = { posted: 0, peakExtra: 0 };
      Object.assign(window, { benchMarks: marks });
      navigator.storage.estimate().then((estimate) => {
        base.usage = estimate.usage ?? 0;
      });
      const listening = new BroadcastChannel(channel);
      listening.onmessage = (event: MessageEvent<{ type: string; id: string; names?: [] }>) => {
        if (event.data.type === 'share-arriving' && (event.data.names?.length ?? 0) > 0)
          marks.held ??= Date.now();
        if (event.data.type !== 'share') return;
        marks.stored ??= Date.now();
        // The worker notes when it has read the form, before it stores the share.
        const open = indexedDB.open(shares.name);
        open.onsuccess = () => {
          const read = open.result
            .transaction(shares.store)
            .objectStore(shares.store)
            .get(event.data.id);
          read.onsuccess = () => {
            marks.parsed = (read.result as { receivedAt: number } | undefined)?.receivedAt;
            open.result.close();
          };
        };
      };
      // Methods, not functions in constants: tsx would name those with a helper the page lacks.
      const watch = {
        offered(event: MessageEvent<{ type?: string }>) {
          if (event.data?.type === 'share-offer') marks.offered ??= Date.now();
        },
        // A read waits for the write under way in its store: it answers once the entry is kept.
        async outboxed() {
          const known = await indexedDB.databases();
          if (!known.some((database) => database.name === outbox.name)) return;
          const open = indexedDB.open(outbox.name);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains(outbox.store)) return db.close();
            const count = db.transaction(outbox.store).objectStore(outbox.store).count();
            count.onsuccess = () => {
              if (count.result > 0 && marks.queued !== undefined) marks.outboxed ??= Date.now();
              db.close();
            };
          };
        },
      };
      navigator.serviceWorker.addEventListener('message', watch.offered);
      const sample = setInterval(() => {
        navigator.storage.estimate().then((estimate) => {
          marks.peakExtra = Math.max(marks.peakExtra, (estimate.usage ?? 0) - base.usage);
        });
      }, 100);
      type Fetches = { backgroundFetch?: { getIds(): Promise<string[]> } };
      const poll = setInterval(() => {
        if (marks.outboxed === undefined) watch.outboxed();
        navigator.serviceWorker.ready.then(async (registration) => {
          const ids = (await (registration as Fetches).backgroundFetch?.getIds()) ?? [];
          if (ids.length > 0) marks.registered ??= Date.now();
        });
      }, 50);
      new MutationObserver((_, observer) => {
        const text = document.body.textContent ?? '';
        if (marks.posted > 0 && text.includes(name)) marks.shown ??= Date.now();
        if (marks.posted > 0 && text.includes(name) && !text.includes('recibiendo'))
          marks.queued ??= Date.now();
        if (marks.queued !== undefined && !text.includes('guardando')) marks.kept ??= Date.now();
        if (marks.posted > 0 && text.includes(`Listo → ${name}`)) {
          marks.done ??= Date.now();
          clearInterval(sample);
          clearInterval(poll);
          navigator.serviceWorker.removeEventListener('message', watch.offered);
          listening.close();
          observer.disconnect();
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
      // The share sheet's post into the app, as a navigation of the open page: the worker answers
      // 204, so the page stays and takes the share.
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = '/share';
      form.id = 'bench-share';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      form.append(input);
      form.hidden = true;
      document.body.append(form);
    },
    { channel: SHARE_CHANNEL, name, shares: DATABASES.shares, outbox: DATABASES.outbox },
  );
  await page.locator('#bench-share input').setInputFiles(file);
  await page.evaluate(() => {
    const form = document.getElementById('bench-share') as HTMLFormElement;
    (window as unknown as { benchMarks: PageMarks }).benchMarks.posted = Date.now();
    form.requestSubmit();
    form.remove();
  });
  type Marked = { benchMarks: PageMarks };
  await page.waitForFunction(
    () => (window as unknown as Marked).benchMarks.done !== undefined,
    null,
    { polling: 200, timeout: 600_000 },
  );
  return page.evaluate(() => (window as unknown as Marked).benchMarks);
}

const folder = await mkdtemp(join(tmpdir(), 'kelm-share-bench-'));
const server = await startKelm(join(folder, 'data'));
const proxy = await notingProxy(server.url);
const context = await chromium.launchPersistentContext(join(folder, 'profile'), {
  ...devices['Pixel 7'],
  executablePath: chromiumPath(),
  args: chromiumArgs(),
});
try {
  const file = join(folder, 'compartido.bin');
  await makeFile(file, SIZE);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(proxy.url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await page.getByRole('textbox', { name: 'Servidor', exact: true }).fill(proxy.url);
  await page.getByLabel('Token', { exact: true }).fill(TOKEN);
  const autoUpload = page.getByRole('switch', { name: 'Subir automático al compartir' });
  if (!(await autoUpload.isChecked())) await autoUpload.click();
  await page.getByRole('button', { name: 'GUARDAR' }).click();
  await page.getByRole('button', { name: 'ELEGIR' }).waitFor();

  const stages = new Map<string, number[]>();
  const note = (label: string, value: number) =>
    stages.set(label, [...(stages.get(label) ?? []), value]);
  const curls: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    arrivals.length = 0;
    // A name of its own each round: the same share again within seconds is taken as a repeat.
    const name = `compartido-${round}.bin`;
    await link(file, join(folder, name));
    const marks = await shareOnce(page, join(folder, name), name);
    // The upload may go as one request or as chunks: from the first of their bytes to the last,
    // counting the requests that carry the file (a chunk or the whole form), not a session's own.
    const sent = arrivals.filter((arrival) => arrival.bytes > MiB);
    const firstAt = Math.min(...sent.map((arrival) => arrival.firstAt));
    const lastAt = Math.max(...sent.map((arrival) => arrival.lastAt));
    const since = (at: number | undefined) => ((at ?? Number.NaN) - marks.posted) / 1000;
    const create = arrivals.find((arrival) => arrival.line.startsWith('POST /uploads'));
    const commit = arrivals.find((arrival) => /^POST \/uploads\/.*\/commit/.test(arrival.line));
    note('body held by the worker (its files named)', since(marks.held));
    note('row shown, "recibiendo…"', since(marks.shown));
    note('form read by the worker', since(marks.parsed));
    note('handed to the page', since(marks.offered));
    note('row queued (the share in the page)', since(marks.queued));
    note('row no longer "guardando…"', since(marks.kept));
    note('stored by the worker (its notice)', since(marks.stored));
    note('session asked for at the server', since(create?.firstAt));
    note('session answered', since(create?.answeredAt));
    note("upload's entry written in the outbox", since(marks.outboxed));
    note('Background Fetch registered', since(marks.registered));
    note('first byte of the file at the server', since(firstAt));
    note('last byte of the file at the server', since(lastAt));
    note('commit asked for', since(commit?.firstAt));
    note('commit answered', since(commit?.answeredAt));
    note('"Listo" shown', since(marks.done));
    note("most the app's storage grew, GiB", marks.peakExtra / 1024 ** 3);
    curls.push(await curlUpload(server.url, file));
  }
  console.log(
    `\nA ${SIZE / MiB} MiB share into the open app, auto-upload on, median of ${ROUNDS} rounds`,
  );
  row('from the share to', 'seconds');
  // A stage the upload did not pass through this time (no session, no Background Fetch) says so.
  for (const [label, values] of stages) {
    const known = values.filter((value) => !Number.isNaN(value));
    row(`  ${label}`, known.length === 0 ? '—' : median(known).toFixed(2));
  }
  row('curl, the same file to the same server, whole', median(curls).toFixed(2));
  console.log('  aims: row within 1 s, first byte within 5 s, at most one extra copy (1 GiB)');
} finally {
  await context.close();
  proxy.close();
  await stop(server);
  await rm(folder, { recursive: true, force: true });
}
