import { mkdtemp, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type OpenWriter, prepareStorage, type StorageDirs, UploadBatch } from './storage.ts';
import { treeOf } from './testing.ts';

const unlimited = { take() {} };

// Each test gets a fresh data folder.
let dataDir: string;
let dirs: StorageDirs;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kelm-storage-'));
  dirs = await prepareStorage(dataDir);
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

describe('UploadBatch', () => {
  it('shows nothing in uploads/ until commit, then everything in arrival order', async () => {
    const batch = new UploadBatch(dirs);
    await batch.add('b.txt', Readable.from([Buffer.from('bee')]), unlimited);
    await batch.addText('a.txt', 'ñandú', unlimited);
    expect(await treeOf(dirs.uploadsDir)).toEqual([]);
    expect(await batch.commit()).toEqual([
      { name: 'b.txt', size: 3 },
      { name: 'a.txt', size: 7 },
    ]);
    expect(await readFile(join(dirs.uploadsDir, 'a.txt'), 'utf8')).toBe('ñandú');
    expect(await treeOf(dirs.tempDir)).toEqual([]);
  });

  it('removes the files it already placed when a later one fails to commit', async () => {
    const batch = new UploadBatch(dirs);
    await batch.add('first.txt', Readable.from([Buffer.from('1')]), unlimited);
    const [firstTemp] = await treeOf(dirs.tempDir);
    await batch.add('second.txt', Readable.from([Buffer.from('2')]), unlimited);
    const secondTemp = (await treeOf(dirs.tempDir)).find((name) => name !== firstTemp);
    // Lose the second temporary file, as a disk error would: the first is placed by then.
    await unlink(join(dirs.tempDir, secondTemp ?? ''));
    await expect(batch.commit()).rejects.toThrow(/ENOENT/);
    expect(await treeOf(dirs.uploadsDir)).toEqual(['first.txt']);
    await batch.discard();
    expect(await treeOf(dirs.uploadsDir)).toEqual([]);
    expect(await treeOf(dirs.tempDir)).toEqual([]);
  });

  it('stops writing and keeps nothing when the budget refuses a chunk', async () => {
    const batch = new UploadBatch(dirs);
    const budget = {
      take(bytes: number) {
        if (bytes > 2) throw new Error('too much');
      },
    };
    await expect(
      batch.add('x.bin', Readable.from([Buffer.from('ab'), Buffer.from('cde')]), budget),
    ).rejects.toThrow('too much');
    await batch.discard();
    expect(await treeOf(dirs.tempDir)).toEqual([]);
  });
});

describe('UploadBatch with a large file', () => {
  const blocks = (count: number) =>
    Readable.from(Array.from({ length: count }, (_, i) => Buffer.alloc(1024 * 1024, i)));

  it('writes a file that is flushed to disk on the way, byte for byte', async () => {
    const batch = new UploadBatch(dirs);
    await batch.add('big.bin', blocks(70), unlimited);
    await batch.commit();
    const stored = await readFile(join(dirs.uploadsDir, 'big.bin'));
    expect(stored.length).toBe(70 * 1024 * 1024);
    expect(stored[69 * 1024 * 1024]).toBe(69);
  });

  it('fails the file when the disk reports an error while flushing on the way', async () => {
    const notAFile: OpenWriter = () => {
      const sink = new Writable({ write: (_chunk, _encoding, done) => setImmediate(done) });
      // A descriptor no file has: the flush fails as a disk failing to write would.
      setImmediate(() => sink.emit('open', 1_000_000));
      return sink;
    };
    const batch = new UploadBatch(dirs, notAFile);
    await expect(batch.add('big.bin', blocks(70), unlimited)).rejects.toThrow(/EBADF/);
  });
});

describe('prepareStorage', () => {
  it('makes the data folder private and removes what a crash left in tmp/', async () => {
    await writeFile(join(dirs.tempDir, 'left-by-a-crash.part'), 'x');
    await writeFile(join(dirs.uploadsDir, 'kept.txt'), 'x');
    await prepareStorage(dataDir);
    expect(await treeOf(dataDir)).toEqual(['tmp', 'uploads', 'uploads/kept.txt']);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });
});
