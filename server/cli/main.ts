import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { REPO_ROOT, startServer } from '../http/app.ts';
import type { StorageChoice } from '../storage/backend.ts';
import { listenFailure } from './listen_failure.ts';
import { pairingBlock } from './pairing.ts';
import { httpsRoad } from './public_address.ts';
import { HELP, parseCommandLine, readSettings, SettingError, type Settings } from './settings.ts';
import { readTokenRequest, TokenRequestError, tokenCommand } from './token_command.ts';

const DIST_DIR = join(REPO_ROOT, 'dist');

async function main(argv: string[]): Promise<void> {
  if (argv[0] === 'token') return runTokenCommand(argv.slice(1));
  const { values, help } = parseCommandLine(argv);
  if (help) {
    process.stdout.write(HELP);
    return;
  }
  const settings = readSettings(values, process.env);
  const dataDir = resolve(settings.dataDir);
  const tls = settings.tls && (await readTls(settings.tls));
  const server = await startServer({
    ...(settings.token ? { token: settings.token } : { keptToken: true }),
    host: settings.host,
    port: settings.port,
    dataDir,
    distDir: DIST_DIR,
    maxRequestBytes: settings.maxRequestBytes,
    maxChunkBytes: settings.maxChunkBytes,
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
    tls,
    log: true,
    storage: storageChoice(settings),
  }).catch((error: unknown) => {
    throw listenFailure(error, settings) ?? error;
  });
  // Before the address is printed: whoever reads it may stop the server at once.
  stopOnSignals(server);
  const tokens = server.pairingCode
    ? `No phone is paired yet.\n${await pairingBlock(
        settings.publicUrl ?? server.url,
        server.pairingCode.code,
        server.pairingCode.expires,
      )}`
    : `${tokenInForce(settings)}\n`;
  const road = httpsRoad(server.url, settings.publicUrl);
  process.stdout.write(
    `\nTarvo Kelm is serving ${server.url}\n${road ? `${road}\n` : ''}${tokens}` +
      `Uploads land in ${server.uploadsLocation}\n\n`,
  );
}

/**
 * The first SIGTERM or SIGINT lets the uploads in flight finish, then stops. Ctrl-C on `npm start`
 * brings two SIGINTs, the terminal's and the one npm passes on, so the second is not taken for
 * impatience; a third stops at once.
 */
function stopOnSignals(server: { close(): Promise<void> }): void {
  let received = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    received += 1;
    if (received === 1) {
      process.stdout.write(`${signal}: finishing the uploads in flight, then stopping\n`);
      server.close().then(
        () => process.exit(0),
        (error: unknown) => fail(error),
      );
    } else if (received === 2) {
      process.stdout.write(
        `${signal} again: still finishing the uploads in flight; a third one stops at once\n`,
      );
    } else {
      process.stdout.write(
        `${signal} a third time: stopping now, cutting off the uploads in flight\n`,
      );
      process.exit(1);
    }
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}

async function runTokenCommand(argv: string[]): Promise<void> {
  if (argv.includes('--help')) {
    process.stdout.write(HELP);
    return;
  }
  let request: ReturnType<typeof readTokenRequest>;
  try {
    request = readTokenRequest(argv);
  } catch (error: unknown) {
    if (!(error instanceof TokenRequestError)) throw error;
    // The words after `token` were wrong: that is all there is to say.
    process.stderr.write(`kelm: ${error.message}\n`);
    process.exitCode = 2;
    return;
  }
  await tokenCommand(request, {
    storageChoice,
    distDir: DIST_DIR,
    env: process.env,
    write: (text) => process.stdout.write(text),
  });
}

/** Which tokens a start that pairs nobody takes, so that nobody pairs with one it ignores. */
function tokenInForce(settings: Settings): string {
  if (settings.token !== undefined) {
    return 'Token: the one in KELM_TOKEN; the devices paired or added with npm run token are not used';
  }
  const where = settings.storage.kind === 's3' ? 'the bucket' : 'the data folder';
  return `Tokens: one per device, kept in ${where} (npm run token -- list shows them, -- pair pairs a phone)`;
}

function storageChoice(settings: Settings): StorageChoice {
  return settings.storage.kind === 's3'
    ? { kind: 's3', settings: settings.storage, env: process.env }
    : { kind: 'folder' };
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
