/*
 * Runs whole upload sessions through test servers whose storage is a bucket on the S3 service
 * injected as `ceph`. A test makes its own bucket, puts one or more servers on it, drives a
 * session with the shared helpers, and then checks both the replies and what the bucket holds:
 * open multipart uploads, session keys, stored files. Two servers in one test meet only in the
 * bucket, unless they are given the same data folder, so whatever one knows of the other's work
 * has come through the store. Clean-up is registered as each resource is made, and Vitest runs
 * those hooks in reverse order, so servers close before the folder and the bucket client they were
 * started after.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateMultipartUploadCommand } from '@aws-sdk/client-s3';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import {
  createTestBucket,
  type TestBucket,
  withoutLeases,
} from '../../../test/server/bucket_testing.ts';
import {
  commitSession,
  createSession,
  openSession,
  putChunk,
  sendChunks,
  sessionStatus,
} from '../../../test/server/session_testing.ts';
import { sha256, startTestServer, type TestServer, treeOf } from '../../../test/server/testing.ts';

const ceph = inject('ceph');
const MiB = 1024 ** 2;

async function freshBucket(): Promise<TestBucket> {
  const bucket = await createTestBucket(ceph);
  onTestFinished(() => bucket.client.destroy());
  return bucket;
}

/** A server on `bucket` with a data folder of its own; `close` is also left to the test's end. */
async function serverOn(
  bucket: TestBucket,
  extra: Parameters<typeof startTestServer>[0] = {},
): Promise<TestServer> {
  // `extra` is spread last, so a test can set the data folder, token or session clock, and could
  // replace the storage too.
  const server = await startTestServer({ storage: bucket.storage(), ...extra });
  // Some tests close a server midway and the hook then calls `close` again; the flag turns that
  // second call into a no-op.
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await server.close();
  };
  onTestFinished(close);
  // The copy carries the guarded `close` in place of the server's own, so a close by hand and the
  // hook share one flag.
  return { ...server, close };
}

async function ownFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'kelm-session-'));
  onTestFinished(() => rm(root, { recursive: true, force: true }));
  return root;
}

/**
 * The fragment has no slash at its end, so it matches both `state/sessions/` and
 * `state/session-keys/`; an empty result means that neither records, file objects nor key claims
 * are left.
 */
function sessionKeys(keys: string[]): string[] {
  return withoutLeases(keys).filter((key) => key.includes('/state/session'));
}

describe('upload sessions in a bucket', () => {
  it('keeps the chunks as parts in the store, none on the disk, and commits them whole', async () => {
    const bucket = await freshBucket();
    const server = await serverOn(bucket);
    // In chunks of 5 MiB this makes three: two full ones and a last of 1 MiB + 3 bytes, which is
    // below the store's smallest part and allowed only because it is the last.
    const video = randomBytes(11 * MiB + 3);
    const session = await openSession(
      server,
      [
        { name: 'video.mp4', content: video },
        { name: 'vacío.txt', content: Buffer.alloc(0) },
      ],
      { chunkBytes: 5 * MiB },
    );
    // The last chunk goes first and chunk 1 is held back, so the status below has to show a gap
    // and sorted numbers.
    await sendChunks(server, session, 0, video, [2, 0]);
    // Again, with other bytes: still one part of its number.
    await sendChunks(server, session, 0, video, [0]);
    expect((await sessionStatus(server, session.id, session.grant)).json.files).toEqual([
      { size: video.length, have: [0, 2] },
      { size: 0, have: [] },
    ]);
    // One upload only: the empty file, at index 1, has no chunks and so none was begun for it.
    expect(await bucket.openUploads()).toEqual([`kelm/state/sessions/${session.id}/files/0`]);
    expect(await treeOf(server.dataDir)).not.toContain('incoming');
    await sendChunks(server, session, 0, video, [1]);

    const commit = await commitSession(server, session.id, { text: 'nota' });
    expect(commit.status).toBe(200);
    // The note comes first, then the files in the order in which the session named them.
    expect(commit.json.saved).toEqual([
      { name: expect.stringMatching(/^nota-/), size: 4 },
      { name: 'video.mp4', size: video.length },
      { name: 'vacío.txt', size: 0 },
    ]);
    expect(sha256(await bucket.read('kelm/uploads/video.mp4'))).toBe(sha256(video));
    expect(await bucket.openUploads()).toEqual([]);
    // The record outlives the commit, while the completed objects under `files/` are gone.
    expect(sessionKeys(await bucket.keys())).toEqual([
      `kelm/state/sessions/${session.id}/record.json`,
    ]);
  });

  it('refuses chunks smaller than the store takes', async () => {
    const bucket = await freshBucket();
    const server = await serverOn(bucket);
    // Ten bytes would fit in a single chunk of any size; it is the announced chunk size of 1 MiB
    // that is refused.
    const reply = await createSession(server, [{ name: 'a', content: Buffer.alloc(10) }], {
      chunkBytes: MiB,
    });
    expect(reply.status).toBe(400);
    // The refusal carries the limits, so a client can choose again: 16777216 bytes at most and
    // 5242880 at least.
    expect(reply.headers.get('kelm-resumable')).toBe(
      `v=1, max-chunk=${16 * MiB}, min-chunk=${5 * MiB}`,
    );
  });

  it('lets two servers on one bucket, and one started again, go on with one session', async () => {
    const bucket = await freshBucket();
    // Held in a variable because `one` and later `again` use the same folder, as a restarted
    // server would.
    const dataDir = join(await ownFolder(), 'data');
    const one = await serverOn(bucket, { dataDir });
    // The phone's one token, as every server on the bucket knows it.
    const two = await serverOn(bucket, { token: one.token });
    // Four chunks, the last of a single byte.
    const content = randomBytes(15 * MiB + 1);
    const session = await openSession(one, [{ name: 'largo.bin', content }], {
      chunkBytes: 5 * MiB,
      key: 'una-subida',
    });
    // The create's repeat, sent to the other server, finds the same session.
    const repeat = await createSession(two, [{ name: 'largo.bin', content }], {
      chunkBytes: 5 * MiB,
      key: 'una-subida',
    });
    // 200 marks a session that was found; a new one gets 201, as the last test here checks.
    expect(repeat).toMatchObject({ status: 200, json: { id: session.id } });
    await sendChunks(one, session, 0, content, [0]);
    await sendChunks(two, session, 0, content, [1]);
    // `one` must be closed before `again` opens the same data folder.
    await one.close();

    const again = await serverOn(bucket, { dataDir });
    // `again` never received a chunk itself, and chunk 1 went to `two`: the list is read from the
    // parts in the bucket.
    expect((await sessionStatus(again, session.id, session.grant)).json.files).toEqual([
      { size: content.length, have: [0, 1] },
    ]);
    await sendChunks(again, session, 0, content, [2, 3]);
    // The commit goes to a server that took only chunk 1, so it has to gather the others from the
    // store.
    const commit = await commitSession(two, session.id, { key: 'una-subida' });
    expect(commit.status).toBe(200);
    const repeated = await commitSession(again, session.id, { key: 'una-subida' });
    // The repeat reaches another server than the commit did and still gets the same answer; the
    // listing below shows that it stored no second copy.
    expect(repeated.json).toEqual(commit.json);
    expect(sha256(await bucket.read('kelm/uploads/largo.bin'))).toBe(sha256(content));
    expect(
      withoutLeases(await bucket.keys()).filter((key) => key.startsWith('kelm/uploads/')),
    ).toEqual(['kelm/uploads/largo.bin']);
    // A chunk that comes late, by the grant, finds the session over.
    const late = await putChunk(two, session, 0, 0, content.subarray(0, 5 * MiB), session.grant);
    expect(late.status).toBe(401);
  });

  it('stores a session once when two servers commit it at once', async () => {
    const bucket = await freshBucket();
    const one = await serverOn(bucket);
    const two = await serverOn(bucket);
    const content = randomBytes(6 * MiB);
    const session = await openSession(one, [{ name: 'doble.bin', content }], {
      chunkBytes: 5 * MiB,
    });
    await sendChunks(one, session, 0, content);
    const replies = await Promise.all([
      commitSession(one, session.id),
      commitSession(two, session.id),
    ]);
    // Which server wins is left to timing. At least one must succeed; the other may answer 200 as
    // well, or 409 when it meets the commit under way.
    expect(replies.some((reply) => reply.status === 200)).toBe(true);
    expect(replies.every((reply) => reply.status === 200 || reply.status === 409)).toBe(true);
    expect(
      withoutLeases(await bucket.keys()).filter((key) => key.startsWith('kelm/uploads/')),
    ).toEqual(['kelm/uploads/doble.bin']);
    expect(sha256(await bucket.read('kelm/uploads/doble.bin'))).toBe(sha256(content));
  });

  it('aborts the parts of a session a day idle, and of a create cut short, at the next start', async () => {
    const bucket = await freshBucket();
    const root = await ownFolder();
    const content = randomBytes(6 * MiB);
    const first = await serverOn(bucket, { dataDir: join(root, 'data') });
    // Two chunks are due, 5 MiB and 1 MiB, and only the first is sent, so the session stays
    // unfinished with its upload open.
    const session = await openSession(first, [{ name: 'a', content }], {
      chunkBytes: 5 * MiB,
      key: 'olvidada',
    });
    await sendChunks(first, session, 0, content, [0]);
    await first.close();

    // A create cut short by a crash: its file's upload begun, its record never written.
    await bucket.client.send(
      new CreateMultipartUploadCommand({
        Bucket: bucket.settings.bucket,
        Key: 'kelm/state/sessions/00000000-0000-4000-8000-000000000000/files/0',
      }),
    );
    // One minute past a day: 86,400,000 + 60,000 ms. The store stamps parts and uploads with real
    // time, so the server's clock is moved forward instead.
    const dayLater = () => Date.now() + 24 * 3600_000 + 60_000;
    const later = await serverOn(bucket, { dataDir: join(root, 'data'), sessionClock: dayLater });
    // Looked at as soon as the start returns, so the clearing has to be finished by then. Both
    // uploads must be gone: the idle session's, found by its record, and the one that has no
    // record.
    expect(await bucket.openUploads()).toEqual([]);
    expect(sessionKeys(await bucket.keys())).toEqual([]);
    expect((await sessionStatus(later, session.id)).status).toBe(404);
    // Its key is free again: the same create starts anew.
    const anew = await createSession(later, [{ name: 'a', content }], {
      chunkBytes: 5 * MiB,
      key: 'olvidada',
    });
    // 201, not 200: the claim on the key went with the old session, so this create makes a new
    // one.
    expect(anew.status).toBe(201);
  });
});
