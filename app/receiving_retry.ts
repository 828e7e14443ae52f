import type { UploadResult } from './upload_service.ts';

/**
 * The pauses between sends of a batch the server is still receiving: growing, never past 30 s,
 * about eight minutes in all, longer than a server takes to notice a connection that died.
 */
export const RECEIVING_PAUSES_MS: readonly number[] = [
  1000,
  2000,
  4000,
  8000,
  16_000,
  ...Array.from({ length: 15 }, () => 30_000),
];

/**
 * Sends a keyed batch until the server has more to say than that it is still receiving an
 * earlier send of it. That happens when a send is repeated (after a connection that died, or by
 * the browser) before the server has seen the first one end: the first reply, or the first
 * send's own failure, comes once it has. `sendOnce` is asked again only while `goOn()` holds.
 */
export async function sendUntilReceived(
  sendOnce: () => Promise<UploadResult>,
  goOn: () => boolean,
  pauses: readonly number[] = RECEIVING_PAUSES_MS,
): Promise<UploadResult> {
  let result = await sendOnce();
  for (const pause of pauses) {
    if (!result.stillReceiving || !goOn()) return result;
    await new Promise((resolve) => setTimeout(resolve, pause));
    if (!goOn()) return result;
    result = await sendOnce();
  }
  return result;
}
