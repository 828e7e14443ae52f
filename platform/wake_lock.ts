import { type ErrorReport, reportUnhandled } from './errors.ts';

/** One hold on the screen's wake lock. */
export interface WakeLockHold {
  release(): void;
}

/** Keeps the screen on while a long task runs, where the platform can. */
export interface ScreenWakeLock {
  acquire(): WakeLockHold;
}

/** The browser's screen wake lock; where it has none, holding does nothing. */
export function browserWakeLock(
  wakeLock: WakeLock | undefined = globalThis.navigator?.wakeLock,
  report: ErrorReport = reportUnhandled,
): ScreenWakeLock {
  return {
    acquire() {
      if (!wakeLock) return { release: () => {} };
      let released = false;
      let sentinel: WakeLockSentinel | undefined;
      wakeLock.request('screen').then((granted) => {
        sentinel = granted;
        if (released) granted.release().catch(report);
      }, report);
      return {
        release() {
          if (released) return;
          released = true;
          sentinel?.release().catch(report);
        },
      };
    },
  };
}
