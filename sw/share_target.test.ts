import { describe, expect, it } from 'vitest';
import type { StoredShare } from '../shared/share_protocol.ts';
import { isShareAction, receiveShare, type ShareTargetDeps } from './share_target.ts';

const SCOPE = 'http://127.0.0.1:8080/';

function worker(openPage = false) {
  const stored: StoredShare[] = [];
  const notified: string[] = [];
  let clock = 1_000_000;
  let ids = 0;
  const deps: ShareTargetDeps = {
    put: async (share) => {
      stored.push(share);
    },
    stored: async () => stored,
    notify: (id) => notified.push(id),
    hasOpenPage: async () => openPage,
    now: () => clock,
    newId: () => `id${++ids}`,
  };
  return { deps, stored, notified, advance: (ms: number) => (clock += ms) };
}

// The share sheet's POST: a multipart form with the manifest's field names.
function sharePost(fields: Record<string, string>, files: File[]): Request {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const file of files) form.append('files', file);
  return new Request(`${SCOPE}share`, { method: 'POST', body: form });
}

const photo = new File(['jpeg bytes'], 'foto.jpg', { type: 'image/jpeg' });

describe('receiveShare', () => {
  it('stores the whole share before answering 303 to the app', async () => {
    const w = worker();
    const response = await receiveShare(
      sharePost({ title: 'T', text: 'mirá', url: 'https://example.invalid/' }, [photo]),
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

  it('answers 204 when a page of the app is open, which then takes it without a reload', async () => {
    const w = worker(true);
    const response = await receiveShare(sharePost({ text: 'hola' }, []), SCOPE, w.deps);
    expect(response.status).toBe(204);
    expect(w.notified).toEqual(['id1']);
  });

  it('stores the same share arriving twice once, and a repeat after a while again', async () => {
    const w = worker();
    await receiveShare(sharePost({ text: 'hola' }, [photo]), SCOPE, w.deps);
    w.advance(2_000);
    const again = await receiveShare(sharePost({ text: 'hola' }, [photo]), SCOPE, w.deps);
    expect(again.headers.get('location')).toBe(`${SCOPE}?share=id1`);
    expect(w.stored.map((s) => s.id)).toEqual(['id1']);
    w.advance(60_000);
    await receiveShare(sharePost({ text: 'hola' }, [photo]), SCOPE, w.deps);
    expect(w.stored.map((s) => s.id)).toEqual(['id1', 'id2']);
  });

  it('keeps an empty share, so that the page can report it', async () => {
    const w = worker();
    // An empty file input still posts one nameless, empty part.
    await receiveShare(sharePost({ title: '', text: '' }, [new File([], '')]), SCOPE, w.deps);
    expect(w.stored[0]).toMatchObject({ title: '', text: '', url: '', files: [] });
  });

  it('keeps a record of a body it cannot read', async () => {
    const w = worker();
    const broken = new Request(`${SCOPE}share`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body: 'not multipart at all',
    });
    const response = await receiveShare(broken, SCOPE, w.deps);
    expect(response.status).toBe(303);
    expect(w.stored[0]?.problem).toMatch(/TypeError/);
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
