import { describe, expect, it } from 'vitest';
import {
  cancelRequest,
  chunkRequest,
  commitRequest,
  createRequest,
  statusRequest,
} from './session_requests.ts';
import { endpointUrl, serverRoute, uploadHeaders } from './upload_protocol.ts';

describe('uploadHeaders', () => {
  const type = 'multipart/form-data; boundary=kelm-boundary-0000000001';

  it.each([
    ['with a key', 'batch-1', { 'idempotency-key': '"batch-1"' }],
    ['without one', undefined, {}],
  ])('%s', (_case, key, keyed) => {
    expect(uploadHeaders('tok-123', type, key)).toEqual({
      authorization: 'Bearer tok-123',
      ...keyed,
      'content-type': type,
    });
  });
});

describe('the URLs of every request, for an address an earlier version saved', () => {
  const session = { id: 'a1b2', chunkBytes: 4, grant: 'g' };
  const ref = { file: 0, chunk: 1, start: 4, end: 8 };
  const routes: [string, (base: string) => string][] = [
    ['the upload', (base) => endpointUrl(base, '/upload')],
    ['the listing', (base) => endpointUrl(base, '/files')],
    ['a session create', (base) => createRequest(base, 't', 'k', []).url],
    ['a chunk', (base) => chunkRequest(base, session, ref, new Blob(['12345678'])).url],
    ['a commit', (base) => commitRequest(base, session, 'k', null).url],
    ['a status', (base) => statusRequest(base, session).url],
    ['a cancel', (base) => cancelRequest(base, session).url],
  ];
  const paths = [
    '/upload',
    '/files',
    '/uploads',
    '/uploads/a1b2/files/0/chunks/1',
    '/uploads/a1b2/commit',
    '/uploads/a1b2',
    '/uploads/a1b2',
  ];

  it.each(routes.map(([name, url], index) => [name, url, paths[index]] as const))(
    '%s drops the user and the password',
    (_name, url, path) => {
      for (const base of [
        'http://ana:clave@127.0.0.1:8080/kelm//',
        'http://ana@127.0.0.1:8080/kelm',
      ]) {
        expect(url(base)).toBe(`http://127.0.0.1:8080/kelm${path}`);
      }
    },
  );

  it('leaves an address without a user part as it was typed', () => {
    expect(serverRoute('https://kelm.example.org//', '/upload')).toBe(
      'https://kelm.example.org/upload',
    );
    expect(serverRoute('not a url/', '/upload')).toBe('not a url/upload');
  });
});
