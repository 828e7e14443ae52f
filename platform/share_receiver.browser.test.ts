import { createStore, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import type { StoredShare } from '../shared/share_protocol.ts';
import { indexedDbInbox } from './share_receiver.ts';

let stores = 0;
/** A shares' store and a marks' store of their own, and the inbox on them. */
function fresh() {
  const name = `kelm-shares-test-${Date.now()}-${stores++}`;
  const store = createStore(name, 'shares');
  const marks = createStore(`${name}-marks`, 'marks');
  return { store, marks, inbox: () => indexedDbInbox(store, navigator.locks, marks) };
}

function share(id: string, receivedAt: number, delivered = false): StoredShare {
  return {
    id,
    receivedAt,
    fingerprint: id,
    title: '',
    text: `texto ${id}`,
    url: '',
    files: [new File([`bytes of ${id}`], `${id}.txt`, { type: 'text/plain' })],
    delivered,
  };
}

describe('indexedDbInbox', () => {
  it('lets only one of two pages take the same share', async () => {
    const { store, marks, inbox } = fresh();
    await set('a', share('a', 1), store);
    const [first, second] = await Promise.all([inbox().take('a'), inbox().take('a')]);
    expect([first, second].filter((taken) => taken !== null)).toHaveLength(1);
    // The mark is kept apart: the share and its files are not written again.
    expect((await get<StoredShare>('a', store))?.delivered).toBe(false);
    expect(await get('a', marks)).toBe(true);
  });

  it('lets a page claim a share handed over while the worker still writes into the shares', async () => {
    const { store, inbox } = fresh();
    await set('other', share('other', 1), store);
    // A large share being written holds the shares' store this long.
    let writing = true;
    const written = store(
      'readwrite',
      (objects) =>
        new Promise<void>((resolve) => {
          const busy = () => {
            if (writing) objects.put(share('big', 2), 'big').onsuccess = busy;
            else resolve();
          };
          busy();
        }),
    );
    const claimed = await Promise.race([
      inbox().claim('h'),
      new Promise((resolve) => setTimeout(() => resolve('waited for the write'), 2000)),
    ]);
    writing = false;
    await written;
    expect(claimed).toBe(true);
  });

  it('leaves a share taken by an earlier version taken', async () => {
    const { store, inbox } = fresh();
    await set('old', share('old', 1), store);
    await set('delivered:old', true, store);
    expect(await inbox().take('old')).toBeNull();
    expect(await inbox().takeWaiting()).toBeNull();
    expect(await inbox().delivered()).toEqual(['old']);
    await inbox().remove('old');
    expect(await get('delivered:old', store)).toBeUndefined();
  });

  it('keeps the shared File readable through IndexedDB', async () => {
    const { store, inbox } = fresh();
    await set('a', share('a', 1), store);
    const taken = (await inbox().take('a')) as StoredShare;
    const [file] = taken.files;
    expect(file?.name).toBe('a.txt');
    expect(await file?.text()).toBe('bytes of a');
  });

  it('takes the newest waiting share but never a refused one, marks older ones delivered, and removes on request', async () => {
    const { store, marks, inbox: open } = fresh();
    const inbox = open();
    await set('old', share('old', 1), store);
    await set('new', share('new', 2), store);
    await set('done', share('done', 3, true), store);
    await set('refused', { ...share('refused', 4), files: [], problem: 'no se aceptó' }, store);
    expect(((await inbox.takeWaiting()) as StoredShare).id).toBe('new');
    expect([...(await inbox.delivered())].sort()).toEqual(['done', 'new', 'old']);
    expect(await inbox.takeWaiting()).toBeNull();
    expect(await inbox.take('missing')).toBeNull();
    await inbox.remove('old');
    expect(await get('old', store)).toBeUndefined();
    expect(await get('old', marks)).toBeUndefined();
  });

  it('lets one page claim a share handed over, and a reload read it once the worker stored it', async () => {
    const { store, inbox } = fresh();
    const [first, second] = await Promise.all([inbox().claim('h'), inbox().claim('h')]);
    expect([first, second].sort()).toEqual([false, true]);
    // The worker holds the lock while it stores the share.
    let stored: () => void = () => {};
    let granted: () => void = () => {};
    const held = new Promise<void>((resolve) => (granted = resolve));
    const storing = navigator.locks.request('kelm-share-storing', () => {
      granted();
      return new Promise<void>((resolve) => (stored = resolve));
    });
    await held;
    const read = inbox().read('h');
    await set('h', share('h', 1), store);
    stored();
    await storing;
    expect(((await read) as StoredShare).id).toBe('h');
    expect(await inbox().take('h')).toBeNull();
    expect(await inbox().read('gone')).toBeNull();
  });
});
