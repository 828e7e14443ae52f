import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, watch } from 'node:fs';
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
} from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { commitSession, openSession, putChunk } from '../../test/server/session_testing.ts';
import {
  curl,
  decodeTerminalQr,
  multipartBody,
  openUpload,
  selfSignedCertificate,
} from '../../test/server/testing.ts';
import { REPO_ROOT } from '../http/app.ts';
import { tokenDigest } from '../tokens/token_digest.ts';
import { SERVER_BUILD, staleness } from './build_state.js';

// What production runs: the server as compiled by `npm run build`.
const COMPILED = [process.execPath, join(REPO_ROOT, SERVER_BUILD)];

interface Cli {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function run(args: string[], env: Record<string, string> = {}, command = COMPILED): Cli {
  const [program = '', ...programArgs] = command;
  const child = spawn(program, [...programArgs, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
  });
  // A failed test may leave its server running.
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, output: () => output, exited };
}

/** `npm run token -- add NAME`: resolves the token it prints once. */
async function addToken(dataDir: string, name: string, flags: string[] = []): Promise<string> {
  const add = run(['token', 'add', name, '--data', dataDir, ...flags]);
  expect(await add.exited).toBe(0);
  const token = /shown only this once[^\n]*:\n(\S+)\n/.exec(add.output())?.[1];
  if (token === undefined) throw new Error(`no token in: ${add.output()}`);
  return token;
}

/**
 * Starts the server on a free port; resolves once it says where it serves. On a new data folder
 * a device is added first (`pairing`: none, so that the start pairs the first phone); its token
 * is `token`.
 */
async function startCli(
  dataDir: string,
  flags: string[] = [],
  command = COMPILED,
  pairing = false,
): Promise<Cli & { url: string; token?: string }> {
  const fresh = !(await readdir(dataDir).catch((): string[] => [])).includes('devices');
  const token = fresh && !pairing ? await addToken(dataDir, 'test-phone') : undefined;
  const cli = run(['--port', '0', '--data', dataDir, ...flags], {}, command);
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /Tarvo Kelm is serving (https?:\/\/\S+)\n[\s\S]*Uploads land in .*\n/.exec(
        cli.output(),
      );
      if (match?.[1]) resolve(match[1]);
    };
    cli.child.stdout?.on('data', look);
    cli.exited.then((code) => reject(new Error(`exited with ${code}: ${cli.output()}`)));
  });
  return { ...cli, url, token };
}

/**
 * Kills `child` as its commit's journal goes: the files are kept from that moment on. Told by the
 * events themselves (a journal's name comes once as it is made, again as it goes): a look at the
 * folder may come only after a quick commit is over.
 */
function killAsJournalGoes(dataDir: string, child: ChildProcess): void {
  const seen = new Set<string>();
  const watcher = watch(join(dataDir, 'journal'), (event, name) => {
    if (event !== 'rename' || name === null) return;
    if (seen.has(name)) child.kill('SIGKILL');
    else seen.add(name);
  });
  onTestFinished(() => watcher.close());
}

async function stop(cli: Cli): Promise<number | null> {
  cli.child.kill('SIGTERM');
  return cli.exited;
}

function filesStatus(url: string, token: string | undefined): Promise<number> {
  return fetch(`${url}/files`, { headers: { authorization: `Bearer ${token}` } }).then(
    (r) => r.status,
  );
}

/**
 * The output shows a pairing link to `origin`, and the QR code beside it reads the same; returns
 * the link's code.
 */
function expectPairing(output: string, origin: string): string {
  const prefix = `${origin}/#pair=${encodeURIComponent(origin)}&code=`;
  const code = new RegExp(`\\n${prefix.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}(\\S+)\\n`).exec(
    output,
  )?.[1];
  expect(code).toMatch(/^[A-Za-z0-9_-]{22}$/);
  expect(decodeTerminalQr(output, 'dark')).toBe(`${prefix}${code}`);
  return code ?? '';
}

function pairWith(url: string, code: string, name: string): Promise<Response> {
  return fetch(`${url}/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, name }),
  });
}

describe('npm start', { timeout: 30_000 }, () => {
  let dataDir: string;
  beforeAll(() => {
    const stale = staleness(REPO_ROOT);
    if (stale) throw new Error(`The compiled server is out of date (${stale}): npm run build`);
  });
  beforeEach(async () => {
    const root = await mkdtemp(join(tmpdir(), 'kelm-cli-'));
    onTestFinished(() => rm(root, { recursive: true, force: true }));
    dataDir = join(root, 'data');
  });

  it('pairs the first phone with a single-use link, and keeps only hashes', async () => {
    const first = await startCli(dataDir, [], COMPILED, true);
    expect(first.output()).toContain('No phone is paired yet.');
    const code = expectPairing(first.output(), first.url);
    // Loopback is a secure origin for the phone's browser (adb reverse): nothing to warn about.
    expect(first.output()).not.toMatch(/Warning|HTTPS:/);
    const paired = await pairWith(first.url, code, 'Pixel 8');
    expect(paired.status).toBe(201);
    const { token } = (await paired.json()) as { token: string };
    expect(await filesStatus(first.url, token)).toBe(200);
    expect((await pairWith(first.url, code, 'again')).status).toBe(403);
    expect(await stop(first)).toBe(0);
    // Its requests were logged with the device's name, its token and code nowhere.
    expect(first.output()).toMatch(/"url":"\/files","status":200[^\n]*"device":"Pixel 8"/);
    expect(first.output()).not.toContain(token);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    const kept = await readdir(join(dataDir, 'devices'));
    expect((await stat(join(dataDir, 'devices', kept[0] ?? ''))).mode & 0o777).toBe(0o600);
    const records = await Promise.all(
      kept.map((name) => readFile(join(dataDir, 'devices', name), 'utf8')),
    );
    expect(records.join()).toContain(tokenDigest(token));
    expect(records.join()).not.toContain(token);

    const second = await startCli(dataDir);
    expect(second.output()).not.toContain('Pairing link');
    expect(await filesStatus(second.url, token)).toBe(200);
    expect(await stop(second)).toBe(0);
  });

  it('adds, lists and revokes tokens while the server runs, each at once', async () => {
    const cli = await startCli(dataDir);
    const script = await addToken(dataDir, 'backup script');
    const shortcut = await addToken(dataDir, 'iPhone', ['--upload-only']);
    expect(await filesStatus(cli.url, script)).toBe(200);
    expect(await filesStatus(cli.url, shortcut)).toBe(403);
    const list = run(['token', 'list', '--data', dataDir]);
    expect(await list.exited).toBe(0);
    const rows = list.output().trim().split('\n');
    expect(rows[0]).toMatch(/^NAME\s+MAY\s+MADE\s+LAST USED$/);
    expect(rows.slice(1).map((row) => row.split(/\s{2,}/).slice(0, 2))).toEqual([
      ['test-phone', 'upload, list'],
      ['backup script', 'upload, list'],
      ['iPhone', 'upload'],
    ]);
    expect(list.output()).not.toContain(script);

    const revoke = run(['token', 'revoke', 'backup script', '--data', dataDir]);
    expect(await revoke.exited).toBe(0);
    expect(revoke.output()).toContain('the server refuses it at once');
    expect([await filesStatus(cli.url, script), await filesStatus(cli.url, cli.token)]).toEqual([
      401, 200,
    ]);
    expect(await stop(cli)).toBe(0);
  });

  it('token revoke of a name no device has says so, and changes nothing', async () => {
    const cli = await startCli(dataDir);
    const revoke = run(['token', 'revoke', 'nobody', '--data', dataDir]);
    expect(await revoke.exited).toBe(2);
    expect(revoke.output()).toContain('kelm: no device is named "nobody": npm run token -- list');
    expect(await filesStatus(cli.url, cli.token)).toBe(200);
    expect(await stop(cli)).toBe(0);
  });

  it('pairs with a code made by the token command, linking to the public address given', async () => {
    const cli = await startCli(dataDir, ['--public-url', 'http://kelm.example.org']);
    const pair = run(['token', 'pair', '--data', dataDir], {
      KELM_PUBLIC_URL: 'https://kelm.example.org/',
    });
    expect(await pair.exited).toBe(0);
    const code = expectPairing(pair.output(), 'https://kelm.example.org');
    expect(pair.output()).not.toContain('Warning');
    const paired = await pairWith(cli.url, code, 'Pixel 8');
    expect(paired.status).toBe(201);
    const { token } = (await paired.json()) as { token: string };
    expect(await filesStatus(cli.url, token)).toBe(200);
    expect(await stop(cli)).toBe(0);
  });

  it('links a first start to the public address, warning when a phone cannot use it', async () => {
    const cli = await startCli(
      dataDir,
      ['--public-url', 'http://kelm.example.org:8080'],
      COMPILED,
      true,
    );
    expectPairing(cli.output(), 'http://kelm.example.org:8080');
    expect(cli.output()).toContain(
      'Warning: a phone cannot use http://kelm.example.org:8080: the app runs only over HTTPS',
    );
    expect(await stop(cli)).toBe(0);
  });

  it('lets an upload in flight finish on SIGTERM, then exits', async () => {
    const cli = await startCli(dataDir);
    const { body, contentType } = multipartBody([
      { name: 'file', filename: 'late.bin', content: 'z'.repeat(100_000) },
    ]);
    const socket = await openUpload(
      { url: cli.url, token: cli.token ?? '' },
      contentType,
      body.length,
    );
    socket.write(body.subarray(0, 1000));
    let reply = '';
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString();
    });
    const replied = new Promise((resolve) => socket.once('end', resolve));
    // The upload is under way once its first file is being written.
    await vi.waitFor(async () => expect(await readdir(join(dataDir, 'incoming'))).not.toEqual([]));
    cli.child.kill('SIGTERM');
    await new Promise((resolve) => cli.child.stdout?.once('data', resolve));
    // Not end(): a half-closed request counts as aborted.
    socket.write(body.subarray(1000));
    await replied;
    expect(reply).toMatch(/^HTTP\/1.1 200/);
    expect(reply).toContain('{"saved":[{"name":"late.bin","size":100000}]}');
    expect(await cli.exited).toBe(0);
    expect(await readFile(join(dataDir, 'uploads', 'late.bin'), 'utf8')).toBe('z'.repeat(100_000));
  });

  it('lets an upload in flight finish on Ctrl-C in the terminal of npm start', async () => {
    // A real terminal: Ctrl-C there signals npm and the server, and npm passes one on too.
    const token = await addToken(dataDir, 'test-phone');
    const cli = run([], {}, [
      'script',
      '--quiet',
      '--return',
      '--command',
      `npm start -- --port 0 --data ${dataDir}`,
      '/dev/null',
    ]);
    await vi.waitFor(() => expect(cli.output()).toMatch(/Uploads land in/), { timeout: 20_000 });
    const url = /Tarvo Kelm is serving (\S+)\r?\n/.exec(cli.output())?.[1] ?? '';
    const { body, contentType } = multipartBody([
      { name: 'file', filename: 'ctrl-c.bin', content: 'c'.repeat(100_000) },
    ]);
    const socket = await openUpload({ url, token }, contentType, body.length);
    let reply = '';
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString();
    });
    socket.write(body.subarray(0, 1000));
    await vi.waitFor(async () => expect(await readdir(join(dataDir, 'incoming'))).not.toEqual([]));

    cli.child.stdin?.write('\x03');
    await vi.waitFor(() => expect(cli.output()).toContain('SIGINT: finishing the uploads'));
    socket.write(body.subarray(1000));
    await vi.waitFor(() => expect(reply).toMatch(/^HTTP\/1.1 200[\s\S]*"saved"/));
    expect(await readFile(join(dataDir, 'uploads', 'ctrl-c.bin'), 'utf8')).toBe(
      'c'.repeat(100_000),
    );
    await cli.exited;
    // npm's SIGINT came too, and did not cut the upload off.
    expect(cli.output()).toContain('SIGINT again: still finishing the uploads in flight');
    expect(cli.output()).not.toContain('a third time');
  });

  it("refuses a second start on a running server's data folder, touching nothing", async () => {
    const first = await startCli(dataDir);
    const { body, contentType } = multipartBody([
      { name: 'file', filename: 'running.bin', content: 'r'.repeat(100_000) },
    ]);
    const socket = await openUpload(
      { url: first.url, token: first.token ?? '' },
      contentType,
      body.length,
    );
    let reply = '';
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString();
    });
    socket.write(body.subarray(0, 1000));
    const incoming = join(dataDir, 'incoming');
    await vi.waitFor(async () => expect(await readdir(incoming)).not.toEqual([]));
    const before = await readdir(dataDir, { recursive: true });

    // The same folder by another path too.
    const alias = join(dataDir, '..', 'alias');
    await symlink(dataDir, alias);
    for (const given of [dataDir, alias]) {
      const second = run(['--port', '0', '--data', given]);
      expect(await second.exited).toBe(1);
      expect(second.output()).toBe(
        `kelm: The data folder ${given} is in use by the server with pid ${first.child.pid}: stop it first, or give this one another --data folder\n`,
      );
    }
    expect(await readdir(dataDir, { recursive: true })).toEqual(before);

    socket.write(body.subarray(1000));
    await vi.waitFor(() => expect(reply).toMatch(/^HTTP\/1.1 200[\s\S]*"saved"/));
    socket.destroy();
    expect(await readFile(join(dataDir, 'uploads', 'running.bin'), 'utf8')).toBe(
      'r'.repeat(100_000),
    );
    expect(await stop(first)).toBe(0);
    // Stopped, it lets go: the next start has the folder.
    const next = await startCli(dataDir);
    expect(await stop(next)).toBe(0);
  });

  it('keeps all or nothing of a request whose commit a kill -9 cut short', async () => {
    const first = await startCli(dataDir);
    const files = Array.from({ length: 1000 }, (_, i) => ({
      name: 'file',
      filename: `f${String(i).padStart(4, '0')}.bin`,
      content: `file ${i}`,
    }));
    const { body, contentType } = multipartBody(files);
    const uploadsDir = join(dataDir, 'uploads');
    // Killed as soon as the first file shows in uploads/: in the middle of the commit.
    const watcher = watch(uploadsDir, () => first.child.kill('SIGKILL'));
    onTestFinished(() => watcher.close());
    const post = (url: string, token: string | undefined) =>
      fetch(`${url}/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
        body: new Uint8Array(body),
      });
    await expect(post(first.url, first.token)).rejects.toThrow();
    await first.exited;
    watcher.close();
    const leftAfterCrash = (await readdir(uploadsDir)).length;
    expect(leftAfterCrash).toBeGreaterThan(0);
    expect(leftAfterCrash).toBeLessThan(1000);

    const second = await startCli(dataDir);
    expect(await readdir(uploadsDir)).toEqual([]);
    // The client sends it again: every file once, under its own name.
    const retry = await post(second.url, first.token);
    const { saved } = (await retry.json()) as { saved: { name: string }[] };
    expect(saved.map((file) => file.name)).toEqual(files.map((file) => file.filename));
    expect((await readdir(uploadsDir)).length).toBe(1000);
    expect(await stop(second)).toBe(0);
  });

  it('answers a keyed retry with the first reply after a kill -9 at the commit point', async () => {
    const first = await startCli(dataDir);
    const { body, contentType } = multipartBody([
      { name: 'file', filename: 'c0.bin', content: 'c0' },
    ]);
    const post = (url: string) =>
      fetch(`${url}/upload`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${first.token}`,
          'content-type': contentType,
          'idempotency-key': '"lote-1"',
        },
        body: new Uint8Array(body),
      });
    killAsJournalGoes(dataDir, first.child);
    await post(first.url).catch(() => undefined);
    await first.exited;

    const second = await startCli(dataDir);
    const retry = await post(second.url);
    expect({ status: retry.status, json: await retry.json() }).toEqual({
      status: 200,
      json: { saved: [{ name: 'c0.bin', size: 2 }] },
    });
    expect(await readdir(join(dataDir, 'uploads'))).toEqual(['c0.bin']);
    expect(await stop(second)).toBe(0);
  });

  it('answers a session commit retried after a kill -9 at the commit point with the first reply', async () => {
    const first = await startCli(dataDir);
    const at = (url: string) => ({ url, token: first.token ?? '' });
    const content = Buffer.from('c0');
    const session = await openSession(at(first.url), [{ name: 'c0.bin', content }], {
      chunkBytes: 1024 ** 2,
    });
    expect((await putChunk(at(first.url), session, 0, 0, content, session.grant)).status).toBe(204);
    const commit = (url: string) =>
      commitSession(at(url), session.id, { key: 'lote-1', bearer: session.grant });
    killAsJournalGoes(dataDir, first.child);
    await commit(first.url).catch(() => undefined);
    await first.exited;

    const second = await startCli(dataDir);
    const retry = await commit(second.url);
    expect({ status: retry.status, json: retry.json }).toEqual({
      status: 200,
      json: { saved: [{ name: 'c0.bin', size: 2 }] },
    });
    expect(await readdir(join(dataDir, 'uploads'))).toEqual(['c0.bin']);
    expect(await stop(second)).toBe(0);
  });

  it('runs under npm start as node alone, which SIGTERM to npm stops', async () => {
    const npm = await startCli(dataDir, [], ['npm', 'start', '--']);
    const children = await readFile(
      `/proc/${npm.child.pid}/task/${npm.child.pid}/children`,
      'utf8',
    );
    const serverPid = Number(children.trim());
    // No shell, tsx or second node between npm and the server.
    const cmdline = await readFile(`/proc/${serverPid}/cmdline`, 'utf8');
    expect(cmdline.split('\0').slice(0, 2)).toEqual(['node', 'server/cli/start.js']);
    expect(await filesStatus(npm.url, npm.token)).toBe(200);

    npm.child.kill('SIGTERM');
    await npm.exited;
    await vi.waitFor(() => expect(() => process.kill(serverPid, 0)).toThrow(/ESRCH/));
    await expect(filesStatus(npm.url, npm.token)).rejects.toThrow();
  });

  it('keeps no pairing code it has not shown: a start on a busy port stores none', async () => {
    const busy = await occupiedPort();
    const failed = run(['--port', String(busy), '--data', dataDir]);
    expect(await failed.exited).toBe(1);
    expect(failed.output()).not.toMatch(/Pairing/);
    expect(await readdir(join(dataDir, 'pairing')).catch(() => [])).toEqual([]);

    const next = await startCli(dataDir, [], COMPILED, true);
    const code = expectPairing(next.output(), next.url);
    expect((await pairWith(next.url, code, 'Pixel')).status).toBe(201);
    expect(await stop(next)).toBe(0);
  });

  it.each([
    [
      'a busy port',
      async () => ['--port', String(await occupiedPort())],
      /^kelm: --port \d+: the port is in use/,
    ],
    // An address of a documentation network, which no interface here has.
    [
      'an address of no interface',
      async () => ['--host', '192.0.2.1'],
      /^kelm: --host 192\.0\.2\.1: no network interface/,
    ],
  ])('stops on %s with one line naming the setting', async (_case, flags, line) => {
    const cli = run(['--port', '0', '--data', dataDir, ...(await flags())]);
    expect(await cli.exited).toBe(1);
    expect(cli.output()).toMatch(line);
    expect(cli.output().trim().split('\n')).toHaveLength(1);
  });

  it.skipIf(process.getuid?.() !== 0)(
    "adds a token as root keeping the data folder's owner, and refuses as another user",
    async () => {
      // A service's folder, as `install -d -o kelm` makes it.
      const service = { uid: 4242, gid: 4343 };
      await mkdir(dataDir, { mode: 0o700 });
      await chown(dataDir, service.uid, service.gid);
      const asRoot = run(['token', 'add', 'script', '--data', dataDir]);
      expect(await asRoot.exited).toBe(0);
      const [record = ''] = await readdir(join(dataDir, 'devices'));
      const folder = await stat(join(dataDir, 'devices'));
      expect({ uid: folder.uid, gid: folder.gid }).toEqual(service);
      const file = await stat(join(dataDir, 'devices', record));
      expect({ uid: file.uid, gid: file.gid, mode: file.mode & 0o777 }).toEqual({
        ...service,
        mode: 0o600,
      });

      const rootsFolder = join(dataDir, '..', 'roots');
      await mkdir(rootsFolder, { mode: 0o755 });
      await chmod(join(dataDir, '..'), 0o755);
      const asOther = run(['token', 'add', 'script', '--data', rootsFolder], {}, [
        'setpriv',
        `--reuid=${service.uid}`,
        `--regid=${service.gid}`,
        '--clear-groups',
        ...COMPILED,
      ]);
      expect(await asOther.exited).toBe(1);
      expect(asOther.output()).toContain(
        `kelm: The data folder ${rootsFolder} belongs to the user root: run this as root, e.g. runuser -u root -- npm run token -- list --data ${rootsFolder}\n`,
      );
      expect(await readdir(rootsFolder)).toEqual([]);
    },
  );

  it.each([
    ['npm start', []],
    ['token pair', ['token', 'pair']],
    ['token add', ['token', 'add', 'script']],
  ])(
    '%s refuses a data folder inside the served app before making anything',
    async (_, command) => {
      const served = join(REPO_ROOT, 'dist', `kelm-data-${process.pid}-${Date.now()}`);
      onTestFinished(() => rm(served, { recursive: true, force: true }));
      const cli = run([...command, '--port', '0', '--data', served]);
      expect(await cli.exited).toBe(1);
      expect(cli.output()).toContain(
        `kelm: The data folder ${served} must not lie inside the app folder`,
      );
      expect(existsSync(served)).toBe(false);
    },
  );

  const ENV_TOKEN = 'a-token-given-in-the-environment';
  const KELM_TOKEN_SET =
    'kelm: KELM_TOKEN is set, and the server takes it instead of any token kept, so a new one would never work: change KELM_TOKEN itself, or unset it and run this again';

  it.each([
    [
      'no action',
      ['token'],
      {},
      2,
      'kelm: npm run token needs an action: pair, list, add or revoke',
    ],
    [
      'a misspelt one',
      ['token', 'rotat'],
      {},
      2,
      'kelm: npm run token knows pair, list, add and revoke, not "rotat"',
    ],
    [
      'rotate, which each phone having its own token replaced',
      ['token', 'rotate'],
      {},
      2,
      'kelm: npm run token has no rotate any more, as each phone has a token of its own: `npm run token -- revoke NAME` ends one, `npm run token -- pair` pairs a phone',
    ],
    [
      'revoke without a name',
      ['token', 'revoke'],
      {},
      2,
      "kelm: npm run token -- revoke NAME: the device's name is missing",
    ],
    [
      '--upload-only on list',
      ['token', 'list', '--upload-only'],
      {},
      2,
      'kelm: --upload-only goes with add only',
    ],
    ['KELM_TOKEN set, on pair', ['token', 'pair'], { KELM_TOKEN: ENV_TOKEN }, 1, KELM_TOKEN_SET],
    [
      'KELM_TOKEN set, on add',
      ['token', 'add', 'script'],
      { KELM_TOKEN: ENV_TOKEN },
      1,
      KELM_TOKEN_SET,
    ],
  ])(
    'npm run token with %s says what is wrong in one line, making nothing',
    async (_, command, env, code, line) => {
      const cli = run([...command, '--data', dataDir], env);
      expect(await cli.exited).toBe(code);
      expect(cli.output()).toBe(`${line}\n`);
      expect(existsSync(dataDir)).toBe(false);
    },
  );

  it('says which token is in force when it shows none', async () => {
    expect(await stop(await startCli(dataDir))).toBe(0);
    const given = run(['--port', '0', '--data', dataDir], { KELM_TOKEN: ENV_TOKEN });
    await vi.waitFor(() => expect(given.output()).toContain('Uploads land in'));
    expect(given.output()).toContain(
      '\nToken: the one in KELM_TOKEN; the devices paired or added with npm run token are not used\n',
    );
    expect(await stop(given)).toBe(0);
    const kept = await startCli(dataDir);
    expect(kept.output()).toContain(
      '\nTokens: one per device, kept in the data folder (npm run token -- list shows them, -- pair pairs a phone)\n',
    );
    expect(await stop(kept)).toBe(0);
  });

  it.skipIf(process.getuid?.() !== 0)(
    'names the data folder, in one line, when it is on a read-only disk',
    async () => {
      expect(await stop(await startCli(dataDir))).toBe(0);
      // The folder mounted read-only on itself, for this process alone.
      const readOnly = run(['--port', '0', '--data', dataDir], {}, [
        'unshare',
        '--mount',
        'sh',
        '-c',
        'mount -o bind,ro "$0" "$0" && exec "$@"',
        dataDir,
        ...COMPILED,
      ]);
      expect(await readOnly.exited).toBe(1);
      expect(readOnly.output()).toBe(
        `kelm: The data folder ${dataDir} is on a read-only file system: give --data a folder on a disk the server can write\n`,
      );
    },
  );

  it('serves HTTPS with the certificate and key it is given', async () => {
    const dir = join(dataDir, '..');
    const { certFile: cert, keyFile: key } = selfSignedCertificate(dir);
    const cli = await startCli(dataDir, ['--tls-cert', cert, '--tls-key', key]);
    expect(cli.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const { stdout } = await curl([
      '--cacert',
      cert,
      '-H',
      `Authorization: Bearer ${cli.token}`,
      `${cli.url}/files`,
    ]);
    expect(JSON.parse(stdout)).toEqual({ files: [] });
    expect(await stop(cli)).toBe(0);
  });

  it.each([
    [['--port', 'eighty'], 'kelm: --port must be a port from 0 to 65535, not "eighty"'],
    [
      ['token', 'pair', '--public-url', 'https://kelm.example.org/../admin'],
      'kelm: --public-url must be an address such as https://kelm.example.org (nothing after',
    ],
  ])('stops with a clear message on a bad setting: %j', async (argv, message) => {
    const cli = run([...argv, '--data', dataDir]);
    expect(await cli.exited).toBe(2);
    expect(cli.output()).toContain(message);
  });
});

/** A port on 127.0.0.1 that a listener of this test holds until the test ends. */
async function occupiedPort(): Promise<number> {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => holder.close(() => resolve())));
  const address = holder.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  return address.port;
}
