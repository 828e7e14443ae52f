import { describe, expect, it } from 'vitest';
import { browserAddressFragments } from './address_fragment.ts';

/** A page's address and history: replaceState rewrites the current entry's URL. */
function fakePage(href: string) {
  const url = new URL(href);
  const replaced: { state: unknown; url: string }[] = [];
  const history = {
    state: { kelmDepth: 0 },
    replaceState(state: unknown, _title: string, next: string) {
      replaced.push({ state, url: next });
      const resolved = new URL(next, url);
      url.href = resolved.href;
    },
  } as unknown as History;
  const target = new EventTarget() as EventTarget & { location: Location };
  Object.defineProperty(target, 'location', { get: () => url as unknown as Location });
  const go = (next: string) => {
    url.href = new URL(next, url).href;
    target.dispatchEvent(new Event('hashchange'));
  };
  return { target: target as unknown as Window, history, url, replaced, go };
}

describe('browserAddressFragments', () => {
  it.each([
    ['https://k.example/#pair=x&token=y', 'pair=x&token=y', 'https://k.example/'],
    // The share target's query stays; only the fragment goes.
    ['https://k.example/?share=1#token=y', 'token=y', 'https://k.example/?share=1'],
    ['https://k.example/#', null, 'https://k.example/'],
  ])('takes the fragment of %s at once', (href, fragment, left) => {
    const page = fakePage(href);
    expect(browserAddressFragments(page.target, page.history).initial).toBe(fragment);
    expect(page.url.href).toBe(left);
    expect(page.replaced).toEqual([
      { state: { kelmDepth: 0 }, url: new URL(left).pathname + new URL(left).search },
    ]);
  });

  it('leaves an address without a fragment, and its history entry, alone', () => {
    const page = fakePage('https://k.example/?share=1');
    expect(browserAddressFragments(page.target, page.history).initial).toBeNull();
    expect(page.replaced).toEqual([]);
  });

  it('hears a fragment that arrives later, takes it out, and stops when told', () => {
    const page = fakePage('https://k.example/');
    const fragments = browserAddressFragments(page.target, page.history);
    const heard: string[] = [];
    const stop = fragments.listen((fragment) => heard.push(fragment));
    page.go('#pair=x&token=y');
    expect(heard).toEqual(['pair=x&token=y']);
    expect(page.url.href).toBe('https://k.example/');
    stop();
    page.go('#token=z');
    expect(heard).toEqual(['pair=x&token=y']);
  });
});
