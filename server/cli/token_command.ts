import { resolve } from 'node:path';
import { assertNotServed } from '../http/app_site.ts';
import type { StorageChoice } from '../storage/backend.ts';
import { claimDataFolder, saidOfDataFolder } from '../storage/folder/folder_storage.ts';
import { openTokenShelves } from '../storage/open_storage.ts';
import { DeviceRegistry, type ListedDevice, nameProblem } from '../tokens/device_registry.ts';
import { PairingCodes } from '../tokens/pairing_codes.ts';
import { pairingBlock } from './pairing.ts';
import { listenUrl } from './public_address.ts';
import { parseCommandLine, readSettings, SettingError, type Settings } from './settings.ts';

const ACTIONS = ['pair', 'list', 'add', 'revoke'] as const;
type Action = (typeof ACTIONS)[number];

/** What `npm run token -- …` was asked: the action, its device name and flag, the options. */
export interface TokenRequest {
  action: Action;
  name?: string;
  uploadOnly: boolean;
  options: string[];
}

/** The words after `token` do not make a request. */
export class TokenRequestError extends Error {
  override name = 'TokenRequestError';
}

/** Reads the words after `token`; throws TokenRequestError naming what is wrong. */
export function readTokenRequest(argv: string[]): TokenRequest {
  const [action, ...rest] = argv;
  if (action === 'rotate') {
    throw new TokenRequestError(
      'npm run token has no rotate any more, as each phone has a token of its own: ' +
        '`npm run token -- revoke NAME` ends one, `npm run token -- pair` pairs a phone',
    );
  }
  if (action === undefined || action.startsWith('-')) {
    throw new TokenRequestError('npm run token needs an action: pair, list, add or revoke');
  }
  if (!ACTIONS.includes(action as Action)) {
    throw new TokenRequestError(`npm run token knows pair, list, add and revoke, not "${action}"`);
  }
  const named = action === 'add' || action === 'revoke';
  const name = named && rest[0] !== undefined && !rest[0].startsWith('--') ? rest[0] : undefined;
  const options = name === undefined ? rest : rest.slice(1);
  if (named && name === undefined) {
    throw new TokenRequestError(`npm run token -- ${action} NAME: the device's name is missing`);
  }
  const uploadOnly = options.includes('--upload-only');
  if (uploadOnly && action !== 'add') {
    throw new TokenRequestError('--upload-only goes with add only');
  }
  return {
    action: action as Action,
    name,
    uploadOnly,
    options: options.filter((option) => option !== '--upload-only'),
  };
}

export interface TokenCommandDeps {
  storageChoice: (settings: Settings) => StorageChoice;
  /** The built app, which no data folder may lie in. */
  distDir: string;
  env: Readonly<Record<string, string | undefined>>;
  write: (text: string) => void;
}

/** `npm run token -- …`: pairing codes and the devices' tokens, for the server on these settings. */
export async function tokenCommand(request: TokenRequest, deps: TokenCommandDeps): Promise<void> {
  const { storageChoice, env, write } = deps;
  const { values } = parseCommandLine(request.options);
  const settings = readSettings(values, env);
  if (settings.token !== undefined && (request.action === 'pair' || request.action === 'add')) {
    throw new Error(
      'KELM_TOKEN is set, and the server takes it instead of any token kept, so a new one would never work: change KELM_TOKEN itself, or unset it and run this again',
    );
  }
  const dataDir = resolve(settings.dataDir);
  // Before the folder is made: the tokens' hashes must never be served.
  await assertNotServed(dataDir, deps.distDir);
  await saidOfDataFolder(dataDir, () => claimDataFolder(dataDir));
  const { shelves, close } = await openTokenShelves(storageChoice(settings), dataDir);
  try {
    const registry = new DeviceRegistry(shelves.devices, shelves.uses);
    // Before anything is listed or added: the token of earlier versions is a device too.
    await registry.adoptEarlierToken(shelves.earlier);
    const takenWhen = shelves.devices.shared
      ? 'every server on the bucket takes it within 20 s'
      : 'the server takes it at once';
    switch (request.action) {
      case 'pair': {
        const { code, expires } = await new PairingCodes(shelves.pairing).make();
        const publicUrl =
          settings.publicUrl ?? listenUrl(settings.host, settings.port, settings.tls !== undefined);
        write(await pairingBlock(publicUrl, code, expires));
        return;
      }
      case 'list':
        write(deviceTable(await registry.list()));
        return;
      case 'add': {
        const name = request.name ?? '';
        const problem = nameProblem(name);
        if (problem) throw new SettingError(`"${name}": ${problem}`);
        const made = await registry.add(name, request.uploadOnly);
        if (!made) throw new SettingError(`a device named "${name}" exists already`);
        write(
          `Token for "${name}"${request.uploadOnly ? ' (upload only)' : ''}, shown only this once ` +
            `(only its hash is kept; ${takenWhen}):\n${made.token}\n`,
        );
        return;
      }
      case 'revoke': {
        const name = request.name ?? '';
        if (!(await registry.revoke(name))) {
          throw new SettingError(`no device is named "${name}": npm run token -- list shows them`);
        }
        const when = shelves.devices.shared
          ? 'every server on the bucket refuses it within 20 s'
          : 'the server refuses it at once';
        write(`Revoked "${name}": ${when}.\n`);
        return;
      }
    }
  } finally {
    close();
  }
}

function deviceTable(devices: ListedDevice[]): string {
  if (devices.length === 0) return 'No device has a token yet: npm run token -- pair\n';
  const rows = [
    ['NAME', 'MAY', 'MADE', 'LAST USED'],
    ...devices.map((device) => [
      device.name,
      device.uploadOnly ? 'upload' : 'upload, list',
      minute(device.created),
      device.lastUsed ? minute(device.lastUsed) : 'never',
    ]),
  ];
  const widths = rows[0]?.map((_, column) =>
    Math.max(...rows.map((row) => [...(row[column] ?? '')].length)),
  );
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths?.[column] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .map((line) => `${line}\n`)
    .join('');
}

function minute(iso: string): string {
  return `${iso.slice(0, 16).replace('T', ' ')} UTC`;
}
