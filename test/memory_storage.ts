/**
 * A Storage kept in a Map, as localStorage behaves within one page. Two instances over the same
 * Map are the same device storage seen before and after a restart; writes go to `log`.
 */
export class MemoryStorage implements Storage {
  [name: string]: unknown;

  constructor(
    readonly items = new Map<string, string>(),
    readonly log: string[] = [],
  ) {}

  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.log.push(`remove ${key}`);
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.log.push(`set ${key}`);
    this.items.set(key, String(value));
  }
}
