/*
 * Exercises decodeShare and StoredShareReceiver without IndexedDB, a service worker or a broadcast
 * channel. The receiver runs over an inbox kept in a Map, and the test itself plays the worker: it
 * adds records to that Map and calls signal, offer or arrive by hand. What the receiver tells its
 * listener is collected in arrays, in call order, so a test can check both content and sequence.
 * Inbox work finishes asynchronously, so a test awaits settle() before it looks at the results of
 * a notice or a release.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredShare } from '../shared/share_protocol.ts';
import { FileRegistry } from './files.ts';
import {
  decodeShare,
  type SharedItem,
  ShareError,
  type ShareInbox,
  StoredShareReceiver,
} from './share_receiver.ts';

/**
 * The defaults hold no content, so a share built without changes decodes as empty and throws. It
 * also counts as waiting, since it is neither delivered nor refused. Tests that need a batch must
 * set a text, a title, a url or files.
 */
function share(changes: Partial<StoredShare> = {}): StoredShare {
  return {
    id: 's1',
    receivedAt: 1,
    fingerprint: 'f',
    title: '',
    text: '',
    url: '',
    files: [],
    delivered: false,
    ...changes,
  };
}

/**
 * These File objects are shared by the tests and compared by identity with toBe, so a registry
 * that handed back a copy would fail.
 */
const photo = new File(['jpeg'], 'foto.jpg', { type: 'image/jpeg' });
const clip = new File(['mp4'], 'clip.mp4', { type: 'video/mp4' });
const doc = new File(['pdf'], 'informe final.pdf', { type: 'application/pdf' });
/**
 * An empty media type matches neither the image/ nor the video/ prefix, so this one falls through
 * to the kind 'file'.
 */
const untyped = new File(['?'], 'datos', { type: '' });

describe('decodeShare', () => {
  it.each([
    {
      what: 'files by media type',
      share: share({ files: [photo, clip, doc, untyped] }),
      items: [
        { path: '/shared/s1/1/foto.jpg', kind: 'image' },
        { path: '/shared/s1/2/clip.mp4', kind: 'video' },
        { path: '/shared/s1/3/informe final.pdf', kind: 'file' },
        { path: '/shared/s1/4/datos', kind: 'file' },
      ],
    },
    {
      what: 'title and text as text, url as url, after the files',
      share: share({
        title: 'T',
        text: 'mirá esto',
        url: 'https://example.invalid/a',
        files: [photo],
      }),
      items: [
        { path: '/shared/s1/1/foto.jpg', kind: 'image' },
        { path: 'T', kind: 'text' },
        { path: 'mirá esto', kind: 'text' },
        { path: 'https://example.invalid/a', kind: 'url' },
      ],
    },
  ] satisfies { what: string; share: StoredShare; items: SharedItem[] }[])(
    'turns $what into items',
    (c) => {
      const files = new FileRegistry();
      const items = decodeShare(c.share, files);
      expect(items).toEqual(c.items);
      // Files come before texts in a batch, so in both cases the first item belongs to files[0].
      // Opening its path must give the very File of the record, which shows that decoding
      // registered it and did not merely build a path.
      const first = items[0];
      if (!first) throw new Error('no items');
      expect(files.open(first.path)).toBe(c.share.files[0]);
    },
  );

  // The records are deliberately not all StoredShare values: decodeShare accepts unknown and has
  // to check the shape itself. A problem text is checked before the fields and becomes the error's
  // message as it stands.
  it.each([
    { what: 'an empty share', record: share(), message: 'el contenido compartido llegó vacío' },
    {
      what: 'a form the worker could not read',
      record: share({ problem: 'TypeError: bad body' }),
      message: 'TypeError: bad body',
    },
    { what: 'no record', record: 'garbage', message: 'el contenido compartido no se pudo leer' },
    {
      what: 'a file that is not a file',
      record: { ...share(), files: ['x'] },
      message: 'el contenido compartido no se pudo leer',
    },
    {
      what: 'a text that is not text',
      record: { ...share(), text: 3 },
      message: 'el contenido compartido no se pudo leer',
    },
  ])('throws a ShareError for $what', ({ record, message }) => {
    expect(() => decodeShare(record, new FileRegistry())).toThrow(new ShareError(message));
  });
});

/** An inbox in memory that behaves as the IndexedDB one: taking marks delivered. */
function memoryInbox(...shares: StoredShare[]) {
  const records = new Map(shares.map((s) => [s.id, s]));
  // Shares handed over before they were stored, as their marks.
  const claimed = new Set<string>();
  const inbox: ShareInbox = {
    async take(id) {
      // No await stands between the check and the write, so two overlapping takes of one id cannot
      // both succeed. The record is replaced by a marked copy, which leaves the share the test
      // passed in unchanged, and the caller gets the record as it was before marking.
      const found = records.get(id);
      if (!found || found.delivered || claimed.has(id)) return null;
      records.set(id, { ...found, delivered: true });
      return found;
    },
    async claim(id) {
      // An id with no record can still be claimed, because a hand-over may come before storing.
      // The claim is kept apart from the records, so that a record added later under the same id
      // is refused by take.
      if (claimed.has(id) || records.get(id)?.delivered) return false;
      claimed.add(id);
      return true;
    },
    async takeWaiting() {
      const waiting = [...records.values()]
        .filter((s) => !s.delivered && s.problem === undefined)
        .sort((a, b) => a.receivedAt - b.receivedAt);
      let newest: unknown = null;
      // The order is oldest first, so the last successful take wins: with receivedAt 1 and 2, both
      // end up delivered and the second is returned. A take that gives null, as for a claimed
      // share, leaves the earlier result in place.
      for (const s of waiting) newest = (await inbox.take(s.id)) ?? newest;
      return newest;
    },
    // Delivery is ignored here, unlike in take: restore needs the files of a share that was
    // already taken.
    read: async (id) => records.get(id) ?? null,
    async delivered() {
      return [...records.values()].filter((s) => s.delivered).map((s) => s.id);
    },
    async remove(id) {
      records.delete(id);
    },
  };
  return { inbox, records };
}

/**
 * With no share named by the address, initialBatch goes through takeWaiting instead of take.
 */
function receiverOver(...shares: StoredShare[]) {
  return receiverAt(null, ...shares);
}

/** A receiver in a page whose address names share `launchId`. */
function receiverAt(launchId: string | null, ...shares: StoredShare[]) {
  const { inbox, records } = memoryInbox(...shares);
  // These stand in until batches() below calls listen, which swaps in the receiver's own
  // callbacks.
  let signal: (id: string | null, problem?: string) => void = () => {};
  let offer: (share: StoredShare) => void = () => {};
  let arrive: (id: string, names: readonly string[]) => void = () => {};
  const files = new FileRegistry();
  const forgetLaunch = vi.fn();
  const report = vi.fn();
  const receiver = new StoredShareReceiver(
    inbox,
    {
      listen: (onShare, onOffer, onArriving) => {
        signal = onShare;
        offer = onOffer;
        arrive = onArriving;
        // After the stop function runs, a signal reaches nobody, which is how the cancellation
        // test can tell that the receiver called it.
        return () => {
          signal = () => {};
        };
      },
    },
    files,
    { shareId: () => launchId, forget: forgetLaunch },
    report,
  );
  const batches: (readonly SharedItem[])[] = [];
  const errors: unknown[] = [];
  const arriving: (readonly string[])[] = [];
  const keeping: (readonly string[])[] = [];
  // Subscribing comes before any test calls initialBatch, because a share refused at start is
  // reported only to listeners present at that moment.
  const subscription = receiver.batches(
    (batch) => batches.push(batch),
    (error) => errors.push(error),
    (names) => arriving.push(names),
    (paths) => keeping.push(paths),
  );
  // A zero timeout fires after the pending promise callbacks have run. The inbox in memory uses
  // nothing but promises, so one wait is enough for whole chains such as take, decode and emit.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    receiver,
    records,
    files,
    forgetLaunch,
    report,
    batches,
    errors,
    subscription,
    settle,
    // The wrapper looks up the variable at each call. Returning the function itself would keep the
    // old callback alive after a cancel.
    signal: (id: string | null, problem?: string) => signal(id, problem),
    offer: (share: StoredShare) => offer(share),
    arrive: (id: string, names: readonly string[]) => arrive(id, names),
    arriving,
    keeping,
  };
}

describe('StoredShareReceiver', () => {
  it('delivers each share once, whichever way it arrives first', async () => {
    const r = receiverOver(share({ id: 'a', text: 'hola' }));
    expect(await r.receiver.initialBatch()).toEqual([{ path: 'hola', kind: 'text' }]);
    r.signal('a'); // the worker's notice for the same share, arriving late
    r.signal(null);
    await r.settle();
    expect(r.batches).toEqual([]);
    r.receiver.reset();
    expect(r.forgetLaunch).toHaveBeenCalledOnce();
    expect(await r.receiver.initialBatch()).toEqual([]);
  });

  it('takes the newest waiting share at start and drops older ones', async () => {
    const r = receiverOver(
      share({ id: 'old', receivedAt: 1, text: 'vieja' }),
      share({ id: 'new', receivedAt: 2, text: 'nueva' }),
    );
    expect(await r.receiver.initialBatch()).toEqual([{ path: 'nueva', kind: 'text' }]);
    // The two records go by different routes: 'new' was decoded by this receiver, so release
    // removes it directly, while 'old' was only marked delivered and falls to the sweep that the
    // first release starts.
    r.receiver.release([]);
    await r.settle();
    expect([...r.records.keys()]).toEqual([]);
  });

  // Any web page can post to the share action: the worker stores why it refused that, for the page
  // the post lands on. Neither that nor a newer share may take the place of the one that opened
  // the app.
  const refused = (id: string, receivedAt: number) =>
    share({ id, receivedAt, problem: 'Lo que envió una página web no se aceptó' });
  it.each([
    {
      what: 'the share its address names, not a newer refused one',
      launchId: 'real',
      shares: [share({ id: 'real', receivedAt: 1, text: 'mía' }), refused('ajena', 2)],
      batch: [{ path: 'mía', kind: 'text' }],
      waiting: ['ajena'],
    },
    {
      what: 'the share its address names, not a newer real one',
      launchId: 'first',
      shares: [
        share({ id: 'first', receivedAt: 1, text: 'primera' }),
        share({ id: 'second', receivedAt: 2, text: 'segunda' }),
      ],
      batch: [{ path: 'primera', kind: 'text' }],
      waiting: ['second'],
    },
    {
      what: 'no refused share when the address names none',
      launchId: null,
      shares: [share({ id: 'real', receivedAt: 1, text: 'mía' }), refused('ajena', 2)],
      batch: [{ path: 'mía', kind: 'text' }],
      waiting: ['ajena'],
    },
    {
      what: 'nothing when the share its address names is gone',
      launchId: 'gone',
      shares: [share({ id: 'other', receivedAt: 1, text: 'otra' })],
      batch: [],
      waiting: ['other'],
    },
  ])('opens with $what', async ({ launchId, shares, batch, waiting }) => {
    const r = receiverAt(launchId, ...shares);
    expect(await r.receiver.initialBatch()).toEqual(batch);
    expect(r.errors).toEqual([]);
    // Whatever is still undelivered was left alone by the start. For the address 'gone' that is
    // 'other': a named share that is missing gives an empty batch, with no fallback to the waiting
    // ones.
    const left = [...r.records.values()].filter((s) => !s.delivered).map((s) => s.id);
    expect(left).toEqual(waiting);
  });

  it('reports a share refused while the page was open without reading the inbox', async () => {
    const r = receiverAt(null, share({ id: 'real', receivedAt: 1, text: 'mía' }));
    r.signal('ajena', 'Lo que envió una página web no se aceptó');
    await r.settle();
    expect(r.errors.map(String)).toEqual(['ShareError: Lo que envió una página web no se aceptó']);
    expect(r.batches).toEqual([]);
    // A notice with a problem must not lead to a take, or the waiting share would be used up by
    // somebody else's refusal.
    expect(r.records.get('real')?.delivered).toBe(false);
  });

  it('reports a refused share once and drops it; a look for missed shares finds the real one', async () => {
    const r = receiverAt(
      'ajena',
      share({ id: 'real', receivedAt: 1, text: 'mía' }),
      refused('ajena', 2),
    );
    // take, unlike takeWaiting, does return a refused share. Decoding it throws, so the start
    // yields an empty batch, the listener hears the reason and the record is removed.
    expect(await r.receiver.initialBatch()).toEqual([]);
    r.records.set('ajena2', refused('ajena2', 3));
    r.signal('ajena2');
    r.signal(null); // the page shown again looks for what it may have missed
    await r.settle();
    expect(r.errors.map(String)).toEqual([
      'ShareError: Lo que envió una página web no se aceptó',
      'ShareError: Lo que envió una página web no se aceptó',
    ]);
    expect(r.batches).toEqual([[{ path: 'mía', kind: 'text' }]]);
    expect([...r.records.keys()]).toEqual(['real']);
  });

  it('takes a share handed over before it is stored once, however it arrives again', async () => {
    const r = receiverOver();
    const handed = share({ id: 'h', files: [photo] });
    r.offer(handed);
    await r.settle();
    expect(r.batches).toEqual([[{ path: '/shared/h/1/foto.jpg', kind: 'image' }]]);
    expect(r.files.open('/shared/h/1/foto.jpg')).toBe(photo);
    // Stored since: the worker's notice, a second hand-over and a look for missed shares add nothing.
    r.records.set('h', handed);
    r.signal('h');
    r.offer(handed);
    r.signal(null);
    await r.settle();
    expect(r.batches).toHaveLength(1);
  });

  it('says which files are on their way until each share is handed over, stored or dropped', async () => {
    const r = receiverOver();
    r.arrive('a', ['video.mp4']);
    r.arrive('b', ['foto.jpg', 'doc.pdf']);
    r.offer(share({ id: 'a', files: [clip] }));
    r.arrive('c', ['repetido.jpg']);
    r.arrive('c', []); // a repeat of a share stored before
    r.signal('b'); // stored, taken by another page
    await r.settle();
    // Each entry is the full list at that moment, not a change: the offer of 'a' removes
    // video.mp4, the empty list for 'c' removes repetido.jpg, and the notice for 'b' clears the
    // rest even though its take finds nothing.
    expect(r.arriving).toEqual([
      ['video.mp4'],
      ['video.mp4', 'foto.jpg', 'doc.pdf'],
      ['foto.jpg', 'doc.pdf'],
      ['foto.jpg', 'doc.pdf', 'repetido.jpg'],
      ['foto.jpg', 'doc.pdf'],
      [],
    ]);
  });

  it('says which files handed over are still being stored, until the worker says they are', async () => {
    // Share b went to another page; the worker's word on c comes before c's hand-over.
    const r = receiverOver(share({ id: 'b', files: [photo], delivered: true }));
    r.offer(share({ id: 'a', files: [clip, doc] }));
    r.offer(share({ id: 'b', files: [photo] }));
    r.signal('a');
    // The receiver remembers this id as stored, so the later offer of 'c' adds nothing to the
    // keeping list. Without that memory its file would stay listed, as no second notice follows.
    r.signal('c');
    r.offer(share({ id: 'c', files: [photo] }));
    r.offer(share({ id: 'n', text: 'solo una nota' }));
    await r.settle();
    r.offer(share({ id: 'd', files: [untyped] }));
    r.signal('d', 'el teléfono no pudo guardar lo compartido');
    await r.settle();
    const a = ['/shared/a/1/clip.mp4', '/shared/a/2/informe final.pdf'];
    // The third list follows the notice for 'a', and the fourth comes when the claim on 'b' fails.
    // Neither 'c' nor the note without files causes a call. The last pair is 'd' being offered and
    // then failing to store.
    expect(r.keeping).toEqual([
      a,
      [...a, '/shared/b/1/foto.jpg'],
      ['/shared/b/1/foto.jpg'],
      [],
      ['/shared/d/1/datos'],
      [],
    ]);
    expect(r.errors).toEqual([new ShareError('el teléfono no pudo guardar lo compartido')]);
    // 'b' gives no batch because its claim failed. 'd' does give one although storing failed,
    // since the page already holds its File.
    expect(r.batches.map((batch) => batch[0]?.path)).toEqual([
      a[0],
      '/shared/c/1/foto.jpg',
      'solo una nota',
      '/shared/d/1/datos',
    ]);
  });

  it('streams a share stored while the page runs', async () => {
    const r = receiverOver();
    r.records.set('b', share({ id: 'b', files: [photo] }));
    r.signal('b');
    await r.settle();
    expect(r.batches).toEqual([[{ path: '/shared/b/1/foto.jpg', kind: 'image' }]]);
  });

  it('reports an empty share as an error, at start and later', async () => {
    const r = receiverOver(share({ id: 'empty' }));
    expect(await r.receiver.initialBatch()).toEqual([]);
    r.records.set('empty2', share({ id: 'empty2' }));
    r.signal('empty2');
    await r.settle();
    expect(r.errors.map(String)).toEqual([
      'ShareError: el contenido compartido llegó vacío',
      'ShareError: el contenido compartido llegó vacío',
    ]);
  });

  it('deletes a stored share and forgets its files once no queued path refers to them', async () => {
    const r = receiverOver(
      share({ id: 'a', files: [photo, doc] }),
      share({ id: 'earlier', delivered: true }),
    );
    const [first, second] = await r.receiver.initialBatch();
    if (!first || !second) throw new Error('two files expected');
    // One queued path keeps the whole share: the first file is not in use, yet it stays registered
    // and the record stays stored until no path of the share is left.
    r.receiver.release([second.path]);
    await r.settle();
    expect([...r.records.keys()]).toEqual(['a']); // a share delivered to an earlier page life goes
    expect(r.files.has(first.path)).toBe(true);
    r.receiver.release([]);
    await r.settle();
    expect([...r.records.keys()]).toEqual([]);
    expect(r.files.has(first.path)).toBe(false);
  });

  it('restores the shared files of a kept queue, keeps their share, and drops what is gone', async () => {
    const r = receiverOver(
      share({ id: 'kept', files: [photo, doc], delivered: true }),
      share({ id: 'unqueued', delivered: true }),
    );
    // Only two of the five paths survive. The picked path does not have the shared form and passes
    // through; position 2 is files[1], whose name matches. Position 3 is past the two files,
    // position 1 exists under another name, and the last share has no record.
    const restored = await r.receiver.restore([
      '/picked/3/a.txt',
      '/shared/kept/2/informe final.pdf',
      '/shared/kept/3/mas.pdf',
      '/shared/kept/1/otro-nombre.jpg',
      '/shared/borrada/1/foto.jpg',
    ]);
    expect(restored).toEqual(['/picked/3/a.txt', '/shared/kept/2/informe final.pdf']);
    expect(r.files.open('/shared/kept/2/informe final.pdf')).toBe(doc);
    // restore has tied the kept path to its share, so the sweep spares 'kept' and removes only
    // 'unqueued', which is delivered but has no path here.
    r.receiver.release(restored);
    await r.settle();
    expect([...r.records.keys()]).toEqual(['kept']);
    r.receiver.release([]);
    await r.settle();
    expect([...r.records.keys()]).toEqual([]);
  });

  it('stops listening when the last subscription is cancelled', async () => {
    const r = receiverOver();
    r.subscription.cancel();
    r.records.set('c', share({ id: 'c', text: 'tarde' }));
    r.signal('c');
    await r.settle();
    expect(r.batches).toEqual([]);
    // Staying undelivered matters as much as the missing batch: a share taken with nobody
    // listening would be lost to a later page.
    expect(r.records.get('c')?.delivered).toBe(false);
  });
});
