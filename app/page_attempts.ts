// The tries the page makes of an upload: one request through an UploadSender, or following an
// upload an earlier life of the page handed to the browser.

import type { FileProbe } from '../platform/files.ts';
import type { QueuedFile } from '../shared/queued_file.ts';
import type { EarlierUpload, UploadSender } from './background_upload.ts';
import type { KelmConfig } from './config.ts';
import type { Attempt, TryReport } from './upload_flow.ts';
import type { UploadResult } from './upload_service.ts';

function reportResult(result: UploadResult, report: (report: TryReport) => void): void {
  report(
    result.ok
      ? { type: 'replied', saved: result.saved }
      : { type: 'failed', failure: result.failure },
  );
}

/**
 * One send of the whole queue by `sender`, under the record's key. The HTTP client reads a bit
 * of every file before sending; only when something failed are the files probed too, so that
 * a deleted one shows "ilegible".
 */
export function sendAttempt(
  sender: UploadSender,
  probe: FileProbe,
  config: KelmConfig,
  files: readonly QueuedFile[],
  text: string | null,
): Attempt {
  return async (record, signal, report) => {
    report({ type: 'sending', transport: 'page', sent: 0, total: 0 });
    const result = await sender.send(
      config,
      files,
      (sent, total) => report({ type: 'sending', transport: 'page', sent, total }),
      text,
      record.key,
      signal,
    );
    if (!result.ok) await probe.probe(files.map((file) => file.path));
    reportResult(result, report);
  };
}

/**
 * Follows an upload an earlier life handed to the browser until it ends. One the browser lost,
 * or one the server refused while it still received an earlier send, goes out again at once by
 * `sendAgain` under its key, when there is one (null: the queue no longer holds all its files).
 * Later tries are `sendAgain`'s.
 */
export function followAttempt(earlier: EarlierUpload, sendAgain: Attempt | null): Attempt {
  let followed = false;
  return async (record, signal, report) => {
    if (followed) return sendAgain?.(record, signal, report);
    followed = true;
    report({ type: 'sending', transport: 'background', sent: 0, total: 0 });
    const result = await earlier.result(
      (sent, total) => report({ type: 'sending', transport: 'background', sent, total }),
      signal,
    );
    const lost = result === null || (!result.ok && result.failure.kind === 'still-receiving');
    if (!lost) reportResult(result, report);
    else await sendAgain?.(record, signal, report);
  };
}
