// The servers a benchmark runs as children, and the upload it times through them.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The token of the Kelm servers the benchmarks start; they never face a network. */
export const BENCH_TOKEN = 'bench-token-not-secret-0123456789';

export interface BenchServer {
  url: string;
  child: ChildProcess;
}

/** Starts `command args…` (node by default) in the repository; resolves the first URL it prints. */
export function startChild(
  args: string[],
  env: Record<string, string> = {},
  command = process.execPath,
): Promise<BenchServer> {
  const child = spawn(command, args, {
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
      reject(new Error(`${command} ${args.join(' ')} exited with ${code}: ${output}`)),
    );
  });
}

/** The built server on a free port with `dataDir`, its token `BENCH_TOKEN`, and `args` more. */
export function startKelm(
  dataDir: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<BenchServer> {
  return startChild(['build/server.js', '--port', '0', '--data', dataDir, ...args], {
    ...env,
    KELM_TOKEN: BENCH_TOKEN,
  });
}

/** Stops a child with SIGTERM and waits until it is gone. */
export async function stopChild(server: BenchServer): Promise<void> {
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

/**
 * Uploads `file` as one multipart "file" part with curl, with `headers` ("name: value") more;
 * answers the seconds it took.
 */
export function curlUpload(url: string, file: string, headers: string[] = []): Promise<number> {
  const args = [
    ...['-sS', '-o', '/dev/null', '-w', '%{http_code} %{time_total}'],
    ...headers.flatMap((header) => ['-H', header]),
    ...['-H', `Authorization: Bearer ${BENCH_TOKEN}`, '-F', `file=@${file}`, `${url}/upload`],
  ];
  return new Promise((resolve, reject) => {
    execFile('curl', args, (error, stdout) => {
      const [status, seconds] = stdout.trim().split(' ');
      if (error || status !== '200')
        reject(new Error(`curl to ${url}: ${error?.message ?? status}`));
      else resolve(Number(seconds));
    });
  });
}
