// Where the time of an upload by Background Fetch goes, against a bare XMLHttpRequest: the same
// body to a small recording server on loopback, which notes when the request's head, its first
// and its last byte arrive. Bodies as the app builds them (the picked file between the form's
// parts) and built in the page from memory. A profile on disk, as on a phone. Figures are
// printed, never asserted.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../../test/chromium.ts';
import { median } from './measures.ts';
import { makeFile } from './test_file.ts';

const MiB = 1024 ** 2;
const SIZE = Number(process.env.KELM_BENCH_MIB ?? 1024) * MiB;
const ROUNDS = 3;
const STUCK_MS = 180_000;
const SMALL_COUNT = 1000;
const SMALL_BYTES = 10_000;

/** What the server saw of one upload, in its own clock (the page's is the same machine's). */
interface Arrival {
  headAt: number;
  firstAt: number;
  lastAt: number;
  bytes: number;
}

const WORKER = `self.addEventListener('backgroundfetchsuccess', () => {});
self.addEventListener('backgroundfetchfail', () => {});`;
const PAGE = `<!doctype html><input type="file" id="f" multiple><script>navigator.serviceWorker.register('/sw.js')</script>`;

const arrivals: Arrival[] = [];
const server = createServer((request, response) => {
  if (request.url === '/upload') {
    const arrival: Arrival = { headAt: Date.now(), firstAt: 0, lastAt: 0, bytes: 0 };
    arrivals.push(arrival);
    request.on('data', (chunk: Buffer) => {
      arrival.firstAt ||= Date.now();
      arrival.bytes += chunk.length;
      arrival.lastAt = Date.now();
    });
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"saved":[]}');
    });
    return;
  }
  const worker = request.url === '/sw.js';
  response
    .writeHead(200, { 'content-type': worker ? 'text/javascript' : 'text/html' })
    .end(worker ? WORKER : PAGE);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

type Road = 'xhr' | 'background' | 'background, body built in the page';

/** In the page's clock: when the upload started, when fetch() handed it over, when it ended. */
interface PageTimes {
  startedAt: number;
  handedAt: number;
  endedAt: number;
}

/** The page's times, or null when a Background Fetch had not ended after STUCK_MS. */
async function upload(page: Page, road: Road): Promise<PageTimes | null> {
  return page.evaluate(
    async ({ road, origin, size, stuckMs }) => {
      // No named helpers in here: the bundler would wrap them in a function the page lacks.
      const input = document.getElementById('f') as HTMLInputElement;
      const parts: BlobPart[] = [];
      for (const picked of input.files ?? []) {
        parts.push(
          `--b\r\ncontent-disposition: form-data; name="file"; filename="${picked.name}"\r\n\r\n`,
        );
        if (road === 'background, body built in the page') {
          const chunk = new Uint8Array(16 * 1024 * 1024);
          crypto.getRandomValues(chunk.subarray(0, 65_536));
          for (let at = 0; at < size; at += chunk.length) parts.push(chunk);
        } else {
          parts.push(picked);
        }
        parts.push('\r\n');
      }
      const body = new Blob([...parts, '--b--\r\n']);
      const headers = {
        authorization: 'Bearer bench',
        'content-type': 'multipart/form-data; boundary=b',
        'idempotency-key': `"${crypto.randomUUID()}"`,
      };
      const startedAt = Date.now();
      if (road === 'xhr') {
        await new Promise<void>((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          xhr.open('POST', `${origin}/upload`);
          for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
          xhr.onload = () => resolve();
          xhr.onerror = () => reject(new Error('network error'));
          xhr.send(body);
        });
        return { startedAt, handedAt: startedAt, endedAt: Date.now() };
      }
      const registration = await navigator.serviceWorker.ready;
      const manager = (
        registration as ServiceWorkerRegistration & {
          backgroundFetch: {
            fetch(
              id: string,
              request: Request,
              options: { title: string },
            ): Promise<EventTarget & { result: string; failureReason: string }>;
          };
        }
      ).backgroundFetch;
      const fetch = await manager.fetch(
        crypto.randomUUID(),
        new Request(`${origin}/upload`, { method: 'POST', headers, body }),
        { title: 'bench' },
      );
      const handedAt = Date.now();
      const ended = await new Promise<boolean>((resolve) => {
        if (fetch.result !== '') resolve(true);
        fetch.addEventListener('progress', () => {
          if (fetch.result !== '') resolve(true);
        });
        // Now and then a fetch never ends here; it is counted, not waited for.
        setTimeout(() => resolve(false), stuckMs);
      });
      if (!ended) return null;
      if (fetch.result !== 'success') throw new Error(`background fetch: ${fetch.failureReason}`);
      return { startedAt, handedAt, endedAt: Date.now() };
    },
    { road, origin, size: SIZE, stuckMs: STUCK_MS },
  );
}

/** One upload's phases, in seconds from the page's start, and the server's receiving rate. */
interface Phases {
  handed: number;
  head: number;
  last: number;
  total: number;
  sendRate: number;
}

function phases(times: PageTimes, arrival: Arrival): Phases {
  const since = (at: number) => (at - times.startedAt) / 1000;
  return {
    handed: since(times.handedAt),
    head: since(arrival.headAt),
    last: since(arrival.lastAt),
    total: since(times.endedAt),
    sendRate: arrival.bytes / MiB / Math.max((arrival.lastAt - arrival.firstAt) / 1000, 0.001),
  };
}

const folder = await mkdtemp(join(tmpdir(), 'kelm-background-fetch-bench-'));
const file = join(folder, 'big.bin');
await makeFile(file, SIZE);
const smallFiles = Array.from({ length: SMALL_COUNT }, (_, index) =>
  join(folder, `small-${index}.bin`),
);
await Promise.all(smallFiles.map((path) => writeFile(path, randomBytes(SMALL_BYTES))));
const context = await chromium.launchPersistentContext(join(folder, 'profile'), {
  executablePath: chromiumPath(),
  args: chromiumArgs(),
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin);
  await page.evaluate(() => navigator.serviceWorker.ready);
  const stuck = new Map<Road, number>();
  const once = async (road: Road, files = [file], bytes = SIZE): Promise<Phases | null> => {
    await page.locator('#f').setInputFiles(files);
    arrivals.length = 0;
    const times = await upload(page, road);
    if (times === null) {
      stuck.set(road, (stuck.get(road) ?? 0) + 1);
      console.log(
        `${road}: not ended after ${STUCK_MS / 1000} s; the server got ${arrivals[0]?.bytes ?? 'not even its head'} bytes`,
      );
      return null;
    }
    const arrival = arrivals[0];
    if (!arrival || arrival.bytes < bytes) {
      throw new Error(`${road}: the server got ${arrival?.bytes ?? 0} bytes of ${bytes}`);
    }
    return phases(times, arrival);
  };
  // The first Background Fetch of the browser's life waits for its download service to start.
  const first = await once('background');
  const roads: Road[] = ['xhr', 'background', 'background, body built in the page'];
  const runs = new Map<Road, Phases[]>(roads.map((road) => [road, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const road of [...roads.slice(round % 3), ...roads.slice(0, round % 3)]) {
      const run = await once(road);
      if (run) runs.get(road)?.push(run);
    }
  }
  const column = (value: number, digits = 2) => value.toFixed(digits).padStart(9);
  const line = (label: string, p: Phases) =>
    console.log(
      `${label.padEnd(38)}${column(p.handed)}${column(p.head)}${column(p.last)}${column(p.total)}` +
        `${column(p.sendRate, 0)}${column(SIZE / MiB / p.total, 0)}`,
    );
  console.log(
    `${SIZE / MiB} MiB to a recording server on loopback, median of ${ROUNDS}; seconds from the start in the page:`,
  );
  console.log(
    `${''.padEnd(38)}${'handed'.padStart(9)}${'1st byte'.padStart(9)}${'last'.padStart(9)}` +
      `${'ended'.padStart(9)}${'MiB/s tx'.padStart(9)}${'overall'.padStart(9)}`,
  );
  const medianOf = (list: Phases[]): Phases => ({
    handed: median(list.map((p) => p.handed)),
    head: median(list.map((p) => p.head)),
    last: median(list.map((p) => p.last)),
    total: median(list.map((p) => p.total)),
    sendRate: median(list.map((p) => p.sendRate)),
  });
  for (const road of roads) line(road, medianOf(runs.get(road) ?? []));
  if (first) line('background, first after browser start', first);

  // Many small files: the body is one Blob of 3,000 parts.
  const small: Record<'xhr' | 'background', number[]> = { xhr: [], background: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const road of round % 2
      ? (['background', 'xhr'] as const)
      : (['xhr', 'background'] as const)) {
      const run = await once(road, smallFiles, SMALL_COUNT * SMALL_BYTES);
      if (run) small[road].push(run.total);
    }
  }
  const [xhrSmall, backgroundSmall] = [median(small.xhr), median(small.background)];
  console.log(
    `${SMALL_COUNT} files of ${SMALL_BYTES / 1000} kB, median of ${ROUNDS}: xhr ${xhrSmall.toFixed(2)} s, ` +
      `background ${backgroundSmall.toFixed(2)} s (${(xhrSmall / backgroundSmall).toFixed(2)} of the xhr), ` +
      `plus ${(first ? first.head - first.handed : 0).toFixed(2)} s when it is the first after the browser starts`,
  );
  for (const [road, count] of stuck) console.log(`${road}: ${count} run(s) did not end`);
} finally {
  await context.close();
  server.close();
  await rm(folder, { recursive: true, force: true });
}
