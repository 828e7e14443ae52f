/*
 * Exercises the data folder's storage on real temporary folders: batches that go from temporary
 * files into uploads/, and the start-up that claims a folder and tidies what a crash left. The
 * tests judge results by listing the uploads, incoming and journal folders, so leftovers count as
 * failures as much as wrong contents do. The crash cases build the leftover state by hand with
 * files, hard links and journal text, then call prepareStorage a second time in place of a
 * restart. Scratch folders are made per test and removed when it ends, so the tests share nothing
 * on disk.
 */
import {
  chmod,
  link,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  stat,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { treeOf } from '../../../test/server/testing.ts';
import {
  DATA_FOLDER_MARK,
  type OpenWriter,
  prepareStorage,
  type StorageDirs,
  storageDirs,
  UploadBatch,
} from './folder_storage.ts';

/**
 * Never throws, so no chunk is refused in the tests that are not about the budget.
 */
const unlimited = { take() {} };
/**
 * Both names have the 36 hex digits and dashes plus ".part" that prepareStorage looks for when it
 * removes leftovers; a name of another shape would stay in incoming/.
 */
const TEMP_A = '11111111-1111-4111-8111-111111111111.part';
const TEMP_B = '22222222-2222-4222-8222-222222222222.part';

async function scratchFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'kelm-storage-'));
  // The removal is tied to the running test, so this helper has to be called from within a test or
  // its beforeEach.
  onTestFinished(() => rm(root, { recursive: true, force: true }));
  return root;
}

describe('UploadBatch', () => {
  // Each test gets a fresh data folder.
  let dirs: StorageDirs;
  beforeEach(async () => {
    // The "data" folder does not exist yet, so prepareStorage creates it; the first call also
    // makes the uploads, incoming and journal folders the tests write to directly.
    dirs = await prepareStorage(join(await scratchFolder(), 'data'));
  });

  it('shows nothing in uploads/ until commit, then everything in arrival order', async () => {
    const batch = new UploadBatch(dirs);
    // "b.txt" arrives before "a.txt" on purpose: a result sorted by name would then differ from
    // arrival order.
    await batch.add('b.txt', Readable.from([Buffer.from('bee')]), unlimited);
    await batch.addText('a.txt', 'ñandú', unlimited);
    expect(await treeOf(dirs.uploadsDir)).toEqual([]);
    // Sizes are bytes, not characters: "ñandú" has 5 letters, but ñ and ú take two bytes each in
    // UTF-8, so 3 + 2 × 2 = 7.
    expect(await batch.commit()).toEqual([
      { name: 'b.txt', size: 3 },
      { name: 'a.txt', size: 7 },
    ]);
    expect(await readFile(join(dirs.uploadsDir, 'a.txt'), 'utf8')).toBe('ñandú');
    expect(await treeOf(dirs.tempDir)).toEqual([]);
    expect(await treeOf(dirs.journalDir)).toEqual([]);
  });

  /**
   * A batch of two files whose second temporary file is then lost, as a disk error would lose it:
   * its commit places the first and fails on the second.
   */
  async function batchLosingItsSecondFile(first: string, second: string): Promise<UploadBatch> {
    const batch = new UploadBatch(dirs);
    await batch.add(first, Readable.from([Buffer.from('mine')]), unlimited);
    // Has to be read before the second add: temporary names are random UUIDs, so once both files
    // exist nothing in a name tells which came first.
    const [firstTemp] = await treeOf(dirs.tempDir);
    await batch.add(second, Readable.from([Buffer.from('x')]), unlimited);
    const secondTemp = (await treeOf(dirs.tempDir)).find((name) => name !== firstTemp);
    await unlink(join(dirs.tempDir, secondTemp ?? ''));
    return batch;
  }

  it('takes back the files it already placed when a later one fails to commit', async () => {
    const batch = await batchLosingItsSecondFile('first.txt', 'second.txt');
    await expect(batch.commit()).rejects.toThrow(/ENOENT/);
    expect(await treeOf(dirs.uploadsDir)).toEqual([]);
    expect(await treeOf(dirs.journalDir)).toEqual([]);
    // A failed commit leaves the temporary files to its caller. discard accepts that one of them
    // is already gone, since it ignores ENOENT.
    await batch.discard();
    expect(await treeOf(dirs.tempDir)).toEqual([]);
  });

  it('takes back only its own file when a name it tried was taken by another request', async () => {
    await writeFile(join(dirs.uploadsDir, 'same.txt'), 'theirs');
    const batch = await batchLosingItsSecondFile('same.txt', 'gone.txt');
    await expect(batch.commit()).rejects.toThrow(/ENOENT/);
    expect(await treeOf(dirs.uploadsDir)).toEqual(['same.txt']);
    expect(await readFile(join(dirs.uploadsDir, 'same.txt'), 'utf8')).toBe('theirs');
  });

  it('leaves none of many files in place when one fails while the others are being placed', async () => {
    const batch = new UploadBatch(dirs);
    // Added first and alone, so the single temporary file listed on the next line is surely this
    // one's.
    await batch.add('lost.txt', Readable.from([Buffer.from('x')]), unlimited);
    const [lostTemp] = await treeOf(dirs.tempDir);
    // Well above the 32 entries a commit works on at once, so the batch cannot be taken up in a
    // single round.
    for (let i = 0; i < 200; i++) {
      await batch.add(`f${i}.txt`, Readable.from([Buffer.from(`${i}`)]), unlimited);
    }
    await unlink(join(dirs.tempDir, lostTemp ?? ''));
    await expect(batch.commit()).rejects.toThrow(/ENOENT/);
    expect(await treeOf(dirs.uploadsDir)).toEqual([]);
    expect(await treeOf(dirs.journalDir)).toEqual([]);
  });

  it('stores files readable and writable by their owner only, whatever the umask', async () => {
    // A mask of 0 strips no permission bits, so the 0600 expected below can come only from the
    // mode given when the file is opened. The mask belongs to the whole process and must be put
    // back.
    const previous = process.umask(0);
    onTestFinished(() => {
      process.umask(previous);
    });
    const batch = new UploadBatch(dirs);
    await batch.addText('private.txt', 'secreto', unlimited);
    await batch.commit();
    expect((await stat(join(dirs.uploadsDir, 'private.txt'))).mode & 0o777).toBe(0o600);
  });

  it('stops writing and keeps nothing when the budget refuses a chunk', async () => {
    const batch = new UploadBatch(dirs);
    const budget = {
      take(bytes: number) {
        // Judges each chunk by itself, not the sum: "ab" is 2 bytes and passes, "cde" is 3 and
        // throws. The transform in flushingAlong turns the throw into a stream error, which is
        // what add rejects with.
        if (bytes > 2) throw new Error('too much');
      },
    };
    await expect(
      batch.add('x.bin', Readable.from([Buffer.from('ab'), Buffer.from('cde')]), budget),
    ).rejects.toThrow('too much');
    // The refused entry is still in the batch; discard waits until its writer has closed, then
    // unlinks the partial file.
    await batch.discard();
    expect(await treeOf(dirs.tempDir)).toEqual([]);
  });

  describe('with a large file', () => {
    // Block i is 1 MiB filled with the byte i, so a position in the stored file tells which block
    // landed there.
    const blocks = (count: number) =>
      Readable.from(Array.from({ length: count }, (_, i) => Buffer.alloc(1024 * 1024, i)));

    it('writes a file that is flushed to disk on the way, byte for byte', async () => {
      const batch = new UploadBatch(dirs);
      // 70 MiB passes the 32 MiB flush step more than once, so flushes run while chunks are still
      // arriving.
      await batch.add('big.bin', blocks(70), unlimited);
      await batch.commit();
      const stored = await readFile(join(dirs.uploadsDir, 'big.bin'));
      expect(stored.length).toBe(70 * 1024 * 1024);
      // Offset 69 MiB is the first byte of the last block, the one filled with 69.
      expect(stored[69 * 1024 * 1024]).toBe(69);
    });

    it('fails the file when the disk reports an error while flushing on the way', async () => {
      const notAFile: OpenWriter = () => {
        // Finishing each write in a later turn keeps the stream going long enough for flushes to
        // start and report while chunks still come.
        const sink = new Writable({ write: (_chunk, _encoding, done) => setImmediate(done) });
        // A descriptor no file has: the flush fails as a disk failing to write would.
        setImmediate(() => sink.emit('open', 1_000_000));
        return sink;
      };
      const batch = new UploadBatch(dirs, notAFile);
      await expect(batch.add('big.bin', blocks(70), unlimited)).rejects.toThrow(/EBADF/);
    });
  });
});

describe('prepareStorage', () => {
  it('undoes a commit a crash cut short, and leaves what other requests stored', async () => {
    const dataDir = join(await scratchFolder(), 'data');
    const dirs = await prepareStorage(dataDir);
    // What a crash leaves after placing two of a batch's files: "a.txt" was taken, so the batch
    // tried it, then placed "a (2).txt" and "b.txt"; the journal's last line was cut short.
    await writeFile(join(dirs.uploadsDir, 'a.txt'), 'another request');
    // No journal step names this file, so the undo has no reason to look at it.
    await writeFile(join(dirs.uploadsDir, 'older.txt'), 'older');
    const tempA = '11111111-1111-4111-8111-111111111111.part';
    const tempB = '22222222-2222-4222-8222-222222222222.part';
    await writeFile(join(dirs.tempDir, tempA), 'a');
    await writeFile(join(dirs.tempDir, tempB), 'b');
    // A hard link shares the temporary file's inode, and undoLink removes a placed name only when
    // inode and device match. "a.txt" is a separate file, so the step that names it removes
    // nothing.
    await link(join(dirs.tempDir, tempA), join(dirs.uploadsDir, 'a (2).txt'));
    await link(join(dirs.tempDir, tempB), join(dirs.uploadsDir, 'b.txt'));
    const steps = [
      { temp: tempA, name: 'a.txt' },
      { temp: tempA, name: 'a (2).txt' },
      { temp: tempB, name: 'b.txt' },
    ];
    // The last line has no newline, so parseSteps drops it before JSON.parse could fail on it. The
    // name must end in ".journal" to be read at all.
    await writeFile(
      join(dirs.journalDir, 'cut-short.journal'),
      `${steps.map((step) => JSON.stringify(step)).join('\n')}\n{"temp":"3333`,
    );

    await prepareStorage(dataDir);
    expect(await treeOf(dirs.uploadsDir)).toEqual(['a.txt', 'older.txt']);
    expect(await readFile(join(dirs.uploadsDir, 'a.txt'), 'utf8')).toBe('another request');
    expect(await treeOf(dirs.journalDir)).toEqual([]);
    expect(await treeOf(dirs.tempDir)).toEqual([]);
  });

  // A power cut keeps what reached the disk: the links may be there while the journal lines
  // that named them are not.
  it.each([
    {
      left: 'a commit whose steps were lost, only its first line kept',
      journal: { 'cut.journal': `${JSON.stringify({ temps: [TEMP_A, TEMP_B] })}\n` },
      kept: ['a.txt', 'older.txt'],
    },
    {
      left: 'a finished commit, its temporary files not yet removed',
      journal: {},
      kept: ['a (2).txt', 'a.txt', 'b.txt', 'older.txt'],
    },
  ])('after $left, keeps $kept', async ({ journal, kept }) => {
    const dataDir = join(await scratchFolder(), 'data');
    const dirs = await prepareStorage(dataDir);
    await writeFile(join(dirs.uploadsDir, 'a.txt'), 'another request');
    await writeFile(join(dirs.uploadsDir, 'older.txt'), 'older');
    await writeFile(join(dirs.tempDir, TEMP_A), 'a');
    await writeFile(join(dirs.tempDir, TEMP_B), 'b');
    // The second name raises the temporary file's link count to 2. With only the `temps` line to
    // go by, that count is how the undo learns that uploads/ holds a name to remove.
    await link(join(dirs.tempDir, TEMP_A), join(dirs.uploadsDir, 'a (2).txt'));
    await link(join(dirs.tempDir, TEMP_B), join(dirs.uploadsDir, 'b.txt'));
    // The finished commit has no journal file, so nothing is undone: the start removes only the
    // .part names, and the data lives on under its name in uploads/.
    for (const [name, text] of Object.entries(journal)) {
      await writeFile(join(dirs.journalDir, name), text);
    }

    await prepareStorage(dataDir);
    expect(await treeOf(dirs.uploadsDir)).toEqual(kept);
    expect(await readFile(join(dirs.uploadsDir, 'a.txt'), 'utf8')).toBe('another request');
    expect(await treeOf(dirs.journalDir)).toEqual([]);
    expect(await treeOf(dirs.tempDir)).toEqual([]);
  });

  it('removes only the temporary files it made', async () => {
    const dataDir = join(await scratchFolder(), 'data');
    const dirs = await prepareStorage(dataDir);
    await writeFile(join(dirs.tempDir, '44444444-4444-4444-8444-444444444444.part'), 'x');
    await writeFile(join(dirs.tempDir, 'notes.txt'), 'not ours');
    await prepareStorage(dataDir);
    expect(await treeOf(dirs.tempDir)).toEqual(['notes.txt']);
  });

  it('creates a missing data folder, and its parents, private to its owner', async () => {
    const dataDir = join(await scratchFolder(), 'new', 'data');
    await prepareStorage(dataDir);
    expect(await treeOf(dataDir)).toEqual(['incoming', 'journal', DATA_FOLDER_MARK, 'uploads']);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dataDir, '..'))).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['an empty folder', [], 0o755],
    [
      'a folder from before the mark',
      ['uploads/', 'uploads/kept.jpg', 'tmp/', 'token.sha256'],
      0o750,
    ],
  ])('adopts %s without changing its mode or its files', async (_case, entries, mode) => {
    const dataDir = await scratchFolder();
    await makeEntries(dataDir, entries);
    // mkdtemp makes folders 0700, so another mode is set here to show that adopting leaves it
    // alone.
    await chmod(dataDir, mode);
    await prepareStorage(dataDir);
    expect((await stat(dataDir)).mode & 0o777).toBe(mode);
    const tree = await treeOf(dataDir);
    // The listing names folders without the trailing slash that makeEntries uses. Only containment
    // is checked, because prepareStorage adds folders of its own.
    for (const entry of entries) expect(tree).toContain(entry.replace(/\/$/, ''));
    expect(tree).toContain(DATA_FOLDER_MARK);
  });

  it('refuses a folder holding files of its own, and touches nothing in it', async () => {
    // Such as a home folder given by mistake.
    const home = await scratchFolder();
    // "tmp" and "uploads" are names an unmarked data folder may hold, so the error lists just
    // ".bashrc".
    await makeEntries(home, ['tmp/', 'tmp/draft.txt', 'uploads/', '.bashrc']);
    await chmod(home, 0o755);
    const before = await treeOf(home);
    await expect(prepareStorage(home)).rejects.toThrow(
      `The folder ${home} holds files that are not Tarvo Kelm's (.bashrc): give --data an empty or new folder`,
    );
    // The refusal comes before the mark or any subfolder is written, so the tree must be
    // identical.
    expect(await treeOf(home)).toEqual(before);
    expect((await stat(home)).mode & 0o777).toBe(0o755);
  });

  it.each([
    [
      'a file',
      async (root: string) => {
        await writeFile(join(root, 'file'), 'x');
        return join(root, 'file');
      },
      /is not a folder/,
    ],
    // Node's recursive mkdir spins for ever there.
    ['a path below /proc', async () => '/proc/kelm-test/data', /cannot be created: ENOENT/],
  ])('stops with a clear message for %s', async (_case, makePath, message) => {
    const path = await makePath(await scratchFolder());
    await expect(prepareStorage(path)).rejects.toThrow(message);
  });

  it('refuses an uploads folder on another file system than its temporary files', async (context) => {
    const otherDisk = '/dev/shm';
    const root = await scratchFolder();
    // Equal device numbers mean one file system, where the link would succeed and there is no
    // error to test.
    if ((await stat(otherDisk).catch(() => undefined))?.dev === (await stat(root)).dev) {
      context.skip('no second file system here');
    }
    const elsewhere = await mkdtemp(join(otherDisk, 'kelm-uploads-'));
    onTestFinished(() => rm(elsewhere, { recursive: true, force: true }));
    const dataDir = join(root, 'data');
    const dirs = storageDirs(dataDir);
    await mkdir(dataDir);
    // "uploads" is an accepted entry, so the folder is adopted; the probe link from incoming/ then
    // crosses file systems and fails with EXDEV.
    await symlink(elsewhere, dirs.uploadsDir);
    await expect(prepareStorage(dataDir)).rejects.toThrow(
      `Files cannot be moved from ${dirs.tempDir} into ${dirs.uploadsDir}: they are on different file systems`,
    );
  });
});

/** Creates `entries` below `root`: a name ending in "/" is a folder, any other a small file. */
async function makeEntries(root: string, entries: string[]): Promise<void> {
  // Entries are made in the order given, so a folder has to come before the files in it: writeFile
  // does not create parents.
  for (const entry of entries) {
    if (entry.endsWith('/')) await mkdir(join(root, entry), { recursive: true });
    else await writeFile(join(root, entry), 'x');
  }
}
