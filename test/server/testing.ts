// Helpers for the server's tests: a real server on 127.0.0.1, raw multipart bodies, curl, and
// QR codes read back from terminal text.
import { execFile, execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import jsQR from 'jsqr';
import { REPO_ROOT, type ServerOptions, startServer } from '../../server/http/app.ts';
import { claimDataFolder, storageDirs } from '../../server/storage/folder/folder_storage.ts';
import { DeviceRegistry } from '../../server/tokens/device_registry.ts';
import { PairingCodes } from '../../server/tokens/pairing_codes.ts';
import { folderTokenShelves } from '../../server/tokens/token_shelves.ts';

export interface TestServer {
  /** `http://127.0.0.1:PORT`, no trailing slash. */
  url: string;
  token: string;
  /** Holds `dataDir` and nothing else, so a file outside the data folder shows up here. */
  parentDir: string;
  dataDir: string;
  uploadsDir: string;
  tempDir: string;
  /** Stops the server and removes its folders. */
  close(): Promise<void>;
}

/** A tiny built app: enough to see how each kind of file is served. */
export async function writeAppFixture(distDir: string): Promise<void> {
  await mkdir(join(distDir, 'assets'), { recursive: true });
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Tarvo Kelm</title>');
  await writeFile(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(distDir, 'manifest.webmanifest'), '{"name":"Tarvo Kelm"}');
  await writeFile(join(distDir, 'assets', 'index-3f9a1c.js'), 'console.log("app");');
}

/**
 * The real server on 127.0.0.1, a free port, a fresh data folder and a random token (or the one
 * given). It serves `distDir` (the built app, for browser tests) or, without one, a tiny app
 * fixture. With `devices`, the token is a device's kept in the data folder, named "test-phone",
 * as `npm start` runs it; else it is the one fixed token, as with KELM_TOKEN.
 */
export async function startTestServer(
  overrides: Partial<Omit<ServerOptions, 'host' | 'port'>> & {
    token?: string;
    devices?: boolean;
  } = {},
): Promise<TestServer> {
  const root = await mkdtemp(join(tmpdir(), 'kelm-test-'));
  try {
    const dataDir = overrides.dataDir ?? join(root, 'parent', 'data');
    const distDir = overrides.distDir ?? join(root, 'dist');
    if (overrides.distDir === undefined) await writeAppFixture(distDir);
    const { devices, token: given, ...options } = overrides;
    let token = given ?? randomBytes(24).toString('base64url');
    if (devices) token = await addDevice(dataDir, 'test-phone');
    const server = await startServer({
      shutdownGraceMs: 1000,
      ...options,
      distDir,
      dataDir,
      ...(devices ? { keptToken: true } : { token }),
      host: '127.0.0.1',
      port: 0,
    });
    return {
      url: server.url,
      token,
      parentDir: dirname(dataDir),
      dataDir,
      uploadsDir: join(dataDir, 'uploads'),
      tempDir: storageDirs(dataDir).tempDir,
      async close() {
        await server.close();
        await rm(root, { recursive: true, force: true });
      },
    };
  } catch (error: unknown) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}

/** A device's token in `dataDir`, as `npm run token -- add` makes it; returns the token. */
export async function addDevice(
  dataDir: string,
  name: string,
  uploadOnly = false,
): Promise<string> {
  await claimDataFolder(dataDir);
  const shelves = folderTokenShelves(dataDir);
  const made = await new DeviceRegistry(shelves.devices, shelves.uses).add(name, uploadOnly);
  if (!made) throw new Error(`a device named ${name} exists already`);
  return made.token;
}

/** A pairing code for the server on `dataDir`, as `npm run token -- pair` makes it. */
export async function makePairingCode(
  dataDir: string,
  now: () => number = Date.now,
): Promise<string> {
  return (await new PairingCodes(folderTokenShelves(dataDir).pairing, now).make()).code;
}

/** Files in the server's uploads as if uploaded before, each holding its own name. */
export async function storeUploads(server: TestServer, names: readonly string[]): Promise<void> {
  await mkdir(server.uploadsDir, { recursive: true });
  await Promise.all(names.map((name) => writeFile(join(server.uploadsDir, name), name)));
}

/** A raw connection that has sent the head of an upload of `length` bytes, and no body yet. */
export async function openUpload(
  server: Pick<TestServer, 'url' | 'token'>,
  contentType: string,
  length: number,
): Promise<Socket> {
  const url = new URL(server.url);
  const socket = connect(Number(url.port), url.hostname);
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `POST /upload HTTP/1.1\r\nhost: ${url.host}\r\nauthorization: Bearer ${server.token}\r\n` +
      `content-type: ${contentType}\r\ncontent-length: ${length}\r\n\r\n`,
  );
  return socket;
}

/** A self-signed certificate for 127.0.0.1, written into `dir`: its PEM texts and its files. */
export function selfSignedCertificate(dir: string): {
  cert: Buffer;
  key: Buffer;
  certFile: string;
  keyFile: string;
} {
  const [certFile, keyFile] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'],
      ...['-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'],
      ...['-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile],
    ],
    { stdio: 'ignore' },
  );
  return { cert: readFileSync(certFile), key: readFileSync(keyFile), certFile, keyFile };
}

/** The app as `npm run build` left it; browser tests need it built. */
export function builtApp(): string {
  const distDir = join(REPO_ROOT, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`No built app in ${distDir}: run \`npm run build\` first`);
  }
  return distDir;
}

export interface Part {
  name: string;
  filename?: string;
  content: string | Buffer;
}

/** A multipart/form-data body laid out as the app lays it out. */
export function multipartBody(parts: Part[], boundary = `kelm-${randomBytes(8).toString('hex')}`) {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const filename = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    const type = part.filename === undefined ? '' : '\r\ncontent-type: application/octet-stream';
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"${filename}${type}\r\n\r\n`,
      ),
      Buffer.from(part.content),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** POSTs a raw body to /upload; answers the status and the decoded JSON reply. */
export async function postUpload(
  server: TestServer,
  body: Buffer,
  contentType: string,
  token = server.token,
): Promise<{ status: number; json: unknown; headers: Headers }> {
  const response = await fetch(`${server.url}/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    body: new Uint8Array(body),
  });
  return { status: response.status, json: await response.json(), headers: response.headers };
}

export async function uploadParts(server: TestServer, parts: Part[]) {
  const { body, contentType } = multipartBody(parts);
  return postUpload(server, body, contentType);
}

/** The listing, as a client sees it; also proves the server still answers. */
export async function listFiles(server: TestServer): Promise<{ name: string; size: number }[]> {
  const response = await fetch(`${server.url}/files`, {
    headers: { authorization: `Bearer ${server.token}` },
  });
  if (response.status !== 200) throw new Error(`GET /files answered ${response.status}`);
  const json = (await response.json()) as { files: { name: string; size: number }[] };
  return json.files;
}

/** Runs curl; resolves its output and exit code rather than failing on an HTTP error. */
export function curl(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      'curl',
      ['--silent', '--show-error', ...args],
      { maxBuffer: 16 * 1024 ** 2 },
      (error, stdout, stderr) => {
        const code = error && typeof error.code === 'number' ? error.code : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export async function sha256OfFile(path: string): Promise<string> {
  return sha256(await readFile(path));
}

/** Every path below `dir`, relative to it, sorted. */
export async function treeOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  return entries.map(String).sort();
}

const ESC = String.fromCharCode(0x1b);
const ANSI_OR_CHARACTER = new RegExp(`${ESC}\\[(\\d+)m|(.)`, 'gu');

/** A terminal's own colours, used where the text resets them. */
export type TerminalTheme = 'dark' | 'light';

/**
 * Reads a QR code from terminal text as the terminal would draw it: each character cell is two
 * pixels high (half blocks), coloured by the ANSI codes in force, on `theme`'s background.
 * Lines without a block character or a colour code are skipped. An inverted code (light on dark)
 * is not read: not every phone reads one.
 */
export function decodeTerminalQr(text: string, theme: TerminalTheme): string | null {
  const [defaultFg, defaultBg] = theme === 'dark' ? [255, 0] : [0, 255];
  let fg = defaultFg;
  let bg = defaultBg;
  const pixelRows: number[][] = [];
  for (const line of text.split('\n')) {
    if (!/[▀▄█]/.test(line) && !line.includes(`${ESC}[`)) continue;
    const top: number[] = [];
    const bottom: number[] = [];
    for (const [, code, char] of line.matchAll(ANSI_OR_CHARACTER)) {
      if (code !== undefined) {
        if (code === '0') [fg, bg] = [defaultFg, defaultBg];
        else if (code === '30' || code === '37') fg = code === '30' ? 0 : 255;
        else if (code === '40' || code === '47') bg = code === '40' ? 0 : 255;
        continue;
      }
      top.push(char === '█' || char === '▀' ? fg : bg);
      bottom.push(char === '█' || char === '▄' ? fg : bg);
    }
    pixelRows.push(top, bottom);
  }
  // Scaled up, with a margin of the terminal's background, as a camera would see the screen.
  const scale = 4;
  const margin = 8;
  const columns = Math.max(0, ...pixelRows.map((row) => row.length));
  const width = (columns + 2 * margin) * scale;
  const height = (pixelRows.length + 2 * margin) * scale;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const row = pixelRows[Math.floor(y / scale) - margin];
      const value = row?.[Math.floor(x / scale) - margin] ?? defaultBg;
      rgba.set([value, value, value, 255], (y * width + x) * 4);
    }
  }
  return jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** A stream to pass as the server's `log`, and the JSON entries written to it so far. */
export function captureLog(): { stream: PassThrough; entries: () => Record<string, unknown>[] } {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  return {
    stream,
    entries: () =>
      text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}
