import { describe, expect, it } from 'vitest';
import type { StoredShare } from '../shared/share_protocol.ts';
import { isShareAction, receiveShare, type ShareTargetDeps } from './share_target.ts';

const SCOPE = 'http://127.0.0.1:8080/';

function worker(openPage = false) {
  const stored: StoredShare[] = [];
  const notified: string[] = [];
  const refusals: string[] = [];
  const offered: StoredShare[] = [];
  const announced: [string, readonly string[]][] = [];
  let clock = 1_000_000;
  let ids = 0;
  const deps: ShareTargetDeps = {
    put: async (share) => {
      stored.push(share);
    },
    stored: async () => stored,
    announce: (id, names) => announced.push([id, names]),
    offer: async (share) => {
      if (openPage) offered.push(share);
      return openPage;
    },
    notify: (id, problem) => {
      if (problem === undefined) notified.push(id);
      else refusals.push(problem);
    },
    hasOpenPage: async () => openPage,
    now: () => clock,
    newId: () => `id${++ids}`,
  };
  return {
    deps,
    stored,
    notified,
    refusals,
    offered,
    announced,
    advance: (ms: number) => (clock += ms),
  };
}

// As the browser makes it for a body it builds itself (its multipart boundary generator).
const SHEET_BOUNDARY = '----MultipartBoundary--Q2x7uNPbHcEqSx0eJ1kTdYvLm5aRg9fW3oZiBtXyVs----';

/**
 * The share sheet's POST: a multipart form with the manifest's field names, in a body the browser
 * built, with no Origin. `origin` and `boundary` make it another sender's.
 */
async function sharePost(
  fields: Record<string, string>,
  files: File[],
  sender: { origin?: string; boundary?: string } = {},
): Promise<Request> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const file of files) form.append('files', file);
  const encoded = new Request(`${SCOPE}share`, { method: 'POST', body: form });
  const made = /boundary=(\S+)/.exec(encoded.headers.get('content-type') ?? '')?.[1] ?? '';
  const boundary = sender.boundary ?? SHEET_BOUNDARY;
  const headers: Record<string, string> = {
    'content-type': `multipart/form-data; boundary=${boundary}`,
  };
  if (sender.origin !== undefined) headers.origin = sender.origin;
  const body = (await encoded.text()).replaceAll(made, boundary);
  return new Request(`${SCOPE}share`, { method: 'POST', headers, body });
}

const photo = new File(['jpeg bytes'], 'foto.jpg', { type: 'image/jpeg' });

describe('receiveShare', () => {
  it('stores the whole share before answering 303 to the app', async () => {
    const w = worker();
    const response = await receiveShare(
      await sharePost({ title: 'T', text: 'mirá', url: 'https://example.invalid/' }, [photo]),
      SCOPE,
      w.deps,
    );
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe(`${SCOPE}?share=id1`);
    expect(w.stored).toHaveLength(1);
    const [share] = w.stored;
    expect(share).toMatchObject({
      id: 'id1',
      title: 'T',
      text: 'mirá',
      url: 'https://example.invalid/',
      delivered: false,
    });
    expect(share?.files.map((f) => [f.name, f.type, f.size])).toEqual([
      ['foto.jpg', 'image/jpeg', 10],
    ]);
    expect(w.notified).toEqual(['id1']);
  });

  it('hands a share to the open page before storing it, then stores it and answers 204', async () => {
    const w = worker(true);
    // The page has the share while the worker is still copying it into storage, and knew of its
    // files before the worker had read the whole body.
    w.deps.put = async (share) => {
      expect(w.announced).toEqual([['id1', ['foto.jpg']]]);
      expect(w.offered.map((offered) => offered.id)).toEqual([share.id]);
      w.stored.push(share);
    };
    const response = await receiveShare(await sharePost({ text: 'hola' }, [photo]), SCOPE, w.deps);
    expect(response.status).toBe(204);
    expect(w.offered).toHaveLength(1);
    expect(w.offered[0]?.files.map((file) => file.name)).toEqual(['foto.jpg']);
    expect(w.stored).toEqual(w.offered);
    expect(w.notified).toEqual(['id1']);
  });

  it('leaves a share it could not store to the open page that holds it, saying so', async () => {
    const w = worker(true);
    w.deps.put = async () => {
      throw new DOMException('no room', 'QuotaExceededError');
    };
    const response = await receiveShare(await sharePost({}, [photo]), SCOPE, w.deps);
    expect(response.status).toBe(204);
    expect(w.offered).toHaveLength(1);
    expect(w.notified).toEqual([]);
    expect(w.refusals).toEqual([
      'el teléfono no pudo guardar lo compartido: subilo antes de cerrar o recargar la app, o se pierde',
    ]);
    // With no page to hold it, the share is not taken: the navigation fails as before.
    const closed = worker(false);
    closed.deps.put = w.deps.put;
    await expect(receiveShare(await sharePost({}, [photo]), SCOPE, closed.deps)).rejects.toThrow(
      'no room',
    );
  });

  it('stores the same share arriving twice once, and a repeat after a while again', async () => {
    const w = worker();
    await receiveShare(await sharePost({ text: 'hola' }, [photo]), SCOPE, w.deps);
    w.advance(2_000);
    const again = await receiveShare(await sharePost({ text: 'hola' }, [photo]), SCOPE, w.deps);
    expect(again.headers.get('location')).toBe(`${SCOPE}?share=id1`);
    expect(w.stored.map((s) => s.id)).toEqual(['id1']);
    w.advance(60_000);
    await receiveShare(await sharePost({ text: 'hola' }, [photo]), SCOPE, w.deps);
    expect(w.stored.map((s) => s.id)).toEqual(['id1', 'id3']);
    // The repeat's files were announced as arriving, then withdrawn once it proved a repeat.
    expect(w.announced).toEqual([
      ['id1', ['foto.jpg']],
      ['id2', ['foto.jpg']],
      ['id2', []],
      ['id3', ['foto.jpg']],
    ]);
  });

  it('keeps an empty share, so that the page can report it', async () => {
    const w = worker();
    // An empty file input still posts one nameless, empty part.
    await receiveShare(await sharePost({ title: '', text: '' }, [new File([], '')]), SCOPE, w.deps);
    expect(w.stored[0]).toMatchObject({ title: '', text: '', url: '', files: [] });
  });

  it('keeps a record of a body it cannot read', async () => {
    const w = worker();
    const broken = new Request(`${SCOPE}share`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${SHEET_BOUNDARY}` },
      body: 'not multipart at all',
    });
    const response = await receiveShare(broken, SCOPE, w.deps);
    expect(response.status).toBe(303);
    expect(w.stored[0]?.problem).toMatch(/TypeError/);
  });
});

describe('a share some web page posted', () => {
  const PAGE_BOUNDARY = '----WebKitFormBoundaryaqook2ZupBa8M4w4';
  const fromPage =
    'Lo que envió una página web no se aceptó: solo se acepta lo que llega desde el menú Compartir del teléfono';
  const fromSite = (origin: string) =>
    `Lo que envió ${origin} no se aceptó: solo se acepta lo que llega desde el menú Compartir del teléfono`;

  it.each<[string, { origin?: string; boundary?: string }, string | null]>([
    ['the share sheet, no Origin', {}, null],
    ['the share sheet, Origin "null"', { origin: 'null' }, null],
    [
      'a page of the app itself',
      { origin: 'http://127.0.0.1:8080', boundary: PAGE_BOUNDARY },
      null,
    ],
    [
      'another site',
      { origin: 'https://evil.example', boundary: PAGE_BOUNDARY },
      fromSite('https://evil.example'),
    ],
    // The same host on another port, or by another name, is another origin.
    ['another port', { origin: 'http://127.0.0.1:8081' }, fromSite('http://127.0.0.1:8081')],
    ['another name', { origin: 'http://localhost:8080' }, fromSite('http://localhost:8080')],
    ['a page with no-referrer', { origin: 'null', boundary: PAGE_BOUNDARY }, fromPage],
    ['a page, no Origin', { boundary: PAGE_BOUNDARY }, fromPage],
    ["a boundary only like the browser's", { boundary: '----MultipartBoundary--abc' }, fromPage],
    ['a made-up boundary', { origin: 'null', boundary: 'x' }, fromPage],
  ])('%s', async (_, sender, refusal) => {
    const w = worker();
    const request = await sharePost({ text: 'hola' }, [photo], sender);
    const response = await receiveShare(request, SCOPE, w.deps);
    expect(response.status).toBe(303);
    expect(w.stored).toHaveLength(1);
    const [share] = w.stored;
    if (refusal === null) {
      expect(share).toMatchObject({ text: 'hola' });
      expect(share?.problem).toBeUndefined();
      expect(share?.files).toHaveLength(1);
    } else {
      // Refused unread: nothing of the body is kept, only why, for the page to say.
      expect(share).toMatchObject({ text: '', files: [], problem: refusal });
      expect(request.bodyUsed).toBe(false);
    }
    expect(w.notified).toEqual(['id1']);
  });

  it('with a page of the app open, tells it why at once and stores nothing', async () => {
    const w = worker(true);
    const request = await sharePost({ text: 'hola' }, [photo], {
      origin: 'null',
      boundary: PAGE_BOUNDARY,
    });
    const response = await receiveShare(request, SCOPE, w.deps);
    expect(response.status).toBe(204);
    expect(w.stored).toEqual([]);
    expect(w.notified).toEqual([]);
    expect(w.refusals).toEqual([fromPage]);
    expect(request.bodyUsed).toBe(false);
  });

  it.each([
    ['a url-encoded form', 'application/x-www-form-urlencoded', 'text=hola'],
    ['a text/plain form', 'text/plain', 'text=hola'],
    [
      "a text/plain form naming the browser's boundary",
      `text/plain; boundary=${SHEET_BOUNDARY}`,
      'x',
    ],
  ])('%s with Origin "null" is refused', async (_, contentType, body) => {
    const w = worker();
    const request = new Request(`${SCOPE}share`, {
      method: 'POST',
      headers: { origin: 'null', 'content-type': contentType },
      body,
    });
    await receiveShare(request, SCOPE, w.deps);
    expect(w.stored[0]).toMatchObject({ text: '', problem: fromPage });
  });

  it("takes a quoted boundary of the browser's shape", async () => {
    const w = worker();
    const sheet = await sharePost({ text: 'hola' }, []);
    const request = new Request(sheet, {
      headers: { 'content-type': `multipart/form-data; boundary="${SHEET_BOUNDARY}"` },
    });
    await receiveShare(request, SCOPE, w.deps);
    expect(w.stored[0]).toMatchObject({ text: 'hola' });
    expect(w.stored[0]?.problem).toBeUndefined();
  });
});

describe('isShareAction', () => {
  it.each([
    ['POST', `${SCOPE}share`, true],
    ['GET', `${SCOPE}share`, false],
    ['POST', `${SCOPE}upload`, false],
    ['POST', `${SCOPE}share?x=1`, true],
  ])('%s %s is %s', (method, url, expected) => {
    expect(isShareAction(new Request(url, { method }), SCOPE)).toBe(expected);
  });
});
