import { html } from 'lit';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { FileProbe, FileSystem } from '../platform/files.ts';
import type { HistoryEntry } from '../platform/history_store.ts';
import { HttpFailure } from '../platform/http.ts';
import type { Network } from '../platform/network.ts';
import { type MethodChannel, PlatformError } from '../platform/picker.ts';
import type { KeptQueue, QueueStore } from '../platform/queue_store.ts';
import type { SharedItem, ShareReceiver } from '../platform/share_receiver.ts';
import {
  type BackAction,
  type Screen,
  ScreenStack,
  ScreenState,
  type Surface,
} from '../platform/ui.ts';
import type { ScreenWakeLock } from '../platform/wake_lock.ts';
import { advance, type Failure, newRecord } from '../shared/delivery.ts';
import type { MirroredSettings } from '../shared/outbox_protocol.ts';
import { QueuedFile } from '../shared/queued_file.ts';
import { deferred } from '../test/deferred.ts';
import { memoryDeliveryStore } from '../test/memory_delivery_store.ts';
import type { EarlierUpload } from './background_upload.ts';
import { KelmConfig } from './config.ts';
import { _HomeScreenState, type HomeDeps, HomeScreen, TarvoKelmApp } from './main.ts';
import { failedResult, type UploadResult } from './upload_service.ts';

const COMPLETE = new KelmConfig('http://127.0.0.1:9', 'secret', false);

const surface: Surface = {
  createHost: () => ({ draw: () => {}, setVisible: () => {}, remove: () => {} }),
};
const back: BackAction = { pushed: () => {}, popped: () => {}, listen: () => {} };

/** A home screen over fakes of every platform part it reaches. */
/** `savedQueue` is what the queue store kept; 'loading' leaves it to the test to resolve `kept`. */
/** `roads` gives the screen's roads of uploads in chunks, and says which uploads the background carries. */
function harness(
  config: KelmConfig = COMPLETE,
  savedQueue: KeptQueue | null | 'loading' = null,
  roads: Pick<HomeDeps, 'offers' | 'sessions'> & { carries?: () => Promise<boolean> } = {
    offers: { get: () => null, learn: () => {} },
    sessions: {
      http: { send: () => Promise.reject(new Error('no sessions here')) },
      files: { length: () => 0, open: () => new Blob([]) },
      offers: { get: () => null, learn: () => {} },
      timeouts: { sendMs: 1000, receiveMs: 1000 },
    },
  },
) {
  const initial = deferred<readonly SharedItem[]>();
  const kept = deferred<KeptQueue | null>();
  let onBatch: (batch: readonly SharedItem[]) => void = () => {};
  let onError: (error: unknown) => void = () => {};
  let onKeeping: (paths: readonly string[]) => void = () => {};
  const counts = { cancelled: 0, resets: 0 };
  const released: string[][] = [];
  const receiver: ShareReceiver = {
    initialBatch: () => initial.promise,
    batches(batch: typeof onBatch, error: typeof onError, _arriving, keeping) {
      onBatch = batch;
      onError = error;
      if (keeping) onKeeping = keeping;
      return { cancel: () => counts.cancelled++ };
    },
    reset: () => counts.resets++,
    release: (inUse) => released.push([...inUse]),
    // Shared paths of a kept queue come back unless their share is listed as gone.
    restore: async (paths) => {
      await restoring.held;
      return paths.filter((path) => !goneShares.some((id) => path.includes(id)));
    },
  };
  const goneShares: string[] = [];
  // A test holds the receiver's restore to see what happens while it reads the stored shares.
  const restoring = { held: Promise.resolve() };

  const net = {
    online: true,
    listeners: new Set<() => void>(),
    offListeners: new Set<() => void>(),
  };
  const network: Network = {
    isOnline: () => net.online,
    onOnline(listener) {
      net.listeners.add(listener);
      return () => net.listeners.delete(listener);
    },
    onOffline(listener) {
      net.offListeners.add(listener);
      return () => net.offListeners.delete(listener);
    },
  };

  const earlier: EarlierUpload[] = [];
  const uploads = memoryDeliveryStore();
  const mirrored: MirroredSettings[] = [];
  // A test holds the worker's copy of the settings to see what happens while it is written.
  const mirrorGate = { held: Promise.resolve() };
  const recorded: HistoryEntry[] = [];
  const saves: { paths: readonly string[]; text: string | null }[] = [];
  /** Picked files the store fails to keep a copy of, as a private window's does. */
  const unkeepable = new Set<string>();
  const queueListeners = new Set<(queue: KeptQueue) => void>();
  const queueStore: QueueStore = {
    load: () => kept.promise,
    save: async (queue) => {
      saves.push(queue);
      return queue.paths.filter((path) => unkeepable.has(path));
    },
    listen(onChange) {
      queueListeners.add(onChange);
      return () => queueListeners.delete(onChange);
    },
  };

  const picks: (() => Promise<unknown>)[] = [];
  const picker: MethodChannel = {
    name: 'fake',
    invokeMethod: <T>() => (picks.shift() ?? (() => Promise.resolve(null)))() as Promise<T | null>,
  };

  const lengths = new Map<string, number>();
  const files: FileSystem & FileProbe = {
    length: (path) => {
      const length = lengths.get(path);
      if (length === undefined) throw new Error(`gone: ${path}`);
      return length;
    },
    open: () => new Blob([]),
    probe: async (paths) => {
      probes.push(paths);
    },
    onUnreadable: () => () => {},
  };
  const probes: (readonly string[])[] = [];

  const sends: {
    config: KelmConfig;
    files: readonly QueuedFile[];
    text: string | null | undefined;
    onProgress: (sent: number, total: number) => void;
    key: string | undefined;
    signal: AbortSignal | undefined;
    result: ReturnType<typeof deferred<UploadResult>>;
  }[] = [];
  const service = {
    send(
      c: KelmConfig,
      f: readonly QueuedFile[],
      onProgress: (sent: number, total: number) => void,
      text?: string | null,
      key?: string,
      signal?: AbortSignal,
    ) {
      const result = deferred<UploadResult>();
      sends.push({ config: c, files: f, text, onProgress, key, signal, result });
      return result.promise;
    },
    ...(roads.carries ? { carries: roads.carries } : {}),
  };

  const wake = { held: 0, released: 0 };
  const wakeLock: ScreenWakeLock = {
    acquire: () => {
      wake.held++;
      return { release: () => wake.released++ };
    },
  };
  const report = vi.fn();

  const screen = new HomeScreen(config, {
    receiver,
    picker,
    files,
    newService: () => service,
    wakeLock,
    queueStore,
    network,
    uploads,
    offers: roads.offers,
    sessions: roads.sessions,
    deliveries: { earlier: async () => earlier },
    mirror: async (settings) => {
      mirrored.push(settings);
      await mirrorGate.held;
    },
    history: {
      add: async (entry) => {
        recorded.push(entry);
      },
      list: async () => recorded,
      clear: async () => {},
    },
    report,
    settingsElements: async () => {},
    road: 'share',
  });
  const stack = new ScreenStack(surface, back);
  let state: _HomeScreenState | undefined;
  const original = screen.createState.bind(screen);
  screen.createState = () => {
    state = original();
    return state;
  };
  stack.start(screen);
  if (!state) throw new Error('the home screen was not shown');
  const home = state;
  if (savedQueue !== 'loading') kept.resolve(savedQueue);

  return {
    home,
    stack,
    receiver,
    counts,
    released,
    initial,
    share: (batch: readonly SharedItem[]) => onBatch(batch),
    keeping: (paths: readonly string[]) => onKeeping(paths),
    shareError: (error: unknown) => onError(error),
    picks,
    lengths,
    probes,
    sends,
    wake,
    report,
    kept,
    earlier,
    mirrored,
    mirrorGate,
    recorded,
    queueStore,
    saves,
    unkeepable,
    /** Another page of the app (or the worker) changed the kept queue. */
    keptChanged(queue: KeptQueue) {
      for (const listener of queueListeners) listener(queue);
    },
    queueListeners,
    restoring,
    uploads,
    net,
    /** The browser reports the network back. */
    goOnline() {
      net.online = true;
      for (const listener of [...net.listeners]) listener();
    },
    /** The browser reports the network gone. */
    goOffline() {
      net.online = false;
      for (const listener of [...net.offListeners]) listener();
    },
    goneShares,
    /** Lets every pending promise callback run. */
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

/** The result of an upload that failed with `failure`, worded as for the harness's server. */
function failedWith(failure: Failure): UploadResult {
  return failedResult(failure, COMPLETE.baseUrl);
}

function status(code: number, body: string): Failure {
  return { kind: 'status', status: code, body, fromServer: true };
}

function queued(...paths: string[]): QueuedFile[] {
  return paths.map((path) => new QueuedFile(path));
}

function names(files: readonly QueuedFile[]): string[] {
  return files.map((file) => file.path);
}

/** A screen sending a queue of a.txt and the note "nota", its result not yet in. */
async function uploadingFileAndNote() {
  const h = harness();
  h.home.setState(() => {
    h.home._queue = queued('/picked/1/a.txt');
    h.home._text = 'nota';
  });
  const upload = h.home._upload();
  await h.settle();
  return { h, upload };
}

describe('_upload', () => {
  it.each([
    {
      what: 'an empty token',
      config: new KelmConfig('http://127.0.0.1:9', '', true),
      queue: ['/picked/1/a.txt'],
      text: null,
      status: 'Configurá servidor y token',
    },
    {
      what: 'an empty server',
      config: new KelmConfig('', 'secret', true),
      queue: ['/picked/1/a.txt'],
      text: 'nota',
      status: 'Configurá servidor y token',
    },
    {
      what: 'nothing queued',
      config: COMPLETE,
      queue: [],
      text: null,
      status: 'No hay nada en la cola',
    },
    {
      what: 'an empty note only',
      config: COMPLETE,
      queue: [],
      text: '',
      status: 'No hay nada en la cola',
    },
  ])('with $what sends nothing and shows "$status" as an error', async (c) => {
    const h = harness(c.config);
    h.home.setState(() => {
      h.home._queue = queued(...c.queue);
      h.home._text = c.text;
    });
    await h.home._upload();
    expect(h.sends).toHaveLength(0);
    expect(h.home._status).toBe(c.status);
    expect(h.home._isError).toBe(true);
    expect(h.home._busy).toBe(false);
    expect(names(h.home._queue)).toEqual(c.queue);
    expect(h.home._text).toBe(c.text);
  });

  it.each<[string, UploadResult, string[][]]>([
    ['succeeds', { ok: true, saved: ['a.txt'] }, []],
    ['fails', failedWith(status(401, 'no')), [['/picked/1/a.txt']]],
  ])('probes the files only after an upload that %s', async (_case, result, probed) => {
    const h = harness();
    h.home.setState(() => (h.home._queue = queued('/picked/1/a.txt')));
    const upload = h.home._upload();
    await h.settle();
    // The HTTP client reads each file before sending; the queue does not read it again first.
    expect(h.probes).toEqual([]);
    h.sends[0]?.result.resolve(result);
    await upload;
    expect(h.probes).toEqual(probed);
  });

  it.each([
    { network: 'online', online: true, status: 'Subiendo…' },
    {
      network: 'offline',
      online: false,
      status: 'Sin conexión con http://127.0.0.1:9 · esperando la red para subir',
    },
  ])('$network, an upload starts in one drawing, the last error gone', async (c) => {
    const h = harness();
    await h.settle();
    h.net.online = c.online;
    h.home.setState(() => {
      h.home._queue = queued('/picked/1/a.txt');
      h.home._status = 'Token inválido';
      h.home._isError = true;
      h.home._progress = 0.7;
    });
    const drawn: unknown[] = [];
    const build = h.home.build.bind(h.home);
    vi.spyOn(h.home, 'build').mockImplementation(() => {
      const { _busy, _progress, _status, _isError } = h.home;
      drawn.push({ _busy, _progress, _status, _isError });
      return build();
    });
    const upload = h.home._upload();
    await h.settle();
    expect(drawn).toEqual([{ _busy: true, _progress: 0, _status: c.status, _isError: false }]);
    h.sends[0]?.result.resolve({ ok: true, saved: ['a.txt'] });
    await upload;
  });

  it('sends a copy of the queue and the untrimmed note, and shows it busy meanwhile', async () => {
    const h = harness();
    h.home.setState(() => {
      h.home._queue = queued('/picked/1/a.txt', '/picked/2/b.txt');
      h.home._text = '  blanks count  ';
      h.home._progress = 0.7;
    });
    const upload = h.home._upload();
    await h.settle();
    expect(h.sends).toHaveLength(1);
    const [send] = h.sends;
    expect(names(send?.files ?? [])).toEqual(['/picked/1/a.txt', '/picked/2/b.txt']);
    expect(send?.files).not.toBe(h.home._queue);
    expect(send?.text).toBe('  blanks count  ');
    expect(h.home).toMatchObject({
      _busy: true,
      _progress: 0,
      _status: 'Subiendo…',
      _isError: false,
    });
    expect(h.wake).toEqual({ held: 1, released: 0 });

    await h.home._upload(); // a second press while busy does nothing
    expect(h.sends).toHaveLength(1);

    send?.result.resolve({ ok: true, saved: ['a.txt', 'b.txt'] });
    await upload;
    expect(h.wake).toEqual({ held: 1, released: 1 });
  });

  it.each([
    { saved: ['a.txt', 'b (2).txt'], status: 'Listo → a.txt, b (2).txt' },
    { saved: [], status: 'Listo → ' },
  ])('a success saving $saved empties the queue and note and shows "$status"', async (c) => {
    const { h, upload } = await uploadingFileAndNote();
    h.sends[0]?.result.resolve({ ok: true, saved: c.saved });
    await upload;
    expect(h.home).toMatchObject({ _busy: false, _queue: [], _text: null, _isError: false });
    expect(h.home._status).toBe(c.status);
    expect(h.released.at(-1)).toEqual([]);
  });

  // Emptying the whole queue on success would drop what was shared or picked during the upload
  // without ever sending it.
  it.each([
    {
      what: 'a share',
      meanwhile: (h: ReturnType<typeof harness>) =>
        h.share([
          { path: '/shared/x/1/late.jpg', kind: 'image' },
          { path: 'otra nota', kind: 'text' },
        ]),
      queue: ['/shared/x/1/late.jpg'],
      text: 'otra nota',
    },
    {
      what: 'a pick',
      meanwhile: async (h: ReturnType<typeof harness>) => {
        h.picks.push(async () => ['/picked/2/late.txt']);
        await h.home._pick();
      },
      queue: ['/picked/2/late.txt'],
      text: null, // the note was sent
    },
  ])('a success keeps what $what added during the upload, unsent', async (c) => {
    const { h, upload } = await uploadingFileAndNote();
    await c.meanwhile(h);
    h.sends[0]?.result.resolve({ ok: true, saved: ['a.txt', 'nota.txt'] });
    await upload;
    expect(names(h.home._queue)).toEqual(c.queue);
    expect(h.home._text).toBe(c.text);
    expect(h.home._status).toBe('Listo → a.txt, nota.txt');
    expect(h.released.at(-1)).toEqual(c.queue);
  });

  it('keeps the shared files being sent in storage when a share replaces them', async () => {
    const h = harness();
    h.share([{ path: '/shared/s1/1/a.jpg', kind: 'image' }]);
    const upload = h.home._upload();
    await h.settle();
    h.share([{ path: '/shared/s2/1/b.jpg', kind: 'image' }]);
    expect(h.released.at(-1)).toEqual(['/shared/s2/1/b.jpg', '/shared/s1/1/a.jpg']);
    h.sends[0]?.result.resolve({ ok: true, saved: ['a.jpg'] });
    await upload;
    expect(h.released.at(-1)).toEqual(['/shared/s2/1/b.jpg']);
  });

  it('a failure keeps the queue and the note, shows the error, and keeps the last progress', async () => {
    const { h, upload } = await uploadingFileAndNote();
    h.sends[0]?.onProgress(25, 100);
    h.sends[0]?.result.resolve(failedWith(status(401, 'no')));
    await upload;
    expect(h.home).toMatchObject({
      _busy: false,
      _status: 'Token inválido',
      _isError: true,
      _text: 'nota',
      _progress: 0.25,
    });
    expect(names(h.home._queue)).toEqual(['/picked/1/a.txt']);
    expect(h.wake.released).toBe(1);
  });

  it.each([
    { sent: 50, total: 200, progress: 0.25 },
    { sent: 200, total: 200, progress: 1 },
    { sent: 10, total: 0, progress: 0 }, // a total of 0 changes nothing
  ])('progress $sent of $total sets $progress', async (c) => {
    const h = harness();
    h.home.setState(() => (h.home._text = 'nota'));
    const upload = h.home._upload();
    await h.settle();
    h.sends[0]?.onProgress(c.sent, c.total);
    expect(h.home._progress).toBe(c.progress);
    h.sends[0]?.result.resolve({ ok: true, saved: [] });
    await upload;
  });

  it('discards the result and the progress once the screen is taken down', async () => {
    const stack = new ScreenStack(surface, back);
    stack.start(new Blank());
    const h = harness();
    // Show a second home screen above a blank one, so that it can be popped.
    const screen = new HomeScreen(COMPLETE, {
      receiver: h.receiver,
      files: {
        length: () => 1,
        open: () => new Blob([]),
        probe: async () => {},
        onUnreadable: () => () => {},
      },
      newService: () => ({ send: () => result.promise }),
      wakeLock: { acquire: () => ({ release: () => h.wake.released++ }) },
      queueStore: h.queueStore,
      uploads: h.uploads,
      network: { isOnline: () => true, onOnline: () => () => {}, onOffline: () => () => {} },
      deliveries: { earlier: async () => [] },
      mirror: async () => {},
      history: { add: async () => {}, list: async () => [], clear: async () => {} },
      road: 'share',
    });
    const result = deferred<UploadResult>();
    let state: _HomeScreenState | undefined;
    screen.createState = () => {
      state = new _HomeScreenState(screen.config, screen.deps);
      return state;
    };
    void stack.push(screen);
    if (!state) throw new Error('not shown');
    const home = state;
    home.setState(() => (home._text = 'nota'));
    const upload = home._upload();
    await h.settle();
    stack.pop();
    result.resolve({ ok: true, saved: ['nota.txt'] });
    await upload; // setState on a screen that is gone would throw here
    expect(home._status).toBe('Subiendo…');
    expect(h.wake.released).toBe(1);
  });
});

class Blank implements Screen<void> {
  createState() {
    return new BlankState();
  }
}
class BlankState extends ScreenState<Blank, void> {
  build() {
    return html``;
  }
}

describe('removing entries', () => {
  it('removes one of two entries for the same path, and the note, and releases shares', async () => {
    const h = harness();
    await h.settle();
    const [first, second] = queued('/shared/s/1/a.jpg', '/shared/s/1/a.jpg');
    if (!first || !second) throw new Error('two entries expected');
    h.home.setState(() => {
      h.home._queue = [first, second];
      h.home._text = 'nota';
    });
    h.home.removeFile(first);
    expect(h.home._queue).toEqual([second]);
    expect(h.released.at(-1)).toEqual(['/shared/s/1/a.jpg']);
    h.home.removeText();
    expect(h.home._text).toBeNull();
  });
});

describe('_onShared', () => {
  it.each([
    {
      what: 'two texts and an image',
      batch: [
        { path: 'A', kind: 'text' },
        { path: '/shared/s/1/p.jpg', kind: 'image' },
        { path: 'B', kind: 'text' },
      ],
      queue: ['/shared/s/1/p.jpg'],
      text: 'A\nB',
    },
    {
      what: 'a link and a title',
      batch: [
        { path: 'Título', kind: 'text' },
        { path: 'https://example.invalid/x', kind: 'url' },
      ],
      queue: [],
      text: 'Título\nhttps://example.invalid/x',
    },
    {
      what: 'files of every kind only',
      batch: [
        { path: '/shared/s/1/v.mp4', kind: 'video' },
        { path: '/shared/s/2/d.pdf', kind: 'file' },
      ],
      queue: ['/shared/s/1/v.mp4', '/shared/s/2/d.pdf'],
      text: null, // removes the earlier note
    },
  ] satisfies { what: string; batch: SharedItem[]; queue: string[]; text: string | null }[])(
    'a share of $what replaces the queue and the note',
    async (c) => {
      const h = harness();
      await h.settle();
      h.home.setState(() => {
        h.home._queue = queued('/picked/1/old.txt');
        h.home._text = 'old note';
        h.home._status = 'old status';
      });
      h.share(c.batch);
      expect(names(h.home._queue)).toEqual(c.queue);
      expect(h.home._text).toBe(c.text);
      expect(h.home._status).toBeNull();
      expect(h.released.at(-1)).toEqual(c.queue);
    },
  );

  it('an empty batch changes nothing', () => {
    const h = harness();
    h.home.setState(() => {
      h.home._queue = queued('/picked/1/a.txt');
      h.home._status = 'kept';
    });
    h.share([]);
    expect(names(h.home._queue)).toEqual(['/picked/1/a.txt']);
    expect(h.home._status).toBe('kept');
  });

  it.each([
    { config: new KelmConfig('http://127.0.0.1:9', 'secret', true), uploads: 1 },
    { config: new KelmConfig('http://127.0.0.1:9', 'secret', false), uploads: 0 },
    { config: new KelmConfig('http://127.0.0.1:9', '', true), uploads: 0 },
    { config: new KelmConfig('', 'secret', true), uploads: 0 },
  ])('auto-upload with $config uploads $uploads time(s)', async (c) => {
    const h = harness(c.config);
    h.share([{ path: '/shared/s/1/p.jpg', kind: 'image' }]);
    await h.settle();
    expect(h.sends).toHaveLength(c.uploads);
    expect(names(h.home._queue)).toEqual(['/shared/s/1/p.jpg']);
  });

  it('a share during an upload replaces the queue; its auto-upload waits for nothing', async () => {
    const h = harness(new KelmConfig('http://127.0.0.1:9', 'secret', true));
    h.share([{ path: '/shared/s/1/p.jpg', kind: 'image' }]);
    await h.settle();
    h.share([{ path: 'otra cosa', kind: 'text' }]);
    await h.settle();
    expect(h.sends).toHaveLength(1);
    expect(h.home._text).toBe('otra cosa');
    expect(h.home._queue).toEqual([]);
  });

  it('picking after a share adds to the shared files', async () => {
    const h = harness();
    h.share([{ path: '/shared/s/1/p.jpg', kind: 'image' }]);
    h.picks.push(async () => ['/picked/1/a.txt', '/picked/2/b.txt']);
    await h.home._pick();
    expect(names(h.home._queue)).toEqual([
      '/shared/s/1/p.jpg',
      '/picked/1/a.txt',
      '/picked/2/b.txt',
    ]);
  });
});

describe('the kept queue', () => {
  const KEPT: KeptQueue = {
    paths: ['/picked/4/a.txt', '/shared/s/1/b.jpg'],
    text: 'nota',
    copying: [],
    lost: [],
  };

  it('comes back at start, before the share that opened the app replaces it', async () => {
    const h = harness(COMPLETE, KEPT);
    await h.settle();
    expect(names(h.home._queue)).toEqual(KEPT.paths);
    expect(h.home._text).toBe('nota');
    expect(h.released.at(-1)).toEqual(KEPT.paths);
    h.initial.resolve([{ path: '/shared/t/1/c.jpg', kind: 'image' }]);
    await h.settle();
    expect(names(h.home._queue)).toEqual(['/shared/t/1/c.jpg']);
    expect(h.saves.at(-1)).toEqual({ paths: ['/shared/t/1/c.jpg'], text: null });
  });

  it('an earlier upload refused while the server still received a send of it goes out again under its key', async () => {
    const h = harness(COMPLETE, KEPT);
    h.earlier.push({
      key: 'k-earlier',
      baseUrl: COMPLETE.baseUrl,
      totalBytes: 10,
      paths: KEPT.paths,
      text: KEPT.text,
      result: async () =>
        failedWith({
          kind: 'still-receiving',
          body: 'Esta subida ya se está recibiendo; esperá su respuesta',
        }),
    });
    h.initial.resolve([]);
    await h.settle();
    expect(h.sends.map((send) => [send.key, names(send.files), send.text])).toEqual([
      ['k-earlier', KEPT.paths, 'nota'],
    ]);
    h.sends[0]?.result.resolve({ ok: true, saved: ['a.txt', 'b.jpg'] });
    await h.settle();
    expect(h.home._status).toBe('Listo → a.txt, b.jpg');
    expect(h.recorded.map((entry) => entry.ok)).toEqual([true]);
  });

  it('takes up an upload this page was sending only once its picked file reads again', async () => {
    const asked: string[] = [];
    const readable = new Map<string, number>();
    const length = (path: string) => {
      const bytes = readable.get(path);
      if (bytes === undefined) throw new Error(`not read yet: ${path}`);
      return bytes;
    };
    const h = harness(COMPLETE, 'loading', {
      offers: { get: () => ({ maxChunk: 8, minChunk: 2 }), learn: () => {} },
      sessions: {
        http: {
          send(request) {
            asked.push(`${request.method} ${request.url}`);
            return new Promise(() => {});
          },
        },
        files: { length, open: () => new Blob(['abc']) },
        offers: { get: () => null, learn: () => {} },
        timeouts: { sendMs: 1000, receiveMs: 1000 },
      },
    });
    const path = '/picked/4/a.txt';
    const session = { id: 's1', chunkBytes: 8, grant: 'g', expires: '' };
    const sending = newRecord({
      key: 'k-own',
      baseUrl: COMPLETE.baseUrl,
      paths: [path],
      text: null,
      totalBytes: 3,
      runner: 'page',
      now: 0,
    });
    await h.uploads.put(advance(sending, { type: 'session', session }));
    // After a reload: the queue is back, its copy not yet read in this page.
    h.kept.resolve({ paths: [path], text: null, copying: [path], lost: [] });
    h.initial.resolve([]);
    for (let turn = 0; turn < 5; turn++) await h.settle();
    expect(asked).toEqual([]);
    expect(h.uploads.records.get('k-own')?.state.phase).not.toBe('failed');

    readable.set(path, 3);
    h.lengths.set(path, 3);
    h.keptChanged({ paths: [path], text: null, copying: [], lost: [] });
    await vi.waitFor(() => expect(asked).toEqual(['GET http://127.0.0.1:9/uploads/s1']));
    expect(h.home._isError).toBe(false);
  });

  it('drops a shared file whose stored copy is gone', async () => {
    const h = harness(COMPLETE, KEPT);
    h.goneShares.push('/shared/s/');
    await h.settle();
    expect(names(h.home._queue)).toEqual(['/picked/4/a.txt']);
  });

  it('saves and releases nothing until it is back; a share meanwhile wins, a pick goes after it', async () => {
    const shared = harness(COMPLETE, 'loading');
    shared.share([{ path: '/shared/t/1/c.jpg', kind: 'image' }]);
    expect(shared.saves).toEqual([]);
    expect(shared.released).toEqual([]);
    shared.kept.resolve(KEPT);
    await shared.settle();
    expect(names(shared.home._queue)).toEqual(['/shared/t/1/c.jpg']);
    expect(shared.saves).toEqual([{ paths: ['/shared/t/1/c.jpg'], text: null }]);

    const picked = harness(COMPLETE, 'loading');
    picked.picks.push(async () => ['/picked/5/d.txt']);
    await picked.home._pick();
    picked.kept.resolve(KEPT);
    await picked.settle();
    expect(names(picked.home._queue)).toEqual([...KEPT.paths, '/picked/5/d.txt']);
    expect(picked.saves).toEqual([{ paths: [...KEPT.paths, '/picked/5/d.txt'], text: 'nota' }]);
  });

  it('shows what another page changed, each entry still the same one, and stops with the screen', async () => {
    const h = harness(COMPLETE, KEPT);
    h.initial.resolve([]);
    await h.settle();
    const [mine] = h.home._queue;
    h.keptChanged({
      paths: [...KEPT.paths, '/picked/9/otra.txt'],
      text: null,
      copying: [],
      lost: [],
    });
    await h.settle();
    expect(names(h.home._queue)).toEqual([...KEPT.paths, '/picked/9/otra.txt']);
    expect(h.home._queue[0]).toBe(mine);
    expect(h.home._text).toBeNull();
    h.home.unmount();
    expect(h.queueListeners.size).toBe(0);
  });

  it('a change read before a share came never undoes the share nor frees its files', async () => {
    const h = harness(COMPLETE, KEPT);
    h.initial.resolve([]);
    await h.settle();
    const held = deferred<void>();
    h.restoring.held = held.promise;
    h.keptChanged(KEPT);
    h.share([{ path: '/shared/t/1/c.jpg', kind: 'image' }]);
    h.restoring.held = Promise.resolve();
    held.resolve();
    await h.settle();
    expect(names(h.home._queue)).toEqual(['/shared/t/1/c.jpg']);
    expect(h.released.at(-1)).toContain('/shared/t/1/c.jpg');
  });

  it.each([
    {
      what: 'picked here, readable at once',
      readableHere: true,
      label: '3 B · guardando…',
      canUpload: true,
    },
    {
      what: 'picked in another page, readable once copied',
      readableHere: false,
      label: 'guardando…',
      canUpload: false,
    },
  ])('a file whose copy is still written: $what', async ({ readableHere, label, canUpload }) => {
    const h = harness(COMPLETE, {
      ...KEPT,
      paths: ['/picked/4/a.txt'],
      copying: ['/picked/4/a.txt'],
    });
    if (readableHere) h.lengths.set('/picked/4/a.txt', 3);
    h.initial.resolve([]);
    await h.settle();
    const [file] = h.home._queue;
    if (!file) throw new Error('a queued file expected');
    expect(h.home._size(file)).toBe(label);
    void h.home._upload();
    await h.settle();
    expect(h.sends.length > 0).toBe(canUpload);
    if (!canUpload) {
      expect(h.home._status).toBe(
        'Todavía se están guardando archivos en el teléfono: esperá un momento',
      );
    }
    h.lengths.set('/picked/4/a.txt', 3);
    h.keptChanged({ ...KEPT, paths: ['/picked/4/a.txt'], copying: [] });
    await h.settle();
    expect(h.home._size(file)).toBe('3 B');
  });

  it('a share handed over says it is being kept until the worker stored it, and goes at once', async () => {
    const h = harness(new KelmConfig('http://127.0.0.1:9', 'secret', true));
    h.initial.resolve([]);
    await h.settle();
    h.lengths.set('/shared/k/1/v.mp4', 3);
    h.share([{ path: '/shared/k/1/v.mp4', kind: 'video' }]);
    h.keeping(['/shared/k/1/v.mp4']);
    await h.settle();
    const [shared] = h.home._queue;
    if (!shared) throw new Error('the shared file expected');
    expect(h.home._size(shared)).toBe('3 B · guardando…');
    expect(h.sends).toHaveLength(1);
    h.keeping([]);
    expect(h.home._size(shared)).toBe('3 B');
  });

  it('a picked file says it is being kept from its first drawing until the store has it', async () => {
    const h = harness(COMPLETE, KEPT);
    h.initial.resolve([]);
    await h.settle();
    h.lengths.set('/picked/5/d.txt', 3);
    h.picks.push(async () => ['/picked/5/d.txt']);
    await h.home._pick();
    const picked = h.home._queue.find((file) => file.path === '/picked/5/d.txt');
    if (!picked) throw new Error('the picked file expected');
    expect(h.home._size(picked)).toBe('3 B · guardando…');
    h.keptChanged({ ...KEPT, paths: [...KEPT.paths, '/picked/5/d.txt'] });
    await h.settle();
    expect(h.home._size(picked)).toBe('3 B');
  });

  it('says which picked files an earlier life could not keep', async () => {
    const h = harness(COMPLETE, { ...KEPT, lost: ['video.mp4', 'foto.jpg'] });
    await h.settle();
    expect(h.home._status).toBe(
      'No se llegaron a guardar en el teléfono: video.mp4, foto.jpg. Elegilos de nuevo.',
    );
    expect(h.home._isError).toBe(true);
    h.initial.resolve([]);
    await h.settle();
    expect(h.home._status).toBe(
      'No se llegaron a guardar en el teléfono: video.mp4, foto.jpg. Elegilos de nuevo.',
    );
  });

  it('is saved after every change: pick, removal, share and a successful upload', async () => {
    const h = harness();
    await h.settle();
    h.picks.push(async () => ['/picked/1/a.txt', '/picked/2/b.txt']);
    await h.home._pick();
    expect(h.saves.at(-1)).toEqual({ paths: ['/picked/1/a.txt', '/picked/2/b.txt'], text: null });
    const [first] = h.home._queue;
    if (!first) throw new Error('a queued file expected');
    h.home.removeFile(first);
    expect(h.saves.at(-1)).toEqual({ paths: ['/picked/2/b.txt'], text: null });
    h.share([{ path: 'hola', kind: 'text' }]);
    expect(h.saves.at(-1)).toEqual({ paths: [], text: 'hola' });
    h.home.removeText();
    expect(h.saves.at(-1)).toEqual({ paths: [], text: null });
    h.share([{ path: '/shared/s/1/b.jpg', kind: 'image' }]);
    const upload = h.home._upload();
    await h.settle();
    h.sends[0]?.result.resolve({ ok: true, saved: ['b.jpg'] });
    await upload;
    expect(h.saves.at(-1)).toEqual({ paths: [], text: null });
  });
});

describe('sending a batch again', () => {
  const NO_CONNECTION = failedWith({ kind: 'no-answer' });
  const WAITING = 'Sin conexión con http://127.0.0.1:9 · esperando la red para reintentar';

  /** A screen with a.txt queued whose first upload found no connection, with the network `online`. */
  async function failedOnce(online: boolean) {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const h = harness();
    h.net.online = online;
    await vi.advanceTimersByTimeAsync(0);
    h.home.setState(() => (h.home._queue = queued('/picked/1/a.txt')));
    const upload = h.home._upload();
    await vi.advanceTimersByTimeAsync(0);
    h.sends[0]?.result.resolve(NO_CONNECTION);
    await upload;
    return h;
  }

  it('keeps the key for the same queue sent again, and takes a new one once it changed', async () => {
    const h = harness();
    await h.settle();
    h.home.setState(() => (h.home._queue = queued('/picked/1/a.txt')));
    const keys: (string | undefined)[] = [];
    const attempt = async (result: UploadResult) => {
      const upload = h.home._upload();
      await h.settle();
      const send = h.sends.at(-1);
      keys.push(send?.key);
      send?.result.resolve(result);
      await upload;
    };
    await attempt(failedWith(status(500, 'boom')));
    await attempt(NO_CONNECTION);
    h.home.setState(() => (h.home._text = 'y una nota'));
    await attempt(NO_CONNECTION);
    await attempt({ ok: true, saved: ['a.txt'] });
    h.home.setState(() => (h.home._text = 'otra'));
    await attempt({ ok: true, saved: [] });
    const [first, second, third, fourth, fifth] = keys;
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    expect(fourth).toBe(third);
    expect(fifth).not.toBe(fourth);
  });

  it('offline: says it waits, and sends the same batch once the network is back and the pause is over', async () => {
    const h = await failedOnce(false);
    expect(h.home._status).toBe(WAITING);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sends).toHaveLength(1);
    h.goOnline();
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.sends).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sends).toHaveLength(2);
    expect(h.sends[1]?.key).toBe(h.sends[0]?.key);
    expect(h.home._status).toBe('Subiendo…');
    h.sends[1]?.result.resolve({ ok: true, saved: ['a.txt'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.home._status).toBe('Listo → a.txt');
  });

  it('while it runs, says when it waits for the network and when it sends again; once ended, the network changes nothing', async () => {
    const h = harness();
    await h.settle();
    const waiting = 'Sin conexión con http://127.0.0.1:9 · esperando la red para subir';
    h.net.online = false;
    h.home.setState(() => (h.home._queue = queued('/picked/1/a.txt')));
    const upload = h.home._upload();
    await h.settle();
    const seen = [h.home._status];
    h.goOnline();
    seen.push(h.home._status);
    h.goOffline();
    seen.push(h.home._status);
    expect(seen).toEqual([waiting, 'Subiendo…', waiting]);
    expect([h.home._busy, h.home._isError]).toEqual([true, false]);
    h.goOnline();
    h.sends[0]?.result.resolve({ ok: true, saved: ['a.txt'] });
    await upload;
    h.goOffline();
    expect(h.home._status).toBe('Listo → a.txt');
  });

  it('online, the server unreachable: tries five more times, each pause twice the last, then stops', async () => {
    const h = await failedOnce(true);
    let waited = 0;
    for (const pause of [2000, 4000, 8000, 16_000, 32_000]) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(h.sends).toHaveLength(1 + waited);
      await vi.advanceTimersByTimeAsync(1);
      waited++;
      h.sends.at(-1)?.result.resolve(NO_CONNECTION);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(h.home._status).toBe('Sin conexión con http://127.0.0.1:9');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.sends).toHaveLength(6);
  });

  it('an answer from the server is not retried; a changed queue drops the retry and says so', async () => {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const answered = harness();
    await vi.advanceTimersByTimeAsync(0);
    answered.home.setState(() => (answered.home._queue = queued('/picked/1/a.txt')));
    const upload = answered.home._upload();
    await vi.advanceTimersByTimeAsync(0);
    answered.sends[0]?.result.resolve(failedWith(status(507, 'lleno')));
    await upload;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(answered.sends).toHaveLength(1);
    expect(answered.home._status).toBe('Error 507: lleno');

    const h = await failedOnce(false);
    const [file] = h.home._queue;
    if (!file) throw new Error('a queued file expected');
    h.home.removeFile(file);
    expect(h.home._status).toBe('Sin conexión con http://127.0.0.1:9');
    h.goOnline();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.sends).toHaveLength(1);
  });
});

describe('the share receiver', () => {
  it('delivers the initial batch once, then resets the receiver', async () => {
    const h = harness();
    h.initial.resolve([{ path: 'hola', kind: 'text' }]);
    await h.settle();
    expect(h.home._text).toBe('hola');
    expect(h.counts.resets).toBe(1);
  });

  it('a failing initial batch goes to the unhandled-error report and does not reset', async () => {
    const h = harness();
    const failure = new Error('no database');
    h.initial.reject(failure);
    await h.settle();
    expect(h.report).toHaveBeenCalledWith(failure);
    expect(h.counts.resets).toBe(0);
    expect(h.home._status).toBeNull();
  });

  it('an error on the stream shows "Error recibiendo: …" and keeps the subscription', () => {
    const h = harness();
    class ShareError extends Error {
      override readonly name = 'ShareError';
    }
    h.shareError(new ShareError('el contenido compartido llegó vacío'));
    expect(h.home._status).toBe(
      'Error recibiendo: ShareError: el contenido compartido llegó vacío',
    );
    expect(h.home._isError).toBe(true);
    h.share([{ path: 'luego', kind: 'text' }]);
    expect(h.home._text).toBe('luego');
  });

  it('cancels the subscription when the screen is taken down', () => {
    const h = harness();
    h.home.unmount();
    expect(h.counts.cancelled).toBe(1);
  });
});

describe('_pick', () => {
  it.each([
    { answer: null, queue: ['/picked/1/a.txt'] },
    { answer: [], queue: ['/picked/1/a.txt'] },
    { answer: ['/picked/2/b.txt'], queue: ['/picked/1/a.txt', '/picked/2/b.txt'] },
  ])('appends the answer $answer and keeps the note', async (c) => {
    const h = harness();
    h.home.setState(() => {
      h.home._queue = queued('/picked/1/a.txt');
      h.home._text = 'nota';
    });
    h.picks.push(async () => c.answer);
    await h.home._pick();
    expect(names(h.home._queue)).toEqual(c.queue);
    expect(h.home._text).toBe('nota');
  });

  it.each([
    {
      error: new PlatformError('pickFailed', 'sin permiso'),
      status: 'No se pudo leer el archivo: sin permiso',
    },
    { error: new PlatformError('pickFailed'), status: 'No se pudo leer el archivo: null' },
  ])('a picker error shows "$status" and keeps the queue', async (c) => {
    const h = harness();
    h.picks.push(() => Promise.reject(c.error));
    await h.home._pick();
    expect(h.home._status).toBe(c.status);
    expect(h.home._isError).toBe(true);
    expect(h.home._queue).toEqual([]);
  });

  it('any other failure is left to the unhandled-error report', async () => {
    const h = harness();
    const failure = new TypeError('broken');
    h.picks.push(() => Promise.reject(failure));
    await expect(h.home._pick()).rejects.toBe(failure);
    expect(h.home._status).toBeNull();
  });
});

describe('_size', () => {
  it('labels a readable file by its length and an unreadable one "ilegible"', () => {
    const h = harness();
    h.lengths.set('/picked/1/a.txt', 1280);
    expect(h.home._size(new QueuedFile('/picked/1/a.txt'))).toBe('1.3 KB');
    expect(h.home._size(new QueuedFile('/picked/2/gone.txt'))).toBe('ilegible');
  });
});

describe('_openSettings', () => {
  // The settings screen's code is imported on first use; on a loaded machine that takes seconds.
  const loadingScreen = 10_000;

  it('adopts a saved record, for later uploads only, and keeps its own on back', async () => {
    const h = harness();
    h.home.setState(() => (h.home._text = 'nota'));
    const upload = h.home._upload();
    await h.settle();

    const saved = new KelmConfig('http://127.0.0.1:8', 'other', true);
    const opened = h.home._openSettings();
    // The settings screen's code loads on first use.
    await vi.waitFor(() => expect(h.stack.depth).toBe(2), { timeout: loadingScreen });
    h.stack.pop(saved);
    await opened;
    expect(h.home._config).toBe(saved);
    expect(h.sends[0]?.config).toBe(COMPLETE);

    const again = h.home._openSettings();
    await vi.waitFor(() => expect(h.stack.depth).toBe(2), { timeout: loadingScreen });
    h.stack.pop();
    await again;
    expect(h.home._config).toBe(saved);

    h.sends[0]?.result.resolve({ ok: true, saved: [] });
    await upload;
  });

  it('uses a saved record at once, while the copy for the worker is still being written', async () => {
    const h = harness();
    const written = deferred<void>();
    h.mirrorGate.held = written.promise;
    const saved = new KelmConfig('http://127.0.0.1:8', 'other', true);
    const opened = h.home._openSettings();
    await vi.waitFor(() => expect(h.stack.depth).toBe(2), { timeout: loadingScreen });
    h.stack.pop(saved);
    await vi.waitFor(() => expect(h.mirrored).toContain(saved));
    expect(h.home._config).toBe(saved);
    written.resolve();
    await opened;
  });
});

describe('TarvoKelmApp', () => {
  it('is titled "Tarvo Kelm" and starts at the home screen with the loaded settings', () => {
    const description = new TarvoKelmApp(COMPLETE).build();
    expect(description.title).toBe('Tarvo Kelm');
    expect(description.home).toBeInstanceOf(HomeScreen);
    expect((description.home as HomeScreen).config).toBe(COMPLETE);
  });
});

describe('a typed note', () => {
  it.each([
    {
      name: 'beside picked files',
      before: null,
      typed: '  Para el lunes\n',
      note: '  Para el lunes\n',
    },
    { name: 'over a shared note', before: 'compartida', typed: 'otra\nlínea', note: 'otra\nlínea' },
    // Blank by the same rule that trims a note before it is sent: nothing would go.
    { name: 'blank', before: 'compartida', typed: ' \u00a0\u3000\n\ufeff', note: null },
  ])('$name: is the queue’s note as a shared text would be, kept and sent as typed', async (c) => {
    const h = harness();
    await h.settle();
    h.picks.push(async () => ['/picked/1/a.txt']);
    if (c.before !== null) h.share([{ path: c.before, kind: 'text' }]);
    await h.home._pick();
    h.home.editNote();
    expect(h.home._noteDraft).toBe(c.before ?? '');
    h.home.typeNote(c.typed);
    h.home.saveNote();
    expect([h.home._noteDraft, h.home._text]).toEqual([null, c.note]);
    expect(h.saves.at(-1)).toEqual({ paths: ['/picked/1/a.txt'], text: c.note });
    void h.home._upload();
    await h.settle();
    expect(h.sends.at(-1)?.text).toBe(c.note);
  });

  it('SUBIR with the editor open sends the note as typed, even with nothing else queued', async () => {
    const h = harness();
    await h.settle();
    h.home.editNote();
    h.home.typeNote('sin archivos');
    void h.home.pressUpload();
    await h.settle();
    expect(h.sends.at(-1)?.text).toBe('sin archivos');
    expect(h.home._noteDraft).toBeNull();
  });

  it('a share uploaded by itself while a note is typed leaves the typing alone', async () => {
    const h = harness(new KelmConfig('http://127.0.0.1:9', 'secret', true));
    await h.settle();
    h.home.editNote();
    h.home.typeNote('a medio escribir');
    h.share([{ path: 'compartida', kind: 'text' }]);
    await h.settle();
    expect(h.sends.at(-1)?.text).toBe('compartida');
    expect(h.home._noteDraft).toBe('a medio escribir');
  });

  it('hides the note row while it is edited, and a cancel leaves the note as it was', async () => {
    const h = harness();
    await h.settle();
    h.share([{ path: 'compartida', kind: 'text' }]);
    h.home.editNote();
    h.home.typeNote('otra cosa');
    expect(h.home._buildQueue()).toHaveLength(0);
    h.home.cancelNote();
    expect([h.home._noteDraft, h.home._text, h.home._buildQueue().length]).toEqual([
      null,
      'compartida',
      1,
    ]);
  });
});

describe('a browser that cannot keep picked files', () => {
  it('says at once which would be lost, once for each, while a kept file says nothing', async () => {
    const h = harness();
    await h.settle();
    h.unkeepable.add('/picked/1/foto.heic');
    h.picks.push(async () => ['/picked/1/foto.heic', '/picked/2/a.txt']);
    await h.home._pick();
    await h.settle();
    const lost =
      'Este navegador no puede guardar los archivos de la cola: si cerrás o recargás la página, ' +
      'se pierden (foto.heic). Subilos antes.';
    expect([h.home._status, h.home._isError]).toEqual([lost, true]);

    h.home.setState(() => (h.home._status = null));
    h.picks.push(async () => ['/picked/3/b.txt']);
    await h.home._pick();
    await h.settle();
    expect(h.home._status).toBeNull();
  });

  it('says nothing of a file that left the queue before the store answered', async () => {
    const h = harness();
    await h.settle();
    h.picks.push(async () => ['/picked/1/foto.heic']);
    await h.home._pick();
    await h.settle();
    h.unkeepable.add('/picked/1/foto.heic');
    const [picked] = h.home._queue;
    if (!picked) throw new Error('a queued file expected');
    // A save with the file in the queue, which the store fails to keep; the file leaves at once.
    h.home.removeText();
    h.home.removeFile(picked);
    await h.settle();
    expect(h.home._status).toBeNull();
  });
});

describe('Cancelar', () => {
  it.each([
    { when: 'while it sends', first: null },
    { when: 'while it waits for the server', first: failedWith({ kind: 'no-answer' }) },
  ])('$when: stops it, keeps the queue, says so once, and sends nothing more', async (c) => {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    h.home.setState(() => {
      h.home._queue = queued('/picked/1/a.txt');
      h.home._text = 'nota';
    });
    void h.home._upload();
    await vi.advanceTimersByTimeAsync(0);
    if (c.first) h.sends[0]?.result.resolve(c.first);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.home._cancellable).toBe(true);
    h.home._cancel();
    // The page's request is aborted; what it answers late changes nothing.
    h.sends[0]?.result.resolve(failedWith({ kind: 'cancelled' }));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.sends).toHaveLength(1);
    expect(h.sends[0]?.signal?.aborted).toBe(true);
    expect(h.home).toMatchObject({
      _busy: false,
      _cancellable: false,
      _status: 'Subida cancelada',
      _isError: true,
      _text: 'nota',
    });
    expect(names(h.home._queue)).toEqual(['/picked/1/a.txt']);
    expect(h.recorded.map((entry) => entry.error)).toEqual(['Subida cancelada']);
    // Kept, as it ended, for another page that follows it; the next start forgets it.
    expect([...h.uploads.records.values()].map((kept) => kept.state.phase)).toEqual(['failed']);
  });

  it('is offered only while an upload runs or waits', async () => {
    const { h, upload } = await uploadingFileAndNote();
    expect(h.home._cancellable).toBe(true);
    h.sends[0]?.result.resolve({ ok: true, saved: ['a.txt'] });
    await upload;
    expect(h.home._cancellable).toBe(false);
  });
});

describe('what an upload waits for', () => {
  it.each<{ what: string; failure: Failure; online: boolean; status: string; again: number }>([
    {
      what: 'no answer with the network up',
      failure: { kind: 'no-answer' },
      online: true,
      status: 'Sin conexión con http://127.0.0.1:9 · el servidor no responde, reintento en 2 s',
      again: 2,
    },
    {
      what: 'no network',
      failure: { kind: 'no-answer' },
      online: false,
      status: 'Sin conexión con http://127.0.0.1:9 · esperando la red para reintentar',
      again: 1,
    },
    {
      // The protocol words a reply labelled JSON that is not as no connection; it is no reason to send again.
      what: 'a 401 whose body is not the JSON it says',
      failure: { kind: 'unreadable-reply', reason: 'no es JSON' },
      online: true,
      status: 'Sin conexión con http://127.0.0.1:9',
      again: 1,
    },
    {
      what: 'a 401',
      failure: status(401, 'x'),
      online: true,
      status: 'Token inválido',
      again: 1,
    },
  ])('$what: "$status"', async (c) => {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const h = harness();
    h.net.online = c.online;
    await vi.advanceTimersByTimeAsync(0);
    h.home.setState(() => (h.home._queue = queued('/picked/1/a.txt')));
    const upload = h.home._upload();
    await vi.advanceTimersByTimeAsync(0);
    h.sends[0]?.result.resolve(failedWith(c.failure));
    await upload;
    expect(h.home._status).toBe(c.status);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.sends).toHaveLength(c.again);
  });
});

describe('the road of an upload', () => {
  const OFFER = { maxChunk: 8, minChunk: 2 };
  it.each([
    {
      what: 'a server that takes chunks',
      offer: OFFER,
      carried: false,
      queue: ['/picked/1/a.txt'],
      road: 'chunks',
    },
    {
      what: 'one the background carries',
      offer: OFFER,
      carried: true,
      queue: ['/picked/1/a.txt'],
      road: 'one request',
    },
    {
      what: 'one that never said it takes chunks',
      offer: null,
      carried: false,
      queue: ['/picked/1/a.txt'],
      road: 'one request',
    },
    { what: 'a note alone', offer: OFFER, carried: false, queue: [], road: 'one request' },
  ])('$what: $road', async (c) => {
    const asked: string[] = [];
    const h = harness(COMPLETE, null, {
      offers: { get: () => c.offer, learn: () => {} },
      sessions: {
        http: {
          async send(request) {
            asked.push(`${request.method} ${request.url}`);
            throw new HttpFailure('badResponse', '401', { status: 401, body: 'no' });
          },
        },
        files: { length: () => 3, open: () => new Blob(['abc']) },
        offers: { get: () => null, learn: () => {} },
        timeouts: { sendMs: 1000, receiveMs: 1000 },
      },
      carries: async () => c.carried,
    });
    await h.settle();
    h.lengths.set('/picked/1/a.txt', 3);
    h.home.setState(() => {
      h.home._queue = queued(...c.queue);
      h.home._text = 'nota';
    });
    void h.home._upload();
    await h.settle();
    await h.settle();
    expect(asked.length > 0 ? 'chunks' : 'one request').toBe(c.road);
    expect(h.sends.length > 0 ? 'one request' : 'chunks').toBe(c.road);
    if (c.road === 'chunks') expect(asked).toEqual(['POST http://127.0.0.1:9/uploads']);
  });
});
