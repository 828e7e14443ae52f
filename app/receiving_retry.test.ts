import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { RECEIVING_PAUSES_MS, sendUntilReceived } from './receiving_retry.ts';
import type { UploadResult } from './upload_service.ts';

const RECEIVING: UploadResult = {
  ok: false,
  saved: [],
  error: 'Error 409: Esta subida ya se está recibiendo; esperá su respuesta',
  stillReceiving: true,
};
const DONE: UploadResult = { ok: true, saved: ['a.txt'] };
const BROKEN: UploadResult = { ok: false, saved: [], error: 'Error 500: boom' };

/** Sends that answer `answers` in turn, the last one for ever after. */
function sends(answers: readonly UploadResult[]) {
  const at: number[] = [];
  const sendOnce = async () => {
    at.push(Date.now());
    return answers[Math.min(at.length, answers.length) - 1] ?? DONE;
  };
  return { sendOnce, at };
}

describe('sendUntilReceived', () => {
  function fakeClock() {
    vi.useFakeTimers({ now: 0 });
    onTestFinished(() => {
      vi.useRealTimers();
    });
  }

  it.each([
    { what: 'the first reply at once', answers: [DONE], result: DONE, times: [0] },
    { what: 'a real error at once', answers: [BROKEN], result: BROKEN, times: [0] },
    {
      what: 'the first reply after two refusals',
      answers: [RECEIVING, RECEIVING, DONE],
      result: DONE,
      times: [0, 1000, 3000],
    },
    {
      what: 'the first send’s own failure after a refusal',
      answers: [RECEIVING, BROKEN],
      result: BROKEN,
      times: [0, 1000],
    },
  ])('$what', async ({ answers, result, times }) => {
    fakeClock();
    const { sendOnce, at } = sends(answers);
    const sent = sendUntilReceived(sendOnce, () => true);
    await vi.runAllTimersAsync();
    expect(await sent).toEqual(result);
    expect(at).toEqual(times);
  });

  it('gives up after the last pause, never waiting more than 30 s, and says why', async () => {
    fakeClock();
    const { sendOnce, at } = sends([RECEIVING]);
    const sent = sendUntilReceived(sendOnce, () => true);
    await vi.runAllTimersAsync();
    expect(await sent).toEqual(RECEIVING);
    expect(at).toHaveLength(RECEIVING_PAUSES_MS.length + 1);
    const pauses = at.slice(1).map((time, index) => time - (at[index] ?? 0));
    expect(pauses).toEqual(RECEIVING_PAUSES_MS);
    expect(Math.max(...pauses)).toBe(30_000);
    expect(at.at(-1)).toBeGreaterThan(5 * 60_000);
  });

  it('sends no more once the page is gone, even in the middle of a pause', async () => {
    fakeClock();
    let open = true;
    const { sendOnce, at } = sends([RECEIVING]);
    const sent = sendUntilReceived(sendOnce, () => open);
    await vi.advanceTimersByTimeAsync(1500);
    open = false;
    await vi.runAllTimersAsync();
    expect(await sent).toEqual(RECEIVING);
    expect(at).toEqual([0, 1000]);
  });
});
