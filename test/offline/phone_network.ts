import { execFileSync } from 'node:child_process';

/**
 * A phone's network for a browser: a network namespace whose only link is a veth pair to the
 * test's own namespace. `offline` does what a phone does when its radio loses the network: its
 * side loses its address and goes down, so Chromium's watcher sees no address and drops its
 * sockets (down alone, with the address kept, leaves it reusing sockets that hang for minutes).
 */
export class PhoneNetwork {
  /** The namespace the browser runs in. */
  readonly namespace: string;
  /** The test's side of the link: servers and proxies listen here. */
  readonly hostAddress: string;
  /** The phone's side, as it stands: each return on another network gives it another. */
  phoneAddress: string;
  readonly #hostLink: string;
  readonly #phoneLink: string;

  /** `n` (0–254) tells apart the networks of tests running at once. */
  constructor(readonly n: number) {
    this.namespace = `kelmphone${n}`;
    this.hostAddress = `10.201.${n}.1`;
    this.phoneAddress = `10.201.${n}.2`;
    this.#hostLink = `kph${n}h`;
    this.#phoneLink = `kph${n}p`;
  }

  /** Makes the namespace and its link, up; throws when the namespace exists already. */
  up(): void {
    ip('netns', 'add', this.namespace);
    try {
      ip('link', 'add', this.#hostLink, 'type', 'veth', 'peer', 'name', this.#phoneLink);
      ip('link', 'set', this.#phoneLink, 'netns', this.namespace);
      ip('addr', 'add', `${this.hostAddress}/24`, 'dev', this.#hostLink);
      ip('link', 'set', this.#hostLink, 'up');
      this.#inside('link', 'set', 'lo', 'up');
      this.online();
    } catch (error: unknown) {
      this.down();
      throw error;
    }
  }

  /** The phone loses its network. */
  offline(): void {
    this.#inside('addr', 'flush', 'dev', this.#phoneLink);
    this.#inside('link', 'set', this.#phoneLink, 'down');
  }

  /**
   * ... and gets it back on another network: another address, so that nothing the browser had
   * open before goes on.
   */
  onlineElsewhere(): void {
    const [, , , last] = this.phoneAddress.split('.');
    this.phoneAddress = `10.201.${this.n}.${Number(last) === 254 ? 2 : Number(last) + 1}`;
    this.#inside('addr', 'flush', 'dev', this.#phoneLink);
    this.online();
  }

  /** ... and gets it back, with the address it has. */
  online(): void {
    this.#inside('link', 'set', this.#phoneLink, 'up');
    this.#inside('addr', 'replace', `${this.phoneAddress}/24`, 'dev', this.#phoneLink);
    this.#inside('route', 'replace', 'default', 'via', this.hostAddress);
  }

  /** Removes the namespace; its end of the pair goes with it, and so does ours. */
  down(): void {
    try {
      ip('netns', 'del', this.namespace);
    } catch {
      // none to remove
    }
    try {
      ip('link', 'del', this.#hostLink);
    } catch {
      // gone with the namespace
    }
  }

  #inside(...args: string[]): void {
    ip('netns', 'exec', this.namespace, 'ip', ...args);
  }
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * A phone network of this process's own, up: the first free number from one this process picks,
 * since other test runs on the machine may hold some.
 */
export function claimPhoneNetwork(): PhoneNetwork {
  for (let tried = 0; tried < 255; tried++) {
    const network = new PhoneNetwork((process.pid + tried) % 255);
    try {
      network.up();
      return network;
    } catch {
      // Held by another run, or left over by one: the next number.
    }
  }
  throw new Error('no free phone network: remove the kelmphone namespaces left over');
}

/** Namespaces need root; elsewhere the tests that use one are skipped, saying why. */
export const canMakeNetworks = process.getuid?.() === 0;
