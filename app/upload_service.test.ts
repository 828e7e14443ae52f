import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/files.ts';
import {
  type HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  InvalidRequestFailure,
  RefusedExchange,
  UndecodableReplyFailure,
  UnreadableFileFailure,
} from '../platform/http.ts';
import type { Failure } from '../shared/delivery.ts';
import { QueuedFile } from '../shared/queued_file.ts';
import { endpointUrl } from '../shared/upload_protocol.ts';
import { KelmConfig } from './config.ts';
import { fetchFileCount, UploadService } from './upload_service.ts';

/** An HTTP client that records each request and answers with `answer`. */
function fakeHttp(answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const requests: HttpRequest[] = [];
  const client: HttpClient = {
    async send(request) {
      requests.push(request);
      return answer(request);
    },
  };
  return { client, requests };
}

const files: FileSystem = {
  length: (path) => (path.endsWith('/broken.png') ? failRead(path) : path.length),
  open: (path) => new Blob(['x'.repeat(path.length)]),
};
function failRead(path: string): never {
  throw new Error(`No se puede leer ${path}: NotFoundError`);
}

const config = new KelmConfig('https://vps.example.org/kelm//', 'secreto', true);
const saved = (...names: string[]): HttpResponse => ({
  status: 200,
  body: { saved: names.map((name) => ({ name })) },
});
const failure = (kind: HttpFailure['kind'], response?: HttpResponse) =>
  new HttpFailure(kind, 'from the transport', response);
const noProgress = () => {};

describe('endpointUrl', () => {
  it.each([
    ['https://h.example', 'https://h.example/upload'],
    ['https://h.example/', 'https://h.example/upload'],
    ['https://h.example///', 'https://h.example/upload'],
    ['http://10.0.0.2:8080/a//b/', 'http://10.0.0.2:8080/a//b/upload'],
    ['https://h.example/kelm', 'https://h.example/kelm/upload'],
    ['  https://h.example/ ', '  https://h.example/ /upload'],
    ['', '/upload'],
  ])('%j → %j', (baseUrl, url) => {
    expect(endpointUrl(baseUrl, '/upload')).toBe(url);
  });
});

describe('UploadService.send', () => {
  it('posts the multipart body to the upload endpoint with the token and exact length', async () => {
    const http = fakeHttp(() => saved('a.jpg', 'nota.txt'));
    const queue = [new QueuedFile('/p/1/a.jpg')];
    const result = await new UploadService(http.client, files).send(
      config,
      queue,
      noProgress,
      ' hola ',
    );

    expect(result).toEqual({ ok: true, saved: ['a.jpg', 'nota.txt'] });
    const [request] = http.requests;
    if (!request?.body) throw new Error('no body sent');
    const boundary = request.headers['content-type']?.match(
      /^multipart\/form-data; boundary=(.+)$/,
    )?.[1];
    expect(boundary).toMatch(/^kelm-boundary-\d{10}$/);
    const bytes = await new Blob(request.body as BlobPart[]).arrayBuffer();
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://vps.example.org/kelm/upload',
      headers: { authorization: 'Bearer secreto', 'content-length': String(bytes.byteLength) },
      sendTimeoutMs: 600_000,
      receiveTimeoutMs: 120_000,
    });
    expect(Object.keys(request.headers).sort()).toEqual([
      'authorization',
      'content-length',
      'content-type',
    ]);
    expect(new TextDecoder().decode(bytes)).toBe(
      `--${boundary}\r\ncontent-disposition: form-data; name="text"\r\n\r\nhola\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\n` +
        `content-type: image/jpeg\r\n\r\n${'x'.repeat(10)}\r\n--${boundary}--\r\n`,
    );
  });

  it('hands the progress callback to the transport and does not touch the caller’s queue', async () => {
    const calls: [number, number][] = [];
    const http = fakeHttp((request) => {
      request.onProgress?.(5, 9);
      request.onProgress?.(9, 9);
      return saved();
    });
    const queue = Object.freeze([new QueuedFile('/p/a.png'), new QueuedFile('/p/b.png')]);
    await new UploadService(http.client, files).send(config, queue, (s, t) => calls.push([s, t]));
    expect(calls).toEqual([
      [5, 9],
      [9, 9],
    ]);
    expect(queue.map((f) => f.path)).toEqual(['/p/a.png', '/p/b.png']);
  });

  it('sends an empty token as "Bearer " and nothing after it', async () => {
    const http = fakeHttp(() => saved());
    await new UploadService(http.client, files).send(
      config.copyWith({ token: '' }),
      [],
      noProgress,
    );
    expect(http.requests[0]?.headers.authorization).toBe('Bearer ');
  });

  it.each<[string, () => HttpResponse | never, string, Failure['kind']]>([
    ...(
      ['connectionError', 'connectionTimeout', 'sendTimeout', 'receiveTimeout', 'unknown'] as const
    ).map((kind): [string, () => never, string, Failure['kind']] => [
      kind,
      () => {
        throw failure(kind);
      },
      'Sin conexión con https://vps.example.org/kelm//',
      'no-answer',
    ]),
    [
      'a cancel',
      () => {
        throw failure('cancel');
      },
      'Subida cancelada',
      'cancelled',
    ],
    [
      'a reply labelled JSON that is not',
      () => {
        throw new UndecodableReplyFailure('La respuesta dice ser JSON pero no lo es');
      },
      'Sin conexión con https://vps.example.org/kelm//',
      'unreadable-reply',
    ],
    [
      'a bad URL',
      () => {
        throw new InvalidRequestFailure('URL sin host: https:///');
      },
      'Sin conexión con https://vps.example.org/kelm//',
      'invalid-request',
    ],
    [
      'a file gone while the body went out',
      () => {
        throw new UnreadableFileFailure('NotFoundError');
      },
      'Sin conexión con https://vps.example.org/kelm//',
      'unreadable-file',
    ],
    [
      'a 401 whatever its body says',
      () => {
        throw failure('badResponse', { status: 401, body: { saved: [] } });
      },
      'Token inválido',
      'status',
    ],
    [
      'a 500 with a text body',
      () => {
        throw failure('badResponse', { status: 500, body: 'boom' });
      },
      'Error 500: boom',
      'status',
    ],
    [
      'a 302 the browser did not follow',
      () => {
        throw failure('badResponse', { status: 302, body: 'moved' });
      },
      'Error 302: moved',
      'status',
    ],
    [
      'a 404 with a JSON body',
      () => {
        throw failure('badResponse', { status: 404, body: { error: 'no está' } });
      },
      'Error 404: {"error":"no está"}',
      'status',
    ],
    [
      'a 502 with an empty JSON body',
      () => {
        throw failure('badResponse', { status: 502, body: null });
      },
      'Error 502: null',
      'status',
    ],
    [
      'a 2xx reply that is text',
      () => ({ status: 200, body: 'ok' }),
      'TypeError: La respuesta del servidor no es un objeto con una lista "saved"',
      'bad-reply',
    ],
    [
      'a 2xx reply without "saved"',
      () => ({ status: 201, body: { files: [] } }),
      'TypeError: La respuesta del servidor no es un objeto con una lista "saved"',
      'bad-reply',
    ],
    [
      'a 2xx reply with an empty body',
      () => ({ status: 204, body: null }),
      'TypeError: La respuesta del servidor no es un objeto con una lista "saved"',
      'bad-reply',
    ],
    [
      'a 2xx reply whose entry has no name',
      () => ({ status: 200, body: { saved: [{ name: 'a' }, { nombre: 'b' }] } }),
      'TypeError: La entrada 1 de "saved" no tiene un "name" de texto',
      'bad-reply',
    ],
    [
      'an exchange the transport refused, by what it says is wrong',
      () => {
        throw new RefusedExchange('El servidor redirigió a otro sitio: https://otro.example/x');
      },
      'El servidor redirigió a otro sitio: https://otro.example/x',
      'refused',
    ],
    [
      'a transport that fails in its own way',
      () => {
        throw new RangeError('algo raro');
      },
      'RangeError: algo raro',
      'unreadable-file',
    ],
  ])('turns %s into a failed result', async (_, answer, error, kind) => {
    const http = fakeHttp(answer);
    const result = await new UploadService(http.client, files).send(
      config,
      [new QueuedFile('/p/a.png')],
      noProgress,
    );
    expect(result).toMatchObject({ ok: false, saved: [], error, failure: { kind } });
  });

  it('never shows the password of the server address it could not reach', async () => {
    const http = fakeHttp(() => {
      throw failure('connectionError');
    });
    const withPassword = config.copyWith({ baseUrl: 'https://ana:clave@vps.example.org/kelm/' });
    const result = await new UploadService(http.client, files).send(withPassword, [], noProgress);
    expect(result.ok || result.error).toBe('Sin conexión con https://ana@vps.example.org/kelm/');
    // The request goes to the address without its user part, which the token makes needless.
    expect(http.requests[0]?.url).toBe('https://vps.example.org/kelm/upload');
  });

  it('fails with the file’s own description when a queued file cannot be measured', async () => {
    const http = fakeHttp(() => saved());
    const queue = [new QueuedFile('/p/a.png'), new QueuedFile('/p/broken.png')];
    const result = await new UploadService(http.client, files).send(config, queue, noProgress);
    expect(result).toEqual({
      ok: false,
      saved: [],
      error: 'Error: No se puede leer /p/broken.png: NotFoundError',
      failure: {
        kind: 'unreadable-file',
        reason: 'Error: No se puede leer /p/broken.png: NotFoundError',
        whileSending: false,
      },
    });
    expect(http.requests).toHaveLength(0);
  });

  it('uses the timeouts it is given', async () => {
    const http = fakeHttp(() => saved());
    await new UploadService(http.client, files, { sendMs: 50, receiveMs: 20 }).send(
      config,
      [],
      noProgress,
    );
    expect(http.requests[0]).toMatchObject({ sendTimeoutMs: 50, receiveTimeoutMs: 20 });
  });
});

describe('the idempotency key', () => {
  const timeouts = { sendMs: 600_000, receiveMs: 120_000 };
  it.each([
    {
      what: 'the page’s own origin',
      origin: 'https://vps.example.org',
      key: 'k1',
      header: '"k1"',
    },
    { what: 'another origin', origin: 'https://app.example.org', key: 'k1', header: undefined },
    { what: 'another port', origin: 'https://vps.example.org:8443', key: 'k1', header: undefined },
    { what: 'no page (a test)', origin: null, key: 'k1', header: undefined },
    { what: 'no key', origin: 'https://vps.example.org', key: undefined, header: undefined },
  ])('goes with an upload to $what: $header', async ({ origin, key, header }) => {
    const http = fakeHttp(() => saved());
    await new UploadService(http.client, files, timeouts, origin).send(
      config,
      [],
      noProgress,
      null,
      key,
    );
    expect(http.requests[0]?.headers['idempotency-key']).toBe(header);
  });

  it.each([
    {
      what: 'a keyed upload answered 409',
      origin: 'https://vps.example.org',
      key: 'k1',
      status: 409,
      still: true,
    },
    {
      what: 'an upload without key answered 409',
      origin: 'https://vps.example.org',
      key: undefined,
      status: 409,
      still: undefined,
    },
    {
      what: 'another origin answering 409',
      origin: 'https://app.example.org',
      key: 'k1',
      status: 409,
      still: undefined,
    },
    {
      what: 'a keyed upload answered 422',
      origin: 'https://vps.example.org',
      key: 'k1',
      status: 422,
      still: undefined,
    },
  ])('$what: still being received is $still', async ({ origin, key, status, still }) => {
    const message = 'Esta subida ya se está recibiendo; esperá su respuesta';
    const http = fakeHttp(() => {
      throw failure('badResponse', { status, body: { error: message } });
    });
    const result = await new UploadService(http.client, files, timeouts, origin).send(
      config,
      [],
      noProgress,
      null,
      key,
    );
    expect(result).toMatchObject({
      ok: false,
      saved: [],
      error: `Error ${status}: ${JSON.stringify({ error: message })}`,
      failure: { kind: still ? 'still-receiving' : 'status' },
    });
  });
});

describe('UploadService.send, an answer not from the server itself', () => {
  it.each([
    {
      what: 'our server refusing the size',
      origin: 'https://vps.example.org',
      status: 413,
      header: true,
      kind: 'status',
    },
    {
      what: 'a proxy in front of our server refusing it',
      origin: 'https://vps.example.org',
      status: 413,
      header: false,
      kind: 'proxy-too-large',
    },
    {
      what: 'another server refusing it',
      origin: 'https://app.example.org',
      status: 413,
      header: false,
      kind: 'status',
    },
    {
      what: 'a gateway that could not reach our server',
      origin: 'https://vps.example.org',
      status: 503,
      header: false,
      kind: 'no-answer',
    },
    {
      what: 'our server stopping',
      origin: 'https://vps.example.org',
      status: 503,
      header: true,
      kind: 'status',
    },
  ])('$what: $kind', async ({ origin, status, header, kind }) => {
    const http = fakeHttp(() => {
      throw failure('badResponse', {
        status,
        body: header ? { error: 'x' } : '',
        headers: header ? { 'kelm-error': 'x' } : {},
      });
    });
    const timeouts = { sendMs: 1000, receiveMs: 1000 };
    const result = await new UploadService(http.client, files, timeouts, origin).send(
      config,
      [],
      noProgress,
    );
    expect(result).toMatchObject({ ok: false, failure: { kind } });
  });
});

describe('fetchFileCount', () => {
  it('asks the listing endpoint with the given token and counts "files"', async () => {
    const http = fakeHttp(() => ({ status: 200, body: { files: ['a', 'b', { name: 'c' }] } }));
    await expect(fetchFileCount('http://127.0.0.1:8080//', 'tok', http.client)).resolves.toBe(3);
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: 'http://127.0.0.1:8080/files',
        headers: { authorization: 'Bearer tok' },
        receiveTimeoutMs: 15_000,
      },
    ]);
  });

  it('passes HTTP failures on with their kind and response', async () => {
    const http = fakeHttp(() => {
      throw failure('badResponse', { status: 404, body: 'Not Found' });
    });
    await expect(fetchFileCount('http://h.example', '', http.client)).rejects.toMatchObject({
      kind: 'badResponse',
      response: { status: 404 },
    });
  });

  it.each([
    ['text', 'hola'],
    ['null', null],
    ['an object without "files"', { saved: [] }],
    ['"files" that is not an array', { files: 3 }],
    ['an array', [1, 2]],
  ])('raises the failure itself for a reply that is %s', async (_, body) => {
    const http = fakeHttp(() => ({ status: 200, body }));
    const attempt = fetchFileCount('http://h.example', 't', http.client);
    await expect(attempt).rejects.toThrow(TypeError);
    await expect(attempt).rejects.not.toBeInstanceOf(HttpFailure);
  });
});
