import { describe, expect, it } from 'vitest';
import { FileRegistry } from './files.ts';

// A picked File whose file on disk was deleted: it keeps its size, only reading it fails.
class DeletedFile extends Blob {
  override slice(): Blob {
    return new DeletedFile();
  }
  override arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.reject(new DOMException('gone', 'NotFoundError'));
  }
}

describe('FileRegistry', () => {
  it('names each path after its file, so two files of one name get two paths', () => {
    const files = new FileRegistry();
    expect(files.add(new Blob(['x']), 'a.txt')).toBe('/picked/1/a.txt');
    expect(files.add(new Blob(['yy']), 'a.txt', 'shared/s1')).toBe('/shared/s1/2/a.txt');
    expect(files.length('/shared/s1/2/a.txt')).toBe(2);
  });

  it('a probe marks a deleted file unreadable, tells listeners once, and leaves others readable', async () => {
    const files = new FileRegistry();
    const gone = files.add(new DeletedFile(), 'gone.txt');
    const kept = files.add(new Blob(['ok']), 'kept.txt');
    let told = 0;
    const stop = files.onUnreadable(() => told++);
    await files.probe([gone, kept]);
    await files.probe(files.paths());
    expect(told).toBe(1);
    expect(() => files.length(gone)).toThrow('No se puede leer /picked/1/gone.txt: NotFoundError');
    expect(files.length(kept)).toBe(2);
    stop();
  });

  it('keeps a path given with put, and later paths from add never repeat its number', () => {
    const files = new FileRegistry();
    files.put('/picked/7/kept.txt', new Blob(['abc']));
    files.put('/shared/s1/1/foto.jpg', new Blob(['x']));
    expect(files.length('/picked/7/kept.txt')).toBe(3);
    expect(files.add(new Blob(['y']), 'kept.txt')).toBe('/picked/8/kept.txt');
  });

  it('forgets a removed file', () => {
    const files = new FileRegistry();
    const path = files.add(new Blob(['x']), 'a.txt');
    files.remove(path);
    expect(() => files.open(path)).toThrow('No se encontró el archivo');
    expect(files.paths()).toEqual([]);
  });
});
