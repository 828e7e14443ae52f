import { describe, expect, it } from 'vitest';
import { inBackgroundFetchOrder } from './session_requests.ts';

/** The order the browser's background sends a registration's requests in: indices as text. */
function sentOrder<T>(laid: readonly T[]): T[] {
  return laid
    .map((request, index) => ({ request, slot: String(index) }))
    .sort((a, b) => (a.slot < b.slot ? -1 : a.slot > b.slot ? 1 : 0))
    .map(({ request }) => request);
}

describe('requests laid out for the browser background', () => {
  it.each([0, 1, 2, 10, 11, 65, 100, 129, 1001])(
    'go out in the order given, the commit last, with %i requests',
    (count) => {
      const requests = Array.from({ length: count }, (_, index) =>
        index === count - 1 ? 'commit' : `chunk ${index}`,
      );
      const laid = inBackgroundFetchOrder(requests);
      expect(laid).toHaveLength(count);
      expect(sentOrder(laid)).toEqual(requests);
    },
  );

  it('leaves up to ten requests where they are, where text and number orders agree', () => {
    const requests = Array.from({ length: 10 }, (_, index) => index);
    expect(inBackgroundFetchOrder(requests)).toEqual(requests);
  });
});
