// Upload throughput of the server against a raw node:http pipe, and its peak memory for a small
// and a large upload. Figures are printed side by side, never asserted.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, peakRss } from './measures.ts';
import { makeFile } from './test_file.ts';

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;
const RUNS = 5;
const TOKEN = 'bench-token-not-secret-0123456789';
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

interface Server {
  url: string;
  child: ChildProcess;
}

/** Starts a child and resolves the first http:// URL it prints. */
function startChild(args: string[], env: Record<string, string> = {}): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(?:^|serving )(http:\/\/127\.0\.0\.1:\d+)\n/m.exec(output);
      if (match?.[1]) resolve({ url: match[1], child });
    });
    child.once('exit', (code) =>
      reject(new Error(`${args.join(' ')} exited with ${code}: ${output}`)),
    );
  });
}

function startKelm(dataDir: string): Promise<Server> {
  return startChild(['build/server.js', '--port', '0', '--data', dataDir], { KELM_TOKEN: TOKEN });
}

function startBaseline(folder: string, flags: string[] = []): Promise<Server> {
  return startChild(['scripts/bench/server_baseline.ts', folder, ...flags]);
}

async function stopChild(server: Server): Promise<void> {
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

/** Uploads `file` as one multipart "file" part with curl; answers the seconds it took. */
function curlUpload(url: string, file: string): Promise<number> {
  const args = [
    '-sS',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code} %{time_total}',
    '-H',
    `Authorization: Bearer ${TOKEN}`,
  ];
  return new Promise((resolve, reject) => {
    execFile('curl', [...args, '-F', `file=@${file}`, `${url}/upload`], (error, stdout) => {
      const [status, seconds] = stdout.trim().split(' ');
      if (error || status !== '200')
        reject(new Error(`curl to ${url}: ${error?.message ?? status}`));
      else resolve(Number(seconds));
    });
  });
}

async function emptyFolder(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true });
  await mkdir(path, { recursive: true });
}

interface Contender {
  name: string;
  /** Emptied after every run, so that five 1 GiB copies do not pile up. */
  uploadsDir: string;
  start(): Promise<Server>;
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
  const servers: Server[] = [];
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
