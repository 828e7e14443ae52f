import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { obtainPreferences } from '../platform/prefs.ts';
import { type CredentialStore, ProtectedStoreUnavailable } from '../shared/credentials.ts';
import { MemoryStorage } from '../test/memory_storage.ts';
import { type ConfigStores, defaultServerUrl, KelmConfig } from './config.ts';

/**
 * The device's stores, kept in memory; every write of either store goes to one log in order.
 * After `killAfter(n)` the protected store takes n more writes and removals, then fails, as when
 * the browser is killed.
 */
function memoryStores(options: { protectedStore?: boolean } = {}) {
  const storage = new MemoryStorage();
  const secrets = new Map<string, string>();
  const writes = storage.log;
  let ops = Number.POSITIVE_INFINITY;
  const take = () => {
    if (ops-- <= 0) throw new Error('killed');
  };
  const credentials: CredentialStore = {
    async read(key) {
      return secrets.get(key);
    },
    async write(key, value) {
      if (options.protectedStore === false) throw new ProtectedStoreUnavailable('no IndexedDB');
      take();
      writes.push(`protected ${key}`);
      secrets.set(key, value);
    },
    async remove(key) {
      take();
      writes.push(`forget ${key}`);
      secrets.delete(key);
    },
  };
  // Each call is a fresh start of the app: the preference store loads a new copy.
  const stores = (): ConfigStores => ({
    preferences: () => obtainPreferences(new MemoryStorage(storage.items, storage.log)),
    credentials,
  });
  const killAfter = (protectedOps: number) => {
    ops = protectedOps;
  };
  return { storage, secrets, writes, stores, killAfter };
}

/** Builds `url` in as the default server, for this test only. */
function stubDefaultServer(url: string): void {
  vi.stubEnv('KELM_DEFAULT_SERVER_URL', url);
  onTestFinished(() => {
    vi.unstubAllEnvs();
  });
}

describe('KelmConfig', () => {
  it('still starts when the saved token no longer decrypts, reporting why', async () => {
    const device = memoryStores();
    const undecryptable = new DOMException('The operation failed', 'OperationError');
    device.storage.items.set('kelm.base_url', JSON.stringify('https://h.example'));
    const stores: ConfigStores = {
      ...device.stores(),
      credentials: {
        read: () => Promise.reject(undecryptable),
        write: async () => {},
        remove: async () => {},
      },
    };
    const reported: unknown[] = [];
    const config = await KelmConfig.load(stores, (error) => reported.push(error));
    expect(config).toEqual(new KelmConfig('https://h.example', '', true));
    expect(reported).toEqual([undecryptable]);
  });

  it('starts with the default server, no token and auto-upload on, and writes nothing back', async () => {
    stubDefaultServer('https://kelm.example.org');
    const device = memoryStores();
    const config = await KelmConfig.load(device.stores());
    expect(config).toEqual(new KelmConfig('https://kelm.example.org', '', true));
    expect(config.isComplete).toBe(false);
    expect(device.storage.items.size).toBe(0);
    expect(device.secrets.size).toBe(0);
  });

  it.each([
    ['https://h.example', 'tok', true],
    [' ', 'tok', true],
    ['https://h.example', '\t', true],
    ['', 'tok', false],
    ['https://h.example', '', false],
    ['', '', false],
  ])('isComplete for %j and %j is %s', (baseUrl, token, complete) => {
    expect(new KelmConfig(baseUrl, token, false).isComplete).toBe(complete);
  });

  it('copies with only the given changes', () => {
    const config = new KelmConfig('https://a.example', 'tok', true);
    expect(config.copyWith({ autoUpload: false })).toEqual(
      new KelmConfig('https://a.example', 'tok', false),
    );
    expect(config.copyWith({ baseUrl: '', token: '' })).toEqual(new KelmConfig('', '', true));
    expect(config.copyWith({})).not.toBe(config);
  });

  it('saves in order and loads exactly the saved values after a restart', async () => {
    const device = memoryStores();
    await new KelmConfig(' https://vps.example/ ', ' tok ', false).save(device.stores());
    expect(device.writes).toEqual([
      'protected connection',
      'forget token',
      'remove kelm.token',
      'remove kelm.base_url',
      'set kelm.auto_upload',
    ]);
    expect(await KelmConfig.load(device.stores())).toEqual(
      new KelmConfig(' https://vps.example/ ', ' tok ', false),
    );
    expect([...device.storage.items.keys()]).toEqual(['kelm.auto_upload']);
    expect([...device.secrets.keys()]).toEqual(['connection']);
  });

  it('saves empty values as such', async () => {
    const device = memoryStores();
    await new KelmConfig('', '', true).save(device.stores());
    stubDefaultServer('https://default.example');
    expect(await KelmConfig.load(device.stores())).toEqual(new KelmConfig('', '', true));
  });

  it('uses a token left in the preference store, and moves it to the protected store on save', async () => {
    const device = memoryStores();
    device.storage.setItem('kelm.base_url', '"https://old.example"');
    device.storage.setItem('kelm.token', '"legacy-token"');
    const loaded = await KelmConfig.load(device.stores());
    expect(loaded).toEqual(new KelmConfig('https://old.example', 'legacy-token', true));

    await loaded.save(device.stores());
    expect(JSON.parse(device.secrets.get('connection') ?? '')).toEqual({
      baseUrl: 'https://old.example',
      token: 'legacy-token',
    });
    expect(device.storage.getItem('kelm.token')).toBeNull();
    expect(await KelmConfig.load(device.stores())).toEqual(loaded);
  });

  it('prefers the protected token over a legacy one', async () => {
    const device = memoryStores();
    device.storage.setItem('kelm.base_url', '"https://old.example"');
    device.storage.setItem('kelm.token', '"legacy"');
    device.secrets.set('token', 'protected');
    expect((await KelmConfig.load(device.stores())).token).toBe('protected');
  });

  // What earlier versions left on the device, and what this one makes of it.
  it.each([
    {
      kept: 'a lone sealed token beside its server',
      preferences: { 'kelm.base_url': 'https://old.example' },
      secrets: { token: 'tok' },
      loaded: ['https://old.example', 'tok'],
    },
    {
      kept: 'a lone sealed token whose server was lost (a browser killed while saving)',
      preferences: {},
      secrets: { token: 'tok' },
      loaded: ['https://default.example', ''],
    },
    {
      kept: 'a token in clear and no server',
      preferences: { 'kelm.token': 'tok' },
      secrets: {},
      loaded: ['https://default.example', 'tok'],
    },
    {
      kept: 'a pair beside a stale server and lone token',
      preferences: { 'kelm.base_url': 'https://stale.example' },
      secrets: {
        token: 'stale',
        connection: JSON.stringify({ baseUrl: 'https://new.example', token: 'tok' }),
      },
      loaded: ['https://new.example', 'tok'],
    },
  ])('loads $kept', async ({ preferences, secrets, loaded }) => {
    stubDefaultServer('https://default.example');
    const device = memoryStores();
    for (const [key, value] of Object.entries(preferences)) {
      device.storage.setItem(key, JSON.stringify(value));
    }
    for (const [key, value] of Object.entries(secrets)) device.secrets.set(key, value);
    const config = await KelmConfig.load(device.stores());
    expect([config.baseUrl, config.token]).toEqual(loaded);
  });

  // Chromium writes localStorage to disk seconds after a change, IndexedDB at once: a browser
  // killed right after a save has lost the save's preference writes, and the protected store
  // has taken the first `protectedOps` of its own.
  describe.each([
    {
      before: 'saved by this version',
      earlier: async (device: ReturnType<typeof memoryStores>) =>
        new KelmConfig('https://old.example', 'old-tok', true).save(device.stores()),
    },
    {
      before: 'saved by an earlier version',
      earlier: async (device: ReturnType<typeof memoryStores>) => {
        device.storage.setItem('kelm.base_url', '"https://old.example"');
        device.secrets.set('token', 'old-tok');
      },
    },
  ])('killed while saving over settings $before', ({ earlier }) => {
    it.each([0, 1, 2])(
      'comes back with the old server and token or the new ones, never a mix (%i taken)',
      async (protectedOps) => {
        const device = memoryStores();
        await earlier(device);
        const onDisk = new Map(device.storage.items);
        device.killAfter(protectedOps);
        await new KelmConfig('https://new.example', 'new-tok', true)
          .save(device.stores())
          .catch(() => {});
        device.storage.items.clear();
        for (const [key, value] of onDisk) device.storage.items.set(key, value);
        const config = await KelmConfig.load(device.stores());
        expect([
          ['https://old.example', 'old-tok'],
          ['https://new.example', 'new-tok'],
        ]).toContainEqual([config.baseUrl, config.token]);
      },
    );
  });

  it('rejects the save when the protected store cannot be used, keeping no token in clear', async () => {
    const device = memoryStores({ protectedStore: false });
    device.storage.setItem('kelm.token', '"legacy"');
    const saving = new KelmConfig('https://h.example', 'new-secret', true).save(device.stores());
    await expect(saving).rejects.toThrow(ProtectedStoreUnavailable);
    expect([...device.storage.items.values()].join()).not.toContain('new-secret');
    expect(device.storage.getItem('kelm.token')).toBe('"legacy"');
  });
});

describe('defaultServerUrl', () => {
  it.each([
    ['https://kelm.example.org', 'http://127.0.0.1:8080', 'https://kelm.example.org'],
    [undefined, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['', 'https://phone.example', 'https://phone.example'],
  ])('build setting %j on origin %j → %j', (built, origin, url) => {
    expect(defaultServerUrl(built, origin)).toBe(url);
  });

  it('reads the build setting', () => {
    stubDefaultServer('https://built.example');
    expect(defaultServerUrl()).toBe('https://built.example');
  });
});
