import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { StallTimer } from './stall_timer.ts';

describe('StallTimer', () => {
  /** A timer of `ms` on fake time, which this test alone runs on. */
  function timer(ms = 1_000) {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const onStall = vi.fn();
    return { stall: new StallTimer(ms, onStall), onStall };
  }

  it('stays idle until the first progress', () => {
    const { onStall } = timer();
    vi.advanceTimersByTime(10_000);
    expect(onStall).not.toHaveBeenCalled();
  });

  it('fires once, a full wait after the last progress', () => {
    const { stall, onStall } = timer();
    stall.progress();
    vi.advanceTimersByTime(999);
    expect(onStall).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onStall).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(onStall).toHaveBeenCalledTimes(1);
  });

  it('never fires while progress keeps coming, however long it lasts in all', () => {
    const { stall, onStall } = timer();
    stall.progress();
    for (let step = 0; step < 100; step++) {
      vi.advanceTimersByTime(900);
      stall.progress();
    }
    expect(onStall).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(onStall).toHaveBeenCalledTimes(1);
  });

  it('never fires once done, not even for progress reported after it', () => {
    const { stall, onStall } = timer();
    stall.progress();
    vi.advanceTimersByTime(500);
    stall.done();
    stall.progress();
    vi.advanceTimersByTime(10_000);
    expect(onStall).not.toHaveBeenCalled();
  });

  it('ignores progress after it fired', () => {
    const { stall, onStall } = timer();
    stall.progress();
    vi.advanceTimersByTime(1_000);
    stall.progress();
    vi.advanceTimersByTime(10_000);
    expect(onStall).toHaveBeenCalledTimes(1);
  });
});
