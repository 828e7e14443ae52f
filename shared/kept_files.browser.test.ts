import { clear, createStore, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { keptFiles } from './kept_files.ts';
import { sharedFilePath } from './share_protocol.ts';

const stores = {
  copies: createStore('kept-files-test-copies', 'copies'),
  shares: createStore('kept-files-test-shares', 'shares'),
};

describe('keptFiles', () => {
  it('reads picked copies and shared files where the queue keeps them, or says one is gone', async () => {
    await clear(stores.copies);
    await clear(stores.shares);
    await set('/picked/u1/a.txt', new Blob(['picked']), stores.copies);
    const shared = [new File(['first'], 'uno.jpg'), new File(['second'], 'dos.mp4')];
    await set('s1', { id: 's1', files: shared }, stores.shares);
    const picked = '/picked/u1/a.txt';
    const second = sharedFilePath('s1', 1, 'dos.mp4');
    const read = await keptFiles([second, picked, sharedFilePath('s1', 0, 'uno.jpg')], stores);
    expect(await Promise.all((read ?? []).map((blob) => blob.text()))).toEqual([
      'second',
      'picked',
      'first',
    ]);
    for (const gone of [
      '/picked/u2/b.txt',
      sharedFilePath('s2', 0, 'uno.jpg'),
      sharedFilePath('s1', 2, 'tres.jpg'),
      // The share's second file under another name is not the file queued.
      sharedFilePath('s1', 1, 'otro.mp4'),
    ]) {
      expect(await keptFiles([picked, gone], stores)).toBeNull();
    }
  });
});
