import { describe, expect, it, vi } from 'vitest';
import { browserWakeLock } from './wake_lock.ts';

function fakeWakeLock() {
  const sentinels: { released: number }[] = [];
  let grant: () => void = () => {};
  const wakeLock = {
    request: vi.fn(
      () =>
        new Promise<WakeLockSentinel>((resolve) => {
          const sentinel = { released: 0 };
          sentinels.push(sentinel);
          grant = () =>
            resolve({
              release: async () => {
                sentinel.released++;
              },
            } as unknown as WakeLockSentinel);
        }),
    ),
  } as unknown as WakeLock;
  return { wakeLock, sentinels, grant: () => grant() };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('browserWakeLock', () => {
  it.each([
    { when: 'after it was granted', releaseFirst: false },
    { when: 'before it was granted', releaseFirst: true },
  ])('releases the screen lock when the hold is released $when', async ({ releaseFirst }) => {
    const fake = fakeWakeLock();
    const hold = browserWakeLock(fake.wakeLock).acquire();
    if (releaseFirst) hold.release();
    fake.grant();
    await settle();
    if (!releaseFirst) hold.release();
    hold.release(); // a second release does nothing more
    await settle();
    expect(fake.sentinels).toEqual([{ released: 1 }]);
  });

  it('reports a refused lock and holds nothing where the browser has none', async () => {
    const report = vi.fn();
    const refusal = new Error('NotAllowedError');
    const refusing = { request: () => Promise.reject(refusal) } as unknown as WakeLock;
    browserWakeLock(refusing, report).acquire().release();
    await settle();
    expect(report).toHaveBeenCalledWith(refusal);
    expect(() => browserWakeLock(undefined).acquire().release()).not.toThrow();
  });
});
