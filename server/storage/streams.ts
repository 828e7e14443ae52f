import { Transform } from 'node:stream';

/**
 * Buffer of each stream an upload passes through: with Node's default of 16 KiB the socket pauses
 * far more often and a large upload slows down; much larger ones make many uploads at once hold
 * much more memory. scripts/bench/concurrency_bench.ts weighs both.
 */
export const STREAM_BUFFER_BYTES = 256 * 1024;

/** The bytes a request may still bring; `take` throws once they are spent. */
export interface ByteBudget {
  take(bytes: number): void;
}

/**
 * Passes a file's bytes on, paying each chunk from `budget` first (a spent budget fails the
 * stream) and then telling `counted` how many went through.
 */
export function budgetMeter(
  budget: ByteBudget,
  counted: (bytes: number) => void,
  highWaterMark?: number,
): Transform {
  return new Transform({
    highWaterMark,
    transform(chunk: Buffer, _encoding, done) {
      try {
        budget.take(chunk.length);
      } catch (error: unknown) {
        done(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      counted(chunk.length);
      done(null, chunk);
    },
  });
}
