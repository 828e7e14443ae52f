import type { TemplateResult } from 'lit';
import type { AddressFragments } from '../platform/address_fragment.ts';
import { type ErrorReport, reportUnhandled } from '../platform/errors.ts';
import { type FileProbe, type FileSystem, fileRegistry } from '../platform/files.ts';
import { type HistoryStore, indexedDbHistory } from '../platform/history_store.ts';
import { createHttpClient } from '../platform/http.ts';
import { type IntakeRoad, intakeRoad } from '../platform/intake_road.ts';
import { browserNetwork, type Network } from '../platform/network.ts';
import { type MethodChannel, PlatformError, pickerChannel } from '../platform/picker.ts';
import { browserQueueStore, type KeptQueue, type QueueStore } from '../platform/queue_store.ts';
import { browserSettingsMirror, type SettingsMirror } from '../platform/settings_mirror.ts';
import {
  browserShareReceiver,
  type SharedItem,
  type ShareReceiver,
  type Subscription,
} from '../platform/share_receiver.ts';
import {
  historyBackAction,
  pageSurface,
  type Screen,
  ScreenStack,
  ScreenState,
} from '../platform/ui.ts';
import { browserUploadLocks, type UploadLocks } from '../platform/upload_locks.ts';
import { browserWakeLock, type ScreenWakeLock } from '../platform/wake_lock.ts';
import {
  advance,
  isErrorState,
  isSettled,
  newRecord,
  stateText,
  type UploadRecord,
} from '../shared/delivery.ts';
import { type DeliveryStore, indexedDbDeliveryStore } from '../shared/delivery_store.ts';
import { describeError } from '../shared/describe_error.ts';
import { displayUrl } from '../shared/display_url.ts';
import { QueuedFile } from '../shared/queued_file.ts';
import { trimBlanks } from '../shared/trim.ts';
import { prepareUploadForms } from '../shared/upload_form.ts';
import {
  BackgroundUploadService,
  type Deliveries,
  type EarlierUpload,
  type UploadSender,
} from './background_upload.ts';
import { BatchKeys } from './batch_keys.ts';
import { type ChunkOffers, storedChunkOffers } from './chunk_offer.ts';
import { KelmConfig } from './config.ts';
import { fileRow, homeView, NOTE_MARK, noteRow } from './home_view.ts';
import { followAttempt, sendAttempt } from './page_attempts.ts';
import { pairingOpening } from './pairing.ts';
import { type SessionRoadDeps, sessionAttempt } from './session_upload.ts';
import type { SettingsOpening } from './settings_screen.ts';
import { sizeLabel } from './size_label.ts';
import { type Attempt, UploadFlow } from './upload_flow.ts';
import { UPLOAD_TIMEOUTS } from './upload_service.ts';

/** What the home screen reaches outside itself; each has a browser default, tests pass fakes. */
export interface HomeDeps {
  receiver: ShareReceiver;
  picker: MethodChannel;
  files: FileSystem & FileProbe;
  /** Makes the screen's one upload service, with its own HTTP client. */
  newService: () => UploadSender;
  /** The uploads earlier lives of the page handed to the browser. */
  deliveries: Deliveries;
  /** Where the service worker finds the settings it uploads a share with. */
  mirror: SettingsMirror;
  /** The last uploads, for the history screen. */
  history: HistoryStore;
  wakeLock: ScreenWakeLock;
  /** Keeps the queue and the note across reloads. */
  queueStore: QueueStore;
  /** The record of each upload, shared with the worker and other tabs. */
  uploads: DeliveryStore;
  /** Which uploads another tab runs. */
  locks: UploadLocks;
  /** What each server said about taking uploads in chunks. */
  offers: ChunkOffers;
  /** The page's road of uploads in chunks, for a server that takes them. */
  sessions: SessionRoadDeps;
  /** Tells when the network goes and comes back, for a running upload and one that found none. */
  network: Network;
  report: ErrorReport;
  /** Loads the elements only the settings screen uses, before it first shows. */
  settingsElements: () => Promise<unknown>;
  /** How files get into the app in this browser, for the hint. */
  road: IntakeRoad;
}

// Made only when a home screen is shown: they touch the page, which unit tests do not have.
const browserDeps: { [K in keyof HomeDeps]: () => HomeDeps[K] } = {
  receiver: () => browserShareReceiver(),
  picker: () => pickerChannel(),
  files: () => fileRegistry,
  newService: () => () => new BackgroundUploadService(),
  deliveries: () => new BackgroundUploadService(),
  mirror: () => browserSettingsMirror,
  history: () => indexedDbHistory(),
  wakeLock: () => browserWakeLock(),
  queueStore: () => browserQueueStore(reportUnhandled),
  uploads: () => indexedDbDeliveryStore(),
  locks: () => browserUploadLocks(),
  offers: () => storedChunkOffers(),
  sessions: () => ({
    http: createHttpClient(),
    files: fileRegistry,
    offers: storedChunkOffers(),
    timeouts: UPLOAD_TIMEOUTS,
  }),
  network: () => browserNetwork(),
  report: () => reportUnhandled,
  settingsElements: () => () => import('../platform/settings_elements.ts'),
  road: () => intakeRoad(),
};

/** What the history names as sent: the files, then the note's mark when there was one. */
function sentNames(files: readonly QueuedFile[], text: string | null): string[] {
  const names = files.map((file) => file.name);
  return text ? [...names, NOTE_MARK] : names;
}

function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** The main screen: the queue of files and the note, and the upload of them. */
export class HomeScreen implements Screen<void> {
  constructor(
    readonly config: KelmConfig,
    readonly deps: Partial<HomeDeps> = {},
    /** Where pairing links arrive: each opens the settings filled from it. */
    readonly pairingLinks: AddressFragments | null = null,
  ) {}

  createState(): _HomeScreenState {
    return new _HomeScreenState(this.config, this.deps);
  }
}

export class _HomeScreenState extends ScreenState<HomeScreen, void> {
  _config: KelmConfig;
  _service: UploadSender;
  _subscription: Subscription | null = null;
  _queue: QueuedFile[] = [];
  _text: string | null = null;
  _progress = 0;
  _busy = false;
  _status: string | null = null;
  _isError = false;
  /** The note being written in the app, or null while its editor is closed. */
  _noteDraft: string | null = null;
  /** An upload runs or waits: the screen offers to cancel it. */
  _cancellable = false;
  /** The files of a share still being received, shown before the share itself arrives. */
  _arriving: readonly string[] = [];
  /** Shared files the worker is still storing; this page already sends them from what it holds. */
  _keeping: ReadonlySet<string> = new Set();

  readonly #deps: HomeDeps;
  /** The files of the running upload, kept in storage until it ends even if the queue drops them. */
  #sending: readonly QueuedFile[] = [];
  #stopProbe: (() => void) | undefined;
  /** Until the kept queue is back, nothing is saved or released over it. */
  #restored = false;
  /** A share replaced the queue before the kept one was back: the share wins. */
  #sharedDuringRestore = false;
  /** Picked files whose copy into the kept queue is still being written. */
  #copying: ReadonlySet<string> = new Set();
  /** Files picked in this page, which it reads from the disk while their copies are written. */
  readonly #pickedHere = new Set<string>();
  /**
   * Counts the kept queue's changes taken in and this page's own, so that one read before a later
   * change never undoes it.
   */
  #changes = 0;
  #stopQueue: (() => void) | undefined;
  /** What earlier lives handed to the browser, as found at start. */
  #earlier: readonly EarlierUpload[] = [];
  readonly #keys = new BatchKeys();
  readonly #flow: UploadFlow;
  #stopPairingLinks: (() => void) | undefined;
  /** Picked files the browser could not keep, already told. */
  readonly #warnedUnkept = new Set<string>();
  /** Told whenever the files still being kept change: a resume waits on them. */
  readonly #copiesChanged = new Set<() => void>();

  constructor(config: KelmConfig, given: Partial<HomeDeps>) {
    super();
    this.#deps = {
      receiver: given.receiver ?? browserDeps.receiver(),
      picker: given.picker ?? browserDeps.picker(),
      files: given.files ?? browserDeps.files(),
      newService: given.newService ?? browserDeps.newService(),
      deliveries: given.deliveries ?? browserDeps.deliveries(),
      mirror: given.mirror ?? browserDeps.mirror(),
      history: given.history ?? browserDeps.history(),
      wakeLock: given.wakeLock ?? browserDeps.wakeLock(),
      queueStore: given.queueStore ?? browserDeps.queueStore(),
      uploads: given.uploads ?? browserDeps.uploads(),
      locks: given.locks ?? browserDeps.locks(),
      offers: given.offers ?? browserDeps.offers(),
      sessions: given.sessions ?? browserDeps.sessions(),
      network: given.network ?? browserDeps.network(),
      report: given.report ?? browserDeps.report(),
      settingsElements: given.settingsElements ?? browserDeps.settingsElements(),
      road: given.road ?? browserDeps.road(),
    };
    this._config = config;
    this._service = this.#deps.newService();
    this.#flow = new UploadFlow({
      store: this.#deps.uploads,
      locks: this.#deps.locks,
      network: this.#deps.network,
      report: this.#deps.report,
      now: () => Date.now(),
    });
  }

  override initState(): void {
    // A queued file that turns unreadable is shown again, now as "ilegible".
    this.#stopProbe = this.#deps.files.onUnreadable(() => {
      if (this.mounted) this.setState();
    });
    this.#deps.mirror(this._config).catch(this.#deps.report);
    const receiver = this.#deps.receiver;
    this._subscription = receiver.batches(
      (batch) => this._onShared(batch),
      (error) => this._setStatus(`Error recibiendo: ${describeError(error)}`),
      (names) => {
        if (this.mounted) this.setState(() => (this._arriving = names));
      },
      (paths) => {
        if (this.mounted) this.setState(() => (this._keeping = new Set(paths)));
      },
    );
    this.#restore()
      .then(() => this.#deps.deliveries.earlier())
      .then(async (earlier) => {
        this.#earlier = earlier;
        const batch = await receiver.initialBatch();
        if (!this.mounted) return;
        this._onShared(batch);
        receiver.reset();
        // Following a running one takes as long as it runs; shares meanwhile replace the
        // queue as any share does.
        this.#resumeEarlier(earlier)
          .then(() => this.#resumeOwn())
          .catch(this.#deps.report);
      })
      .catch(this.#deps.report);
  }

  // The queue of an earlier life comes back before the share that opened the app replaces it.
  // From then on this page shows the one queue every page of the app keeps.
  async #restore(): Promise<void> {
    try {
      const saved = await this.#deps.queueStore.load();
      if (saved === null || !this.mounted) return;
      if (saved.lost.length > 0) {
        this._setStatus(
          `No se llegaron a guardar en el teléfono: ${saved.lost.join(', ')}. Elegilos de nuevo.`,
        );
      }
      if (this.#sharedDuringRestore) return;
      const paths = await this.#deps.receiver.restore(saved.paths);
      if (!this.mounted || this.#sharedDuringRestore) return;
      this.setState(() => {
        // Files picked meanwhile go after the kept ones.
        this._queue = [...paths.map((path) => new QueuedFile(path)), ...this._queue];
        this._text ??= saved.text;
        this.#copying = this.#stillCopying(saved.copying);
      });
    } finally {
      this.#restored = true;
      if (this.mounted) {
        this.#queueChanged();
        this.#stopQueue = this.#deps.queueStore.listen((queue) => {
          this.#adopt(queue).catch(this.#deps.report);
        });
      }
    }
  }

  /** Shows the kept queue as another page, the worker or this page's own save left it. */
  async #adopt(queue: KeptQueue): Promise<void> {
    const turn = ++this.#changes;
    const paths = await this.#deps.receiver.restore(queue.paths);
    if (!this.mounted || turn !== this.#changes) return;
    // The same entries stay the same objects: a retry recognises its queue by them.
    const shown = new Map(this._queue.map((file) => [file.path, file]));
    this.setState(() => {
      this._queue = paths.map((path) => shown.get(path) ?? new QueuedFile(path));
      this._text = queue.text;
      this.#copying = this.#stillCopying(queue.copying);
    });
    this.#tellCopiesChanged();
    this.#deps.receiver.release([...paths, ...this.#sending.map((file) => file.path)]);
  }

  // A copy the browser could not write is not being written any more: the user was told.
  #stillCopying(copying: readonly string[]): ReadonlySet<string> {
    return new Set(copying.filter((path) => !this.#warnedUnkept.has(path)));
  }

  // A file another page picked reads here only once its copy is written.
  get #waitingForCopies(): boolean {
    return this._queue.some(
      (file) =>
        this.#copying.has(file.path) && !this.#pickedHere.has(file.path) && !this.#readable(file),
    );
  }

  /**
   * Resolves once each of `paths` the kept queue still copies reads in this page, or this page
   * is taken down. After a reload the queue is back a moment before its picked files' copies are
   * read again: an upload taken up before that would find its files unreadable.
   */
  #keptCopiesRead(paths: readonly string[]): Promise<void> {
    const read = () =>
      !this.mounted ||
      paths.every((path) => !this.#copying.has(path) || this.#readable(new QueuedFile(path)));
    return new Promise((resolve) => {
      const check = () => {
        if (!read()) return;
        this.#copiesChanged.delete(check);
        resolve();
      };
      this.#copiesChanged.add(check);
      check();
    });
  }

  #tellCopiesChanged(): void {
    for (const check of [...this.#copiesChanged]) check();
  }

  #readable(file: QueuedFile): boolean {
    try {
      this.#deps.files.length(file.path);
      return true;
    } catch {
      return false;
    }
  }

  override didMount(): void {
    const links = this.screen.pairingLinks;
    if (!links) return;
    if (links.initial !== null) this.#openPairing(links.initial);
    this.#stopPairingLinks = links.listen((fragment) => this.#openPairing(fragment));
  }

  /** Opens the settings filled from a pairing link, on top of whatever is shown. */
  #openPairing(fragment: string): void {
    pairingOpening(fragment, this._config)
      .then(({ config, opening }) => this._openSettings(config, opening))
      .catch(this.#deps.report);
  }

  override dispose(): void {
    this.#flow.stop();
    this._subscription?.cancel();
    this._subscription = null;
    this.#stopProbe?.();
    this.#stopPairingLinks?.();
    this.#stopQueue?.();
    this.#tellCopiesChanged();
  }

  /** Shows `message` as an error status. */
  _setStatus(message: string): void {
    this.setState(() => {
      this._status = message;
      this._isError = true;
    });
  }

  get #hasContent(): boolean {
    return this._queue.length > 0 || (this._text !== null && this._text !== '');
  }

  /**
   * SUBIR: with the note's editor open, the note as typed goes too. An upload that starts by
   * itself (a share, a retry) leaves the editor as it is.
   */
  pressUpload(): Promise<void> {
    if (!this._busy) this.saveNote();
    return this._upload();
  }

  /** Uploads the whole queue and the note; does nothing while an upload runs. */
  async _upload(): Promise<void> {
    if (this._busy) return;
    if (!this._config.isComplete) {
      this._setStatus('Configurá servidor y token');
      return;
    }
    if (!this.#hasContent) {
      this._setStatus('No hay nada en la cola');
      return;
    }
    if (this.#waitingForCopies) {
      this._setStatus('Todavía se están guardando archivos en el teléfono: esperá un momento');
      return;
    }
    const config = this._config;
    const files = [...this._queue];
    const text = this._text;
    const key = this.#keys.keyFor(files, text);
    const waiting = this.#flow.current;
    if (waiting?.key === key) {
      // The same batch waits for its next try: it goes now.
      this.#flow.tryNow();
      return;
    }
    this.#flow.stop();
    const attempt = await this.#attemptFor(config, files, text);
    await this.#deliver(this.#recordFor(key, config.baseUrl, files, text), files, attempt);
  }

  /**
   * The road for an upload: in chunks when its server said it takes them and the browser's
   * background does not carry it, else today's one request.
   */
  async #attemptFor(
    config: KelmConfig,
    files: readonly QueuedFile[],
    text: string | null,
  ): Promise<Attempt> {
    const offer = files.length > 0 ? this.#deps.offers.get(config.baseUrl) : null;
    if (offer && !(await this._service.carries?.(config))) {
      return sessionAttempt(this.#deps.sessions, config, files, text, offer);
    }
    return sendAttempt(this._service, this.#deps.files, config, files, text);
  }

  #recordFor(
    key: string,
    baseUrl: string,
    files: readonly QueuedFile[],
    text: string | null,
  ): UploadRecord {
    return newRecord({
      key,
      baseUrl,
      paths: files.map((file) => file.path),
      text,
      totalBytes: this.#bytesOf(files, text),
      runner: 'page',
      now: Date.now(),
    });
  }

  /**
   * Runs the upload of `files` and the note of `record`, showing its record as it changes; once
   * it has its outcome, applies it to the queue and the history. Resolves once its first try has
   * ended: a wait for the next one goes on behind it.
   */
  #deliver(
    record: UploadRecord,
    files: readonly QueuedFile[],
    attempt: Attempt,
    takeOver = false,
    followed = false,
  ): Promise<void> {
    const network = this.#deps.network;
    const redraw = () => this.#show(this.#flow.current);
    // One drawing: with a long queue each one redraws every row. An upload taken over from an
    // earlier life shows once this page holds it: another tab may be running it still.
    const shownBefore = { status: this._status, isError: this._isError };
    if (!takeOver) {
      this.setState(() => {
        this._progress = 0;
        this.#adoptRecord(
          advance(record, { type: 'sending', transport: 'page', sent: 0, total: 0 }),
        );
      });
    }
    const stopWatching = [network.onOffline(redraw), network.onOnline(redraw)];
    this.#sending = files;
    const hold = this.#deps.wakeLock.acquire();
    let firstTryEnded: () => void = () => {};
    const firstTry = new Promise<void>((resolve) => {
      firstTryEnded = resolve;
    });
    const ran = this.#flow.run(
      record,
      attempt,
      (changed) => {
        const phase = changed.state.phase;
        // Sending the same queue again keeps its key from its first failure on.
        if (phase === 'waiting' || phase === 'failed') {
          this.#keys.ended(changed.key, files, changed.text, false);
        }
        if (phase === 'waiting') firstTryEnded();
        this.#show(changed);
      },
      takeOver,
      followed,
    );
    const cleanUp = () => {
      for (const stop of stopWatching) stop();
      hold.release();
      this.#sending = [];
    };
    const ended = ran.then(
      (last) => {
        cleanUp();
        // Another tab runs it (or already ended it): it speaks there.
        if (last === null) {
          // Nothing of it is this page's to show: the screen goes back to what it said before.
          if (this.mounted && !takeOver) {
            this.setState(() => {
              this._busy = false;
              this._cancellable = false;
              this._status = shownBefore.status;
              this._isError = shownBefore.isError;
            });
          }
        } else this.#ended(last, files);
        firstTryEnded();
      },
      (error: unknown) => {
        cleanUp();
        throw error;
      },
    );
    ended.catch(this.#deps.report);
    return Promise.race([firstTry, ended]);
  }

  /** Applies how an upload ended: to the history once, to the queue, to the status line. */
  #ended(record: UploadRecord, files: readonly QueuedFile[]): void {
    const state = record.state;
    if (state.phase !== 'done' && state.phase !== 'failed') {
      this.#deps.uploads.remove(record.key).catch(this.#deps.report);
      // The browser lost it and nothing sends it again: only the busy state ends.
      if (this.mounted) this.setState(() => (this._busy = false));
      return;
    }
    if (state.phase === 'done') this.#keys.ended(record.key, files, record.text, true);
    this.#deps.history
      .add({
        key: record.key,
        at: Date.now(),
        server: displayUrl(record.baseUrl),
        ok: state.phase === 'done',
        saved: state.phase === 'done' ? state.saved : [],
        ...(state.phase === 'failed' ? { error: state.text } : {}),
        sent: sentNames(files, record.text),
        totalBytes: record.totalBytes,
      })
      .catch(this.#deps.report);
    if (!this.mounted) return;
    this.setState(() => {
      if (this.#isShown(record)) this.#adoptRecord(record);
      if (state.phase === 'done') {
        // Only what was sent leaves the queue: a share or pick that came meanwhile stays, unsent.
        const sent = new Set(files);
        this._queue = this._queue.filter((file) => !sent.has(file));
        if (this._text === record.text) this._text = null;
      }
    });
    this.#queueChanged();
  }

  // An upload given up for another one that started no longer speaks on the status line.
  #isShown(record: UploadRecord): boolean {
    return (this.#flow.current ?? record).key === record.key;
  }

  /** Shows the record running or waiting; a change that shows nothing new draws nothing. */
  #show(record: UploadRecord | null): void {
    if (!this.mounted || record === null || !this.#isShown(record)) return;
    const before = [this._busy, this._progress, this._status, this._isError, this._cancellable];
    const after = this.#shown(record);
    if (after.every((value, index) => value === before[index])) return;
    this.setState(() => this.#adoptRecord(record));
  }

  #shown(record: UploadRecord): [boolean, number, string | null, boolean, boolean] {
    const state = record.state;
    const progress =
      state.phase === 'sending' && state.total > 0 ? state.sent / state.total : this._progress;
    // While the server still receives an earlier send, the queue stays as it is being sent.
    const busy =
      state.phase === 'queued' ||
      state.phase === 'sending' ||
      (state.phase === 'waiting' && state.reason === 'receiving');
    return [
      busy,
      progress,
      stateText(record, this.#deps.network.isOnline()),
      isErrorState(state),
      !isSettled(record),
    ];
  }

  #adoptRecord(record: UploadRecord): void {
    [this._busy, this._progress, this._status, this._isError, this._cancellable] =
      this.#shown(record);
  }

  /** Stops the upload running or waiting, everywhere; the queue stays. */
  _cancel(): void {
    this.#flow.cancel();
  }

  /**
   * Takes up the uploads an earlier life handed to the browser: shows how those that ended went
   * (once), follows those still running, and hands a lost one over again under its own key.
   */
  async #resumeEarlier(uploads: readonly EarlierUpload[]): Promise<void> {
    for (const earlier of uploads) {
      await this.#keptCopiesRead(earlier.paths);
      // Another upload started meanwhile: this one waits for the next start.
      if (!this.mounted || this._busy || this.#flow.current) return;
      const files = this.#queuedAs(earlier.paths);
      const config = this._config;
      const whole = files.length === earlier.paths.length && config.isComplete;
      const sendAgain = whole
        ? sendAttempt(this._service, this.#deps.files, config, files, earlier.text)
        : null;
      const record = {
        ...this.#recordFor(earlier.key, earlier.baseUrl, files, earlier.text),
        totalBytes: earlier.totalBytes,
      };
      await this.#deliver(record, files, followAttempt(earlier, sendAgain), false, true);
    }
  }

  /**
   * Takes up the uploads an earlier life of this page was sending itself (reloaded, or killed)
   * whose files the kept queue still holds: under the same key, from where their server stands.
   * The others are over: nothing would send them.
   */
  async #resumeOwn(): Promise<void> {
    const store = this.#deps.uploads;
    for (const record of await store.all()) {
      if (record.runner !== 'page') continue;
      await this.#keptCopiesRead(record.paths);
      const files = this.#queuedAs(record.paths);
      const config = this._config;
      const whole =
        files.length === record.paths.length &&
        !isSettled(record) &&
        record.baseUrl === config.baseUrl;
      if (!whole || !this.mounted || this._busy || this.#flow.current || !config.isComplete) {
        await this.#flow.drop(record.key);
        continue;
      }
      const attempt = await this.#attemptFor(config, files, record.text);
      await this.#deliver(record, files, attempt, true);
    }
  }

  // What the history shows as an upload's size: its files and its note.
  #bytesOf(files: readonly QueuedFile[], text: string | null): number {
    let bytes = new TextEncoder().encode(text ?? '').length;
    for (const file of files) {
      try {
        bytes += this.#deps.files.length(file.path);
      } catch {
        // An unreadable file fails the upload; it adds nothing to its size.
      }
    }
    return bytes;
  }

  // The queue's entries for `paths`, each entry at most once, in the order of `paths`.
  #queuedAs(paths: readonly string[]): QueuedFile[] {
    const left = [...this._queue];
    const found: QueuedFile[] = [];
    for (const path of paths) {
      const index = left.findIndex((file) => file.path === path);
      if (index < 0) continue;
      found.push(...left.splice(index, 1));
    }
    return found;
  }

  removeFile(file: QueuedFile): void {
    this.setState(() => (this._queue = this._queue.filter((entry) => entry !== file)));
    this.#queueChanged();
  }

  removeText(): void {
    this.setState(() => (this._text = null));
    this.#queueChanged();
  }

  /** Opens the note's editor on the note as it stands. */
  editNote(): void {
    this.setState(() => (this._noteDraft = this._text ?? ''));
  }

  /** What the user has typed so far in the note's editor. */
  typeNote(text: string): void {
    this.setState(() => (this._noteDraft = text));
  }

  /** The typed note takes the place of the queue's, as a shared one would; a blank one removes it. */
  saveNote(): void {
    const text = this._noteDraft;
    if (text === null) return;
    this.setState(() => {
      this._noteDraft = null;
      this._text = trimBlanks(text) === '' ? null : text;
    });
    this.#queueChanged();
  }

  cancelNote(): void {
    this.setState(() => (this._noteDraft = null));
  }

  /** A share replaces the queue and the note, and may upload at once. */
  _onShared(batch: readonly SharedItem[]): void {
    if (batch.length === 0) return;
    let note: string | null = null;
    const files: QueuedFile[] = [];
    for (const item of batch) {
      if (item.kind === 'text' || item.kind === 'url') {
        note = note === null ? item.path : `${note}\n${item.path}`;
      } else {
        files.push(new QueuedFile(item.path));
      }
    }
    if (!this.#restored) this.#sharedDuringRestore = true;
    this.setState(() => {
      this._queue = files;
      this._text = note;
      this._status = null;
    });
    this.#queueChanged();
    const { autoUpload, baseUrl, token } = this._config;
    // The worker may already be sending the share that opened the app; the page follows it.
    const taken = this.#earlier.some(
      (upload) =>
        upload.text === note &&
        sameOrder(
          upload.paths,
          files.map((file) => file.path),
        ),
    );
    if (autoUpload && baseUrl !== '' && token !== '' && !taken) {
      this._upload().catch(this.#deps.report);
    }
  }

  /** Adds the files picked in the native picker; other failures than the picker's reject. */
  async _pick(): Promise<void> {
    let paths: string[] | null;
    try {
      paths = await this.#deps.picker.invokeMethod<string[]>('pick');
    } catch (error: unknown) {
      if (!(error instanceof PlatformError)) throw error;
      if (this.mounted) this._setStatus(`No se pudo leer el archivo: ${error.reason ?? 'null'}`);
      return;
    }
    const picked = paths ?? [];
    if (picked.length === 0 || !this.mounted) return;
    this.setState(() => {
      this._queue = [...this._queue, ...picked.map((path) => new QueuedFile(path))];
      // Not kept yet: the row says so from its first drawing, until the store has the copy.
      this.#copying = new Set([...this.#copying, ...picked]);
      for (const path of picked) this.#pickedHere.add(path);
      this._status = null;
    });
    this.#queueChanged();
  }

  /**
   * Opens the settings, with the current record unless a pairing link brings another; a saved
   * record is used from then on, going back changes nothing.
   */
  async _openSettings(
    start: KelmConfig = this._config,
    opening: SettingsOpening = {},
  ): Promise<void> {
    // Loaded when first opened: the home screen is all that starting the app waits for.
    const [{ SettingsScreen }] = await Promise.all([
      import('./settings_screen.ts'),
      this.#deps.settingsElements(),
    ]);
    const saved = await this.stack.push<KelmConfig>(new SettingsScreen(start, {}, opening));
    if (!saved) return;
    // At once: an upload or a pairing link that comes while the worker's copy is written must
    // already see the saved record.
    if (this.mounted) this.setState(() => (this._config = saved));
    await this.#deps.mirror(saved);
  }

  /** The size label of one queued file, read now, and whether its copy is still being kept. */
  _size(file: QueuedFile): string {
    const copying = this.#copying.has(file.path) || this._keeping.has(file.path);
    try {
      const size = sizeLabel(this.#deps.files.length(file.path));
      return copying ? `${size} · guardando…` : size;
    } catch {
      // Any failure to read the length is what "ilegible" says; the row stays.
      return copying ? 'guardando…' : 'ilegible';
    }
  }

  // Keeps the queue as it stands now, and deletes the stored shared files that neither it nor
  // the running upload refers to any more.
  #queueChanged(): void {
    // A waiting upload sends the queue it started with; once that changes, the user decides.
    this.#flow.stop();
    this.#changes++;
    if (!this.#restored) return;
    const paths = this._queue.map((file) => file.path);
    if (this.#hasContent) prepareUploadForms().catch(this.#deps.report);
    this.#deps.queueStore
      .save({ paths, text: this._text })
      .then((unkept) => this.#warnUnkept(unkept))
      .catch(this.#deps.report);
    this.#deps.receiver.release([...paths, ...this.#sending.map((file) => file.path)]);
  }

  // A browser that cannot keep a picked file (a private window) would drop it at the next start
  // without a word: say so now, once for each file.
  #warnUnkept(paths: readonly string[]): void {
    // A file sent or removed meanwhile is lost to nothing.
    const queued = paths.filter((path) => this._queue.some((file) => file.path === path));
    const fresh = queued.filter((path) => !this.#warnedUnkept.has(path));
    if (fresh.length === 0 || !this.mounted) return;
    for (const path of fresh) this.#warnedUnkept.add(path);
    const names = queued.map((path) => new QueuedFile(path).name).join(', ');
    this.setState(() => (this.#copying = this.#stillCopying([...this.#copying])));
    this.#tellCopiesChanged();
    this._setStatus(
      'Este navegador no puede guardar los archivos de la cola: si cerrás o recargás la página, ' +
        `se pierden (${names}). Subilos antes.`,
    );
  }

  _buildQueue(): TemplateResult[] {
    const arriving = this._arriving.map((name) => fileRow(name, 'recibiendo…', true, () => {}));
    const rows = this._queue.map((file) =>
      fileRow(file.name, this._size(file), this._busy, () => this.removeFile(file)),
    );
    rows.unshift(...arriving);
    if (this._text && this._noteDraft === null) {
      rows.push(
        noteRow(
          this._text,
          this._busy,
          () => this.removeText(),
          () => this.editNote(),
        ),
      );
    }
    return rows;
  }

  build(): TemplateResult {
    const report = this.#deps.report;
    return homeView({
      header: this._config.isComplete ? displayUrl(this._config.baseUrl) : 'sin configurar',
      queue: this.#hasContent || this._arriving.length > 0 ? this._buildQueue() : null,
      busy: this._busy,
      progress: this._progress,
      status: this._status,
      isError: this._isError,
      cancel: this._cancellable ? () => this._cancel() : null,
      canUpload:
        !this._busy &&
        (this.#hasContent || trimBlanks(this._noteDraft ?? '') !== '') &&
        !this.#waitingForCopies,
      road: this.#deps.road,
      noteDraft: this._noteDraft,
      hasNote: this._text !== null && this._text !== '',
      editNote: () => this.editNote(),
      typeNote: (text) => this.typeNote(text),
      saveNote: () => this.saveNote(),
      cancelNote: () => this.cancelNote(),
      pick: () => this._pick().catch(report),
      upload: () => this.pressUpload().catch(report),
      openSettings: () => this._openSettings().catch(report),
      openHistory: () => {
        import('./history_screen.ts')
          .then(({ HistoryScreen }) =>
            this.stack.push(new HistoryScreen(this.#deps.history, report)),
          )
          .catch(report);
      },
    });
  }
}

/** What the app shows: its title and its one start route. The look comes from web/theme.css and the CSS beside each screen. */
export interface AppDescription {
  readonly title: string;
  readonly home: Screen;
}

/** The root object, made once with the settings loaded at start and where pairing links arrive. */
export class TarvoKelmApp {
  constructor(
    readonly config: KelmConfig,
    readonly pairingLinks: AddressFragments | null = null,
  ) {}

  build(): AppDescription {
    return { title: 'Tarvo Kelm', home: new HomeScreen(this.config, {}, this.pairingLinks) };
  }
}

/** Shows `app` in `root`: the page's title and one navigation stack starting at its home. */
export function runApp(
  app: TarvoKelmApp,
  root: HTMLElement,
  doc: Document = document,
): ScreenStack {
  const description = app.build();
  doc.title = description.title;
  const stack = new ScreenStack(pageSurface(root), historyBackAction());
  stack.start(description.home);
  return stack;
}

/**
 * Starts the program: settings loaded first, nothing shown before. A pairing link in
 * `pairingLinks` (taken from the address before anything else ran) opens the settings filled.
 */
export async function main(
  root: HTMLElement,
  ready: () => void = () => {},
  pairingLinks: AddressFragments | null = null,
): Promise<void> {
  ready();
  const config = await KelmConfig.load();
  runApp(new TarvoKelmApp(config, pairingLinks), root);
}
