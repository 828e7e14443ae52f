import { describe, expect, it } from 'vitest';
import { BucketLayout, journalOwner, keyDigest } from './bucket_layout.ts';

// Servers of several versions share one bucket, and a restarted one reads what the last run
// left: a key that moves strands what is under the old one.
describe('the bucket layout', () => {
  const layout = new BucketLayout('kelm/');
  const owner = { instance: 'i-1', request: 'r-1' };
  const digest = keyDigest('clave');
  // SHA-256 of "clave", in hex.
  const sha = '6d5074b4bf2b913866157d7674f1eda042c5c614876de876f7512702d2572a06';

  it.each([
    [layout.upload('foto.jpg'), 'kelm/uploads/foto.jpg'],
    [layout.claim('foto.jpg'), 'kelm/state/names/foto.jpg'],
    [layout.staging(owner), 'kelm/state/staging/i-1/r-1/'],
    [layout.journal(owner), 'kelm/state/journals/i-1/r-1.json'],
    [layout.lease('i-1'), 'kelm/state/instances/i-1'],
    [layout.idempotencyRecord(digest), `kelm/state/idempotency/${sha}.json`],
    [layout.earlierIdempotencyRecords, 'kelm/state/idempotency-earlier.json'],
    [layout.uploadKeyClaim(digest), `kelm/state/upload-keys/${sha}`],
    [layout.sessionRecord('s-1'), 'kelm/state/sessions/s-1/record.json'],
    [layout.sessionFile('s-1', 2), 'kelm/state/sessions/s-1/files/2'],
    [layout.sessionKey(digest), `kelm/state/session-keys/${sha}`],
    [layout.tokenDigest, 'kelm/state/token.sha256'],
    [layout.tokenShelf('devices'), 'kelm/state/devices/'],
    [layout.wrongTokenWindow('ab'), 'kelm/state/wrong-tokens/ab.json'],
  ])('names %s where earlier versions did', (key, expected) => {
    expect(key).toBe(expected);
  });

  it('reads the owner back from a journal key, and from nothing else', () => {
    expect(journalOwner(layout, layout.journal(owner))).toEqual(owner);
    expect(journalOwner(layout, 'kelm/state/journals/i-1/r-1.txt')).toBeUndefined();
    expect(journalOwner(layout, 'otro/state/journals/i-1/r-1.json')).toBeUndefined();
  });
});
