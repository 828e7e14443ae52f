import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { REPO_ROOT, startServer } from './app.ts';
import { listenFailure } from './listen_failure.ts';
import { pairingBlock } from './pairing.ts';
import { httpsRoad, listenUrl } from './public_address.ts';
import { HELP, parseCommandLine, readSettings, SettingError, type Settings } from './settings.ts';
import { claimDataFolder } from './storage.ts';
import { loadOrCreateToken, rotateToken, saveToken } from './token_store.ts';

const DIST_DIR = join(REPO_ROOT, 'dist');

async function main(argv: string[]): Promise<void> {
  if (argv[0] === 'token') return tokenCommand(argv.slice(1));
  const { values, help } = parseCommandLine(argv);
  if (help) {
    process.stdout.write(HELP);
    return;
  }
  const settings = readSettings(values, process.env);
  const dataDir = resolve(settings.dataDir);
  const tls = settings.tls && (await readTls(settings.tls));
  // Before the token is written there: a folder that is not ours stays untouched.
  await claimDataFolder(dataDir);
  const token = settings.token ? { token: settings.token } : await loadOrCreateToken(dataDir);

  const server = await startServer({
    ...token,
    host: settings.host,
    port: settings.port,
    dataDir,
    distDir: DIST_DIR,
    maxRequestBytes: settings.maxRequestBytes,
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
    tls,
    log: true,
    storage:
      settings.storage.kind === 's3'
        ? { kind: 's3', settings: settings.storage, env: process.env }
        : { kind: 'folder' },
  }).catch((error: unknown) => {
    throw listenFailure(error, settings) ?? error;
  });
  // Kept only now that the server runs and the token is about to be shown.
  if ('newToken' in token && token.newToken) await saveToken(dataDir, token.newToken);
  const newToken =
    'newToken' in token && token.newToken
      ? `Token (shown only this once; only its hash is kept): ${token.newToken}\n` +
        (await pairingBlock(settings.publicUrl ?? server.url, token.newToken))
      : '';
  const road = httpsRoad(server.url, settings.publicUrl);
  process.stdout.write(
    `\nTarvo Kelm is serving ${server.url}\n${road ? `${road}\n` : ''}${newToken}` +
      `Uploads land in ${server.uploadsLocation}\n\n`,
  );

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => {
      process.stdout.write(`${signal}: finishing the uploads in flight, then stopping\n`);
      server.close().then(
        () => process.exit(0),
        (error: unknown) => fail(error),
      );
    });
  }
}

async function tokenCommand(argv: string[]): Promise<void> {
  const [action, ...rest] = argv;
  const { values, help } = parseCommandLine(rest);
  if (help || (action !== 'rotate' && action !== 'pair')) {
    process.stdout.write(HELP);
    if (!help) process.exitCode = 2;
    return;
  }
  const settings = readSettings(values, process.env);
  const dataDir = resolve(settings.dataDir);
  await claimDataFolder(dataDir);
  const token = await rotateToken(dataDir);
  const publicUrl =
    settings.publicUrl ?? listenUrl(settings.host, settings.port, settings.tls !== undefined);
  process.stdout.write(
    `New token (shown only this once; restart the server to use it): ${token}\n` +
      (await pairingBlock(publicUrl, token)),
  );
}

async function readTls(
  paths: NonNullable<Settings['tls']>,
): Promise<{ cert: Buffer; key: Buffer }> {
  const read = async (path: string, flag: string) => {
    try {
      return await readFile(path);
    } catch (error: unknown) {
      throw new SettingError(
        `${flag}: cannot read ${path}: ${error instanceof Error ? error.message : error}`,
      );
    }
  };
  return {
    cert: await read(paths.certPath, '--tls-cert'),
    key: await read(paths.keyPath, '--tls-key'),
  };
}

function fail(error: unknown): never {
  if (error instanceof SettingError) {
    process.stderr.write(`kelm: ${error.message}\nRun with --help to see the options.\n`);
    process.exit(2);
  }
  process.stderr.write(`kelm: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

main(process.argv.slice(2)).catch(fail);
