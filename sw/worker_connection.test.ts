import { describe, expect, it } from 'vitest';
import type { CredentialStore } from '../shared/credentials.ts';
import type { MirroredSettings } from '../shared/outbox_protocol.ts';
import { tokenFor, type WorkerConnectionStores, workerSettings } from './worker_connection.ts';

/** The worker's stores as the page left them: sealed entries, and its mirror if any. */
function storesHolding(
  secrets: Record<string, string>,
  mirrored?: MirroredSettings,
): WorkerConnectionStores {
  const sealed = new Map(Object.entries(secrets));
  const credentials: CredentialStore = {
    read: async (key) => sealed.get(key),
    write: async (key, value) => {
      sealed.set(key, value);
    },
    remove: async (key) => {
      sealed.delete(key);
    },
  };
  return { credentials, mirrored: async () => mirrored };
}

const pair = (baseUrl: string, token: string) => JSON.stringify({ baseUrl, token });
const mirror = (baseUrl: string, autoUpload = true): MirroredSettings => ({ baseUrl, autoUpload });

describe('the token the worker sends', () => {
  it.each([
    {
      kept: 'the pair, for its own server',
      stores: storesHolding({ connection: pair('https://a.example', 'tok') }),
      baseUrl: 'https://a.example',
      token: 'tok',
    },
    {
      kept: 'the pair, asked for a server the mirror still names',
      stores: storesHolding(
        { connection: pair('https://a.example', 'tok') },
        mirror('https://b.example'),
      ),
      baseUrl: 'https://b.example',
      token: null,
    },
    {
      kept: "an earlier version's lone token, for the mirrored server",
      stores: storesHolding({ token: 'old' }, mirror('https://a.example')),
      baseUrl: 'https://a.example',
      token: 'old',
    },
    {
      kept: "an earlier version's lone token, for another server",
      stores: storesHolding({ token: 'old' }, mirror('https://a.example')),
      baseUrl: 'https://b.example',
      token: null,
    },
    {
      kept: 'a lone token and no mirror',
      stores: storesHolding({ token: 'old' }),
      baseUrl: 'https://a.example',
      token: null,
    },
  ])('$kept', async ({ stores, baseUrl, token }) => {
    expect(await tokenFor(baseUrl, stores)).toBe(token);
  });
});

describe('the settings the worker uploads a share with', () => {
  it.each([
    {
      kept: 'the pair beside a mirror of another server',
      stores: storesHolding(
        { connection: pair('https://a.example', 'tok') },
        mirror('https://b.example', false),
      ),
      settings: { baseUrl: 'https://a.example', token: 'tok', autoUpload: false },
    },
    {
      kept: "an earlier version's lone token and its mirror",
      stores: storesHolding({ token: 'old' }, mirror('https://a.example')),
      settings: { baseUrl: 'https://a.example', token: 'old', autoUpload: true },
    },
    {
      kept: 'a mirror and no token',
      stores: storesHolding({}, mirror('https://a.example')),
      settings: { baseUrl: 'https://a.example', token: '', autoUpload: true },
    },
    {
      kept: 'the pair and no mirror yet',
      stores: storesHolding({ connection: pair('https://a.example', 'tok') }),
      settings: null,
    },
  ])('$kept', async ({ stores, settings }) => {
    expect(await workerSettings(stores)).toEqual(settings);
  });
});
