import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { outcomeOfResponse } from './outbox_protocol.ts';
import { REPLY_LIMIT_BYTES } from './reply_limits.ts';
import { ERROR_HEADER } from './upload_protocol.ts';

async function serve(handler: RequestListener): Promise<string> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A JSON reply of exactly `bytes` bytes, its list padded with spaces. */
function savedReply(bytes: number): string {
  const json = '{"saved":["a.txt"]}';
  return `${json.slice(0, -1)}${' '.repeat(bytes - json.length)}}`;
}

/** Posts to `url` with the worker's fetch() and words how it ended, as the worker does. */
async function outcomeOf(url: string) {
  const response = await fetch(url, { method: 'POST', body: 'files' });
  return outcomeOfResponse(response, url, ERROR_HEADER);
}

describe('outcomeOfResponse: what the worker takes of an answer', () => {
  it('refuses an answer that a redirect brought from another origin', async () => {
    let reposted = '';
    const elsewhere = await serve((request, response) => {
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => {
        reposted += chunk;
      });
      request.on('end', () => response.end('{"saved":["a.txt"]}'));
    });
    const asked = await serve((_request, response) => {
      response.writeHead(307, { location: `${elsewhere}/upload?x=1` }).end();
    });
    expect(await outcomeOf(`${asked}/upload`)).toEqual({
      kind: 'refused',
      reason: `El servidor redirigió a otro sitio: ${elsewhere}/upload?x=1`,
    });
    expect(reposted).toBe('files');
  });

  it('takes an answer redirected on the same origin', async () => {
    const server = await serve((request, response) => {
      if (request.url === '/upload') {
        response.writeHead(307, { location: '/upload/' }).end();
        return;
      }
      request.resume();
      request.on('end', () => response.end('{"saved":["a.txt"]}'));
    });
    expect(await outcomeOf(`${server}/upload`)).toMatchObject({
      kind: 'reply',
      status: 200,
      body: { saved: ['a.txt'] },
    });
  });

  it.each([
    ['exactly the limit, announced', REPLY_LIMIT_BYTES, true, 'reply'],
    ['exactly the limit, chunked', REPLY_LIMIT_BYTES, false, 'reply'],
    ['one byte past the limit, announced', REPLY_LIMIT_BYTES + 1, true, 'refused'],
    ['one byte past the limit, chunked', REPLY_LIMIT_BYTES + 1, false, 'refused'],
  ])('a 2xx body of %s', async (_case, bytes, announced, kind) => {
    const server = await serve((request, response) => {
      request.resume();
      const body = savedReply(bytes);
      if (announced) response.setHeader('content-length', Buffer.byteLength(body));
      response.setHeader('content-type', 'application/json');
      // In small writes, so that a chunked reply arrives in many pieces.
      for (let at = 0; at < body.length; at += 64 * 1024)
        response.write(body.slice(at, at + 64 * 1024));
      response.end();
    });
    const outcome = await outcomeOf(`${server}/upload`);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'reply') expect(outcome.body).toEqual({ saved: ['a.txt'] });
    else
      expect(outcome).toEqual({
        kind: 'refused',
        reason: 'La respuesta del servidor pasa de 1 MiB',
      });
  });

  it('takes an error reply by its status and the message in its header, the body unread', async () => {
    const server = await serve((request, response) => {
      request.resume();
      response
        .writeHead(413, { [ERROR_HEADER]: encodeURIComponent('El archivo es demasiado grande') })
        .end('x'.repeat(2 * REPLY_LIMIT_BYTES));
    });
    expect(await outcomeOf(`${server}/upload`)).toEqual({
      kind: 'reply',
      status: 413,
      body: null,
      errorMessage: 'El archivo es demasiado grande',
    });
  });

  it('takes a 2xx reply of another shape as no list of names', async () => {
    const server = await serve((request, response) => {
      request.resume();
      response.end('<html>ok</html>');
    });
    expect(await outcomeOf(`${server}/upload`)).toMatchObject({
      kind: 'reply',
      status: 200,
      body: null,
    });
  });
});
