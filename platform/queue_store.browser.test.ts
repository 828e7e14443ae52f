import { createStore, keys, set } from 'idb-keyval';
import { describe, expect, it, vi } from 'vitest';
import { FileRegistry } from './files.ts';
import { IndexedDbQueueStore } from './queue_store.ts';

let stores = 0;
function freshStore() {
  return createStore(`kelm-queue-test-${Date.now()}-${stores++}`, 'queue');
}

/** A store over `idb` with a registry of its own, as one life of the page has. */
function life(idb = freshStore()) {
  const files = new FileRegistry();
  const report = vi.fn();
  return { idb, files, report, store: new IndexedDbQueueStore(idb, files, report) };
}

describe('IndexedDbQueueStore', () => {
  it('has nothing on first start', async () => {
    expect(await life().store.load()).toBeNull();
  });

  it('brings back the order, the note and the picked bytes in a new life; shared paths pass', async () => {
    const first = life();
    const a = first.files.add(new File(['alfa'], 'a.txt'), 'a.txt');
    const b = first.files.add(new File(['beta'], 'b.txt'), 'b.txt');
    const shared = '/shared/s/1/foto.jpg';
    await first.store.save({ paths: [b, shared, a], text: 'nota' });

    const second = life(first.idb);
    expect(await second.store.load()).toEqual({ paths: [b, shared, a], text: 'nota' });
    expect(await second.files.open(a).text()).toBe('alfa');
    expect(await second.files.open(b).text()).toBe('beta');
    // A file picked in the new life never takes a kept one's path.
    expect(second.files.add(new File(['c'], 'a.txt'), 'a.txt')).not.toBe(a);
  });

  it('deletes the copy of a picked file once the queue drops it', async () => {
    const { idb, files, store } = life();
    const a = files.add(new File(['alfa'], 'a.txt'), 'a.txt');
    const b = files.add(new File(['beta'], 'b.txt'), 'b.txt');
    await store.save({ paths: [a, b], text: null });
    expect((await keys(idb)).sort()).toEqual([`file:${a}`, `file:${b}`, 'queue']);
    await store.save({ paths: [b], text: null });
    expect((await keys(idb)).sort()).toEqual([`file:${b}`, 'queue']);
    await store.save({ paths: [], text: null });
    expect(await keys(idb)).toEqual(['queue']);
  });

  it('the last of several quick saves wins', async () => {
    const { idb, files, store } = life();
    const a = files.add(new File(['alfa'], 'a.txt'), 'a.txt');
    void store.save({ paths: [a], text: 'uno' });
    void store.save({ paths: [a], text: 'dos' });
    await store.save({ paths: [], text: 'tres' });
    expect(await life(idb).store.load()).toEqual({ paths: [], text: 'tres' });
  });

  it('drops a picked file whose copy is gone, and ignores a record it cannot read', async () => {
    const { idb } = life();
    await set('queue', { paths: ['/picked/1/perdido.txt', 'nota'], text: null }, idb);
    expect(await life(idb).store.load()).toEqual({ paths: ['nota'], text: null });
    await set('queue', { paths: 'no es una lista', text: null }, idb);
    expect(await life(idb).store.load()).toBeNull();
  });
});
