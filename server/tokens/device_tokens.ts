import type { Device, DeviceRegistry } from './device_registry.ts';
import { matchingDigest, presentedDigest, tokenDigest } from './token_digest.ts';
import type { TokenStore } from './token_store.ts';

/** A token given to the start (KELM_TOKEN), its SHA-256 in hex, or the devices kept in storage. */
export type TokenOption = { token: string } | { tokenSha256: string } | { keptToken: true };

/** The name a fixed token's requests are logged under. */
export const FIXED_TOKEN_DEVICE = 'KELM_TOKEN';

export interface DeviceTokensOptions {
  /** A failure to read the devices again or to note a use, which leaves the devices as they were. */
  onBackgroundError: (error: unknown) => void;
  /** How often the devices are read again; default 20 s. */
  refreshMs?: number;
  /** A device's last use is written at most this often; default 60 s. */
  useNoteMs?: number;
  now?: () => number;
}

/**
 * The tokens requests are checked against: one fixed token, or every device's. The devices are
 * read again now and then, when a token matches none (wrong tokens arriving together share one
 * read), and, where the storage says cheaply that they changed, before each check: so a token
 * made while the server runs works at once, a revoked one on a data folder stops at once, and on
 * a bucket every server takes either within one refresh.
 */
export class DeviceTokens {
  readonly #registry: DeviceRegistry | undefined;
  readonly #options: DeviceTokensOptions;
  readonly #now: () => number;
  readonly #timer: NodeJS.Timeout | undefined;
  #devices: readonly Device[];
  #stamp: string | undefined;
  #readsStarted = 0;
  #reading: Promise<void> | undefined;
  readonly #notedAt = new Map<string, number>();
  // Notes of use still being written: closing waits for them, so none outlives the server.
  readonly #notes = new Set<Promise<void>>();

  private constructor(
    devices: readonly Device[],
    registry: DeviceRegistry | undefined,
    options: DeviceTokensOptions,
  ) {
    this.#devices = devices;
    this.#registry = registry;
    this.#options = options;
    this.#now = options.now ?? Date.now;
    if (registry) {
      this.#timer = setInterval(() => {
        if (this.#reading === undefined) this.#read(registry).catch(options.onBackgroundError);
      }, options.refreshMs ?? 20_000);
      this.#timer.unref();
    }
  }

  static async open(
    option: TokenOption,
    registry: DeviceRegistry,
    earlier: TokenStore,
    options: DeviceTokensOptions,
  ): Promise<DeviceTokens> {
    if (!('keptToken' in option)) {
      const digest = 'token' in option ? tokenDigest(option.token) : option.tokenSha256;
      const fixed = { name: FIXED_TOKEN_DEVICE, digest, created: '', uploadOnly: false };
      return new DeviceTokens([fixed], undefined, options);
    }
    await registry.adoptEarlierToken(earlier);
    const stamp = await registry.stamp();
    const tokens = new DeviceTokens(await registry.devices(), registry, options);
    tokens.#stamp = stamp;
    return tokens;
  }

  /** Where devices are kept and pairing codes can make more; none with a fixed token. */
  get registry(): DeviceRegistry | undefined {
    return this.#registry;
  }

  /** The SHA-256 of every token in force. */
  get digests(): readonly string[] {
    return this.#devices.map((device) => device.digest);
  }

  /** Whether no device holds a token yet: a phone is still to be paired. */
  get none(): boolean {
    return this.#devices.length === 0;
  }

  /** The device whose token `authorization` carries, or undefined. */
  async authenticate(authorization: string | undefined): Promise<Device | undefined> {
    const { digest, bearer } = presentedDigest(authorization);
    const registry = this.#registry;
    if (registry) await this.#readIfChanged(registry);
    let found = this.#match(digest);
    if (found === undefined && registry) {
      await this.#readAfter(this.#readsStarted, registry);
      found = this.#match(digest);
    }
    if (found === undefined || !bearer) return undefined;
    if (registry) this.#noteUse(registry, found);
    return found;
  }

  async close(): Promise<void> {
    clearInterval(this.#timer);
    await Promise.allSettled(this.#notes);
  }

  #match(digest: Buffer): Device | undefined {
    const devices = this.#devices;
    const index = matchingDigest(
      digest,
      devices.map((device) => device.digest),
    );
    return index < 0 ? undefined : devices[index];
  }

  async #readIfChanged(registry: DeviceRegistry): Promise<void> {
    const stamp = await registry.stamp();
    if (stamp !== undefined && stamp !== this.#stamp)
      await this.#readAfter(this.#readsStarted, registry);
  }

  #noteUse(registry: DeviceRegistry, device: Device): void {
    const now = this.#now();
    const last = this.#notedAt.get(device.digest);
    if (last !== undefined && now - last < (this.#options.useNoteMs ?? 60_000)) return;
    this.#notedAt.set(device.digest, now);
    const note = registry
      .markUsed(device, new Date(now))
      .catch(this.#options.onBackgroundError)
      .finally(() => this.#notes.delete(note));
    this.#notes.add(note);
  }

  // A read begun before the request arrived may miss a change the request already knows of.
  async #readAfter(seen: number, registry: DeviceRegistry): Promise<void> {
    while (this.#readsStarted <= seen) {
      if (this.#reading) await Promise.allSettled([this.#reading]);
      else this.#read(registry);
    }
    await this.#reading;
  }

  #read(registry: DeviceRegistry): Promise<void> {
    this.#readsStarted += 1;
    const reading = (async () => {
      const stamp = await registry.stamp();
      this.#devices = await registry.devices();
      this.#stamp = stamp;
    })().finally(() => {
      if (this.#reading === reading) this.#reading = undefined;
    });
    this.#reading = reading;
    return reading;
  }
}
