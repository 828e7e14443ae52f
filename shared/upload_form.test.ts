import { describe, expect, it } from 'vitest';
import { QueuedFile } from './queued_file.ts';
import { buildUploadForm, type FormFiles, mediaTypeFor } from './upload_form.ts';

describe('mediaTypeFor', () => {
  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['PHOTO.JPG', 'image/jpeg'],
    ['shot.png', 'image/png'],
    ['doc.pdf', 'application/pdf'],
    ['notes.txt', 'text/plain'],
    ['clip.mp4', 'video/mp4'],
    ['song.mp3', 'audio/mpeg'],
    ['pack.zip', 'application/zip'],
    ['IMG_0001.HEIC', 'image/heic'],
    ['voice.aac', 'audio/aac'],
    ['data.json', 'application/json'],
    ['app.apk', 'application/vnd.android.package-archive'],
    ['archive.tar.gz', 'application/gzip'],
    ['  spaced.png \u3000', 'image/png'],
    ['pdf', 'application/pdf'],
    ['  pdf  ', 'application/pdf'],
    ['PDF', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
    ['.png', 'image/png'],
    ['strange.xyzzy', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [' \t ', 'application/octet-stream'],
    ['constructor', 'application/octet-stream'],
    ['x.__proto__', 'application/octet-stream'],
  ])('%j → %s', async (name, type) => {
    expect(await mediaTypeFor(name)).toBe(type);
  });
});

const fakeFiles = (contents: Record<string, string>): FormFiles => ({
  length(path) {
    const content = contents[path];
    if (content === undefined) throw new Error(`no such file: ${path}`);
    return new Blob([content]).size;
  },
  open(path) {
    const content = contents[path];
    if (content === undefined) throw new Error(`no such file: ${path}`);
    return new Blob([content]);
  },
});

const text = async (parts: readonly BlobPart[]) => new Blob(parts as BlobPart[]).text();

describe('buildUploadForm', () => {
  const files = fakeFiles({ '/picked/1/a.jpg': 'JPEG', '/shared/2/informe final.PDF': '%PDF' });
  const queue = [new QueuedFile('/picked/1/a.jpg'), new QueuedFile('/shared/2/informe final.PDF')];

  it('names each file after its path and types it by extension', async () => {
    const body = await text((await buildUploadForm(queue, files, null, 'B')).parts);
    expect(body).toBe(
      '--B\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\n' +
        'content-type: image/jpeg\r\n\r\nJPEG\r\n' +
        '--B\r\ncontent-disposition: form-data; name="file"; filename="informe final.PDF"\r\n' +
        'content-type: application/pdf\r\n\r\n%PDF\r\n' +
        '--B--\r\n',
    );
  });

  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    [' \n\t\u00a0\u2003\ufeff', null],
    ['  hola  \n', 'hola'],
    ['\u3000línea 1\nlínea 2\u205f', 'línea 1\nlínea 2'],
  ])('adds the note %j as %j', async (note, field) => {
    const body = await text((await buildUploadForm(queue.slice(0, 1), files, note, 'B')).parts);
    if (field === null) expect(body).not.toContain('name="text"');
    else
      expect(
        body.startsWith(
          `--B\r\ncontent-disposition: form-data; name="text"\r\n\r\n${field}\r\n--B\r\n`,
        ),
      ).toBe(true);
  });

  it('fails while building when a queued file cannot be read', async () => {
    await expect(
      buildUploadForm([new QueuedFile('/gone/x.png')], files, null, 'B'),
    ).rejects.toThrow('no such file: /gone/x.png');
  });
});
