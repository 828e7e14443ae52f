import { type ErrorReport, reportUnhandled } from './errors.ts';

/**
 * Registers the worker that keeps the app shell for offline starts and receives shares. Not
 * awaited by the start-up: the app works without it, only offline starts and shares need it.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  report: ErrorReport = reportUnhandled,
): void {
  container?.register('/sw.js', { scope: '/' }).catch(report);
}
