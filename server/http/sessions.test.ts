/*
 * Drives upload sessions end to end: a real test server is started, session requests go to it over
 * HTTP through the shared helpers, and the outcome is checked in the replies, the uploads folder
 * and the temp folder. The usual path is open, send chunks, then commit or cancel, with the grant
 * from the open reply carried by the chunk requests. Where a helper cannot stall or cut a request
 * short, the tests write to a raw socket or send a chunk in two halves. The first group gets a new
 * server for each test, while the second shares one data folder between two servers and shifts the
 * session clock.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  cancelSession,
  chunkOf,
  commitSession,
  createSession,
  openSession,
  putChunk,
  type Session,
  sendChunks,
  sessionStatus,
} from '../../test/server/session_testing.ts';
import {
  addDevice,
  listFiles,
  sha256,
  startTestServer,
  storeUploads,
  type TestServer,
  treeOf,
  uploadParts,
} from '../../test/server/testing.ts';

/**
 * Also the smallest chunk size the test server takes, so files of two or three MiB already split
 * into several chunks.
 */
const MiB = 1024 ** 2;

/**
 * The close is tied to the test that is running, so this has to be called from within a test or
 * its beforeEach, not while the tests are being collected.
 */
async function serverWith(
  overrides: Parameters<typeof startTestServer>[0] = {},
): Promise<TestServer> {
  const server = await startTestServer(overrides);
  onTestFinished(() => server.close());
  return server;
}

describe('upload sessions in the data folder', () => {
  let server: TestServer;
  // A new server each time keeps the exact file listings and folder trees below free of what
  // another test stored.
  beforeEach(async () => {
    server = await serverWith();
  });

  it('takes chunks in any order and twice, then commits them as one upload with the note', async () => {
    // Takes the name beforehand, so that the session's own video.mp4 has to come out as "video
    // (2).mp4".
    await storeUploads(server, ['video.mp4']);
    // Four chunks at 1 MiB each: 0 to 2 are full and chunk 3 holds the last 5 bytes.
    const video = randomBytes(3 * MiB + 5);
    const photo = randomBytes(1000);
    // An empty file has no chunks: nothing is sent for it, its list stays empty, and the commit
    // must still create it.
    const empty = Buffer.alloc(0);
    const files = [
      { name: 'video.mp4', content: video },
      { name: 'foto.jpg', content: photo },
      { name: 'vacío.txt', content: empty },
    ];
    const session = await openSession(server, files, { chunkBytes: MiB });
    expect(session).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      chunkBytes: MiB,
      grant: expect.stringMatching(/^[\w-]{43}$/),
      expires: expect.any(String),
    });
    // A little under 24 hours, because some time has passed between the server setting the expiry
    // and this check.
    expect(Date.parse(session.expires) - Date.now()).toBeGreaterThan(23.9 * 3600_000);

    // Begins with the short last chunk, so the server must place each chunk by its index and not
    // by its arrival.
    await sendChunks(server, session, 0, video, [3, 1]);
    // The same chunk again, with other bytes: the first stays.
    expect((await putChunk(server, session, 0, 1, randomBytes(MiB), session.grant)).status).toBe(
      204,
    );
    await sendChunks(server, session, 1, photo);
    // A chunk is listed once it is on the disk, a moment after its 204.
    await vi.waitFor(async () => {
      const midway = await sessionStatus(server, session.id, session.grant);
      expect(midway.json).toMatchObject({
        state: 'open',
        chunkBytes: MiB,
        files: [
          { size: video.length, have: [1, 3] },
          { size: 1000, have: [0] },
          { size: 0, have: [] },
        ],
      });
    });
    // Fills the gaps 0 and 2. The hash compared after the commit also proves that the random bytes
    // sent for chunk 1 were not kept.
    await sendChunks(server, session, 0, video, [0, 2]);

    const commit = await commitSession(server, session.id, { text: 'una nota' });
    expect(commit.status).toBe(200);
    const saved = (commit.json as { saved: { name: string; size: number }[] }).saved;
    // The note comes first although it was sent with the commit, and its size is the 8 bytes of
    // "una nota". The files follow in the order they were announced.
    expect(saved).toEqual([
      { name: expect.stringMatching(/^nota-\d{8}-\d{6}\.txt$/), size: 8 },
      { name: 'video (2).mp4', size: video.length },
      { name: 'foto.jpg', size: 1000 },
      { name: 'vacío.txt', size: 0 },
    ]);
    expect(sha256(await readFile(join(server.uploadsDir, 'video (2).mp4')))).toBe(sha256(video));
    expect(sha256(await readFile(join(server.uploadsDir, 'foto.jpg')))).toBe(sha256(photo));
    expect(await readFile(join(server.uploadsDir, saved[0]?.name ?? ''), 'utf8')).toBe('una nota');

    // Asked without the grant, which stops working as soon as the session is no longer open.
    const after = await sessionStatus(server, session.id);
    expect(after.json).toMatchObject({ state: 'committed', reply: { saved } });
    // Only the record is left, to answer the status.
    expect(await treeOf(server.tempDir)).toEqual([
      'sessions',
      `sessions/${session.id}`,
      `sessions/${session.id}/session.json`,
    ]);
  });

  it('names the chunks a commit misses, and commits once they are sent', async () => {
    const content = randomBytes(3 * MiB);
    const session = await openSession(
      server,
      [
        { name: 'a.bin', content },
        { name: 'b.bin', content: content.subarray(0, 10) },
      ],
      { chunkBytes: MiB },
    );
    await sendChunks(server, session, 0, content, [1]);
    // Takes about a second to answer: with no chunk under way, the commit still waits out the
    // grace time for late ones before it names what is missing.
    const early = await commitSession(server, session.id);
    expect(early.status).toBe(409);
    // The first file has chunks 0 to 2 and only 1 was sent; the 10 bytes of the second make a
    // single chunk 0.
    expect(early.json.missing).toEqual([
      { file: 0, chunks: [0, 2] },
      { file: 1, chunks: [0] },
    ]);
    // A refused commit must leave no file behind, not even a complete one, and keep the session
    // open for the chunks sent next.
    expect(await listFiles(server)).toEqual([]);
    await sendChunks(server, session, 0, content, [0, 2]);
    await sendChunks(server, session, 1, content.subarray(0, 10));
    expect((await commitSession(server, session.id)).status).toBe(200);
    expect(sha256(await readFile(join(server.uploadsDir, 'a.bin')))).toBe(sha256(content));
  });

  it('takes a chunk sent again while an earlier send of it hangs, dropping that one; the commit waits for nothing', async () => {
    const content = randomBytes(2 * MiB);
    const session = await openSession(server, [{ name: 'ruta.mp4', content }], {
      chunkBytes: MiB,
    });
    // A phone that went onto another network: half a chunk, then nothing, its connection open.
    const url = new URL(server.url);
    // A raw socket can stop halfway through a body and stay open, which is the state this test
    // needs.
    const lost = connect(Number(url.port), url.hostname);
    onTestFinished(() => {
      lost.destroy();
    });
    await new Promise((resolve) => lost.once('connect', resolve));
    // Listens before anything is sent, so the close cannot happen unnoticed.
    const dropped = new Promise((resolve) => lost.once('close', resolve));
    // The server destroys this connection, which may surface here as a reset; an 'error' event
    // without a listener would throw and fail the run.
    lost.on('error', () => {});
    lost.write(
      `PUT /uploads/${session.id}/files/0/chunks/1 HTTP/1.1\r\nhost: ${url.host}\r\n` +
        `authorization: Bearer ${session.grant}\r\ncontent-type: application/octet-stream\r\n` +
        `content-length: ${MiB}\r\n\r\n`,
    );
    const half = chunkOf(content, MiB, 1).subarray(0, MiB / 2);
    lost.write(half);
    // Under way: its first bytes are in the chunk's place in the staging file.
    const staged = join(server.tempDir, 'sessions', session.id, '0');
    // Chunk 1 starts at offset 1 MiB of the staging file. Without this wait the new send could
    // reach the server first, and there would be no earlier one for it to drop.
    await expect
      .poll(async () =>
        (await readFile(staged)).subarray(MiB, MiB + 1024).equals(half.subarray(0, 1024)),
      )
      .toBe(true);

    // Sends both chunks. The second send of chunk 1 finds the stalled one registered for the same
    // place and starts the watch that destroys it after a second without a byte.
    await sendChunks(server, session, 0, content);
    await dropped;
    // The stalled send counts as being written until it is dropped, and a commit waits for that
    // count to reach zero, so a connection left open would hold it here.
    expect((await commitSession(server, session.id)).status).toBe(200);
    expect(sha256(await readFile(join(server.uploadsDir, 'ruta.mp4')))).toBe(sha256(content));
  });

  it.each([
    ['still arriving when the commit comes', 'under way'],
    ['sent just after the commit', 'after'],
  ] as const)(
    'waits with the commit for a last chunk %s, as the browser sends them',
    async (_, when) => {
      const content = randomBytes(3 * MiB);
      const session = await openSession(server, [{ name: 'junto.bin', content }], {
        chunkBytes: MiB,
      });
      await sendChunks(server, session, 0, content, [0, 1]);
      const last = chunkOf(content, MiB, 2);
      let chunk: Promise<number> | undefined;
      // Stays a no-op in the 'after' case, where the chunk goes out whole and there is no second
      // half to release.
      let rest = () => {};
      if (when === 'under way') {
        const sending = chunkInParts(server, session, 2, last);
        chunk = sending.status;
        rest = sending.finish;
        // The commit must not overtake the first half, or this case would turn into the other one.
        await sending.begun;
      }
      // Not awaited, since it can only succeed once the last chunk, finished further down, has
      // arrived.
      const commit = commitSession(server, session.id, { bearer: session.grant });
      // Well inside the 1000 ms of grace. With the chunk under way the commit waits because one is
      // being written; in the 'after' case only the grace time keeps it from answering that chunk
      // 2 is missing.
      await new Promise((resolve) => setTimeout(resolve, 300));
      if (when === 'after')
        chunk = putChunk(server, session, 0, 2, last, session.grant).then((r) => r.status);
      rest();
      expect(await chunk).toBe(204);
      expect((await commit).status).toBe(200);
      expect(sha256(await readFile(join(server.uploadsDir, 'junto.bin')))).toBe(sha256(content));
    },
  );

  it('answers a commit repeated under its key with the first reply, storing nothing again', async () => {
    const content = randomBytes(5000);
    const session = await openSession(server, [{ name: 'nota.txt', content }], { key: 'k-1' });
    await sendChunks(server, session, 0, content);
    const first = await commitSession(server, session.id, { key: 'k-1', text: 'hola' });
    const again = await commitSession(server, session.id, { key: 'k-1', text: 'hola' });
    expect(first.status).toBe(200);
    expect(again).toMatchObject({ status: 200, json: first.json });
    // The session's file and the note, once each; a second run of the commit would have made it
    // four.
    expect((await listFiles(server)).length).toBe(2);
    // The note is part of the digest kept with the key, so the same key with another text is a
    // misuse and not a repeat.
    const otherNote = await commitSession(server, session.id, { key: 'k-1', text: 'chau' });
    expect(otherNote.status).toBe(422);
  });

  it('stores a session once when its commit comes twice at once', async () => {
    const content = randomBytes(2 * MiB);
    const session = await openSession(server, [{ name: 'doble.bin', content }], {
      chunkBytes: MiB,
    });
    await sendChunks(server, session, 0, content);
    // Neither names a key and the session was opened without one, so both run under the key
    // derived from the session id.
    const replies = await Promise.all([
      commitSession(server, session.id),
      commitSession(server, session.id),
    ]);
    const statuses = replies.map((reply) => reply.status).sort();
    // Which pair comes out depends on timing: the later commit either gets the first one's reply
    // or is told that the session is busy. Sorting makes the order of the two irrelevant.
    expect([
      [200, 200],
      [200, 409],
    ]).toContainEqual(statuses);
    // Exactly one entry, under its plain name: a double store would show up as a second file.
    expect(await listFiles(server)).toEqual([
      expect.objectContaining({ name: 'doble.bin', size: content.length }),
    ]);
    // Once it is over, each repeat gets the first reply.
    expect((await commitSession(server, session.id)).json).toEqual(
      replies.find((reply) => reply.status === 200)?.json,
    );
  });

  it('gives a repeated create under the same key the same session, with a grant of its own', async () => {
    const files = [{ name: 'a.bin', content: randomBytes(2 * MiB) }];
    const first = await openSession(server, files, { key: 'mismo', chunkBytes: MiB });
    const repeat = await createSession(server, files, { key: 'mismo', chunkBytes: MiB });
    // The repeat finds the record made under the key and answers with its id, adding a new grant
    // to that record instead of opening another session.
    expect(repeat.status).toBe(200);
    expect(repeat.json).toMatchObject({ id: first.id, chunkBytes: MiB });
    const second = repeat.json as unknown as Session;
    expect(second.grant).not.toBe(first.grant);
    // Both grants work: the first may still sit in requests handed to the browser.
    await sendChunks(server, first, 0, files[0]?.content ?? Buffer.alloc(0), [0]);
    // Chunk 1 goes out under the second grant after chunk 0 went under the first, so adding a
    // grant must not have replaced the earlier one.
    await sendChunks(server, second, 0, files[0]?.content ?? Buffer.alloc(0), [1]);
    // The announced files differ in name and size from those recorded under the key, which makes
    // this a conflict and not a repeat.
    const other = await createSession(server, [{ name: 'b.bin', content: Buffer.alloc(3) }], {
      key: 'mismo',
    });
    expect(other.status).toBe(422);
  });

  it('gives another device naming the same key no grant to the session', async () => {
    const paired = await serverWith({ devices: true });
    const other = await addDevice(paired.dataDir, 'Pixel 8');
    const files = [{ name: 'a.bin', content: randomBytes(MiB) }];
    const first = await openSession(paired, files, { key: 'mismo', chunkBytes: MiB });
    const stranger = await createSession(paired, files, {
      key: 'mismo',
      chunkBytes: MiB,
      bearer: other,
    });
    // The files are identical to the first create's, so the owner of the key is the only ground
    // for this refusal.
    expect(stranger.status).toBe(422);
    expect(stranger.json).not.toHaveProperty('grant');
    // The owner's repeat still reaches its session, so the refused create changed nothing in it.
    const repeat = await createSession(paired, files, { key: 'mismo', chunkBytes: MiB });
    expect(repeat.json).toMatchObject({ id: first.id });
  });

  it.each([
    ['a total over the upload limit', [{ name: 'a', size: 64 * MiB + 1 }], {}, 413],
    ['a chunk size below the smallest', [{ name: 'a', size: 10 }], { chunkBytes: MiB - 1 }, 400],
    ['a fractional size', [{ name: 'a', size: 1.5 }], {}, 400],
    ['a negative size', [{ name: 'a', size: -1 }], {}, 400],
    ['an empty name', [{ name: '', size: 1 }], {}, 400],
    ['a name that is not text', [{ name: 7, size: 1 }], {}, 400],
  ])('refuses a create with %s, keeping nothing', async (_case, files, extra, status) => {
    // With the limit at 64 MiB, the first case is over it by a single byte, and no large body has
    // to be sent because only sizes are announced.
    const small = await serverWith({ maxRequestBytes: 64 * MiB });
    // Posts the JSON by hand, since the session helpers take file contents and could not express a
    // size of 1.5 or -1 or a name that is a number.
    const response = await fetch(`${small.url}/uploads`, {
      method: 'POST',
      headers: { authorization: `Bearer ${small.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ files, ...extra }),
    });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toEqual(expect.any(String));
    expect(await treeOf(small.tempDir)).toEqual([]);
  });

  it('lowers a chunk size above the largest to the largest', async () => {
    const limited = await serverWith({ maxChunkBytes: 2 * MiB });
    const session = await openSession(limited, [{ name: 'a', content: Buffer.alloc(1) }], {
      chunkBytes: 16 * MiB,
    });
    // The client has to cut its file by the size in the reply, not by the 16 MiB it asked for.
    expect(session.chunkBytes).toBe(2 * MiB);
  });

  it.each([
    ['longer than the largest chunk', 17 * MiB, 413],
    ['longer than the chunk', MiB + 1, 400],
    ['shorter than the chunk', MiB - 1, 400],
  ])('refuses a chunk declared %s before its body is read', async (_case, length, status) => {
    const content = randomBytes(2 * MiB);
    // The largest chunk allowed here is 16 MiB. That limit is checked before the chunk's own
    // length, so 17 MiB gets 413, while one byte more or less than the expected 1 MiB gets 400.
    const session = await openSession(server, [{ name: 'a', content }], { chunkBytes: MiB });
    // Only the head goes out: the reply must come without the body.
    const reply = await rawHead(
      server,
      `PUT /uploads/${session.id}/files/0/chunks/0`,
      session.grant,
      length,
    );
    expect(reply).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // Still open with nothing held, so a refused chunk does not harm the session.
    expect((await sessionStatus(server, session.id)).json.files).toEqual([
      { size: content.length, have: [] },
    ]);
  });

  it.each([
    ['a file the session does not have', '/files/1/chunks/0', 400],
    ['a chunk past the end of the file', '/files/0/chunks/2', 400],
    ['an index that is not a number', '/files/0/chunks/x', 400],
  ])('refuses a chunk for %s', async (_case, path, status) => {
    // Two chunks, 0 and 1, which makes index 2 the first one past the end. The body sent is a
    // valid chunk 0, leaving the path as the only thing wrong.
    const content = randomBytes(2 * MiB);
    const session = await openSession(server, [{ name: 'a', content }], { chunkBytes: MiB });
    const response = await fetch(`${server.url}/uploads/${session.id}${path}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${session.grant}` },
      body: new Uint8Array(chunkOf(content, MiB, 0)),
    });
    expect(response.status).toBe(status);
  });

  it('lets a grant open only its own session, and only until the session is over', async () => {
    const content = randomBytes(100);
    const one = await openSession(server, [{ name: 'a', content }]);
    const two = await openSession(server, [{ name: 'b', content }]);
    // The first four use the grant of one session on the other, and the last tries to create a
    // session with it, which takes a device token.
    const denied = [
      await putChunk(server, two, 0, 0, content, one.grant),
      await sessionStatus(server, two.id, one.grant),
      await commitSession(server, two.id, { bearer: one.grant }),
      await cancelSession(server, two.id, one.grant),
      await createSession(server, [{ name: 'c', content }], { bearer: one.grant }),
    ];
    expect(denied.map((reply) => reply.status)).toEqual([401, 401, 401, 401, 401]);
    const files = await fetch(`${server.url}/files`, {
      headers: { authorization: `Bearer ${one.grant}` },
    });
    expect(files.status).toBe(401);

    await sendChunks(server, one, 0, content);
    expect((await commitSession(server, one.id, { bearer: one.grant })).status).toBe(200);
    // The record is still there after the commit, but a grant counts as spent once the state is
    // not open.
    expect((await sessionStatus(server, one.id, one.grant)).status).toBe(401);
    // Succeeds with the session's own grant, which also shows that the cancel refused above left
    // the session in place.
    expect((await cancelSession(server, two.id, two.grant)).status).toBe(204);
    // With the record gone no grant can match, so the grant gets 401, while the request without it
    // passes authentication and learns with 404 that the session is unknown.
    expect((await sessionStatus(server, two.id, two.grant)).status).toBe(401);
    expect((await sessionStatus(server, two.id)).status).toBe(404);
  });

  it('cancels a session: its chunks are gone and it is unknown after', async () => {
    const content = randomBytes(2 * MiB);
    const session = await openSession(server, [{ name: 'a', content }], { chunkBytes: MiB });
    await sendChunks(server, session, 0, content, [0]);
    expect((await cancelSession(server, session.id)).status).toBe(204);
    expect((await sessionStatus(server, session.id)).status).toBe(404);
    // A second cancel finds no record and gets 404, so a client repeating it after a lost reply
    // has to expect that.
    expect((await cancelSession(server, session.id)).status).toBe(404);
    expect(await treeOf(join(server.tempDir, 'sessions'))).toEqual([]);
  });

  it('says it takes sessions on every authenticated reply, errors included, and not to others', async () => {
    const expected = `v=1, max-chunk=${16 * MiB}, min-chunk=${MiB}`;
    const listing = await fetch(`${server.url}/files`, {
      headers: { authorization: `Bearer ${server.token}`, origin: 'https://app.example' },
    });
    expect(listing.headers.get('kelm-resumable')).toBe(expected);
    // A browser hides this header from scripts of another origin unless it is named here.
    expect(listing.headers.get('access-control-expose-headers')).toContain('kelm-resumable');
    // Browsers send this preflight, without credentials, before a cross-origin PUT, so chunks
    // could not be sent from a page if PUT were not allowed.
    const preflight = await fetch(`${server.url}/uploads/00000000-0000-4000-8000-000000000000`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
    const upload = await uploadParts(server, [{ name: 'file', filename: 'a.txt', content: 'a' }]);
    expect(upload.headers.get('kelm-resumable')).toBe(expected);
    const unknown = await sessionStatus(server, '00000000-0000-4000-8000-000000000000');
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('kelm-resumable')).toBe(expected);
    // A bearer that is not accepted gets the 401 without the header, even for the same id that
    // gave the header with a 404.
    const wrong = await sessionStatus(server, '00000000-0000-4000-8000-000000000000', 'nope');
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('kelm-resumable')).toBeNull();
  });
});

describe('upload sessions across restarts and time', () => {
  it('goes on after a restart from where the server stands', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kelm-session-'));
    onTestFinished(() => rm(root, { recursive: true, force: true }));
    const dataDir = join(root, 'data');
    const content = randomBytes(3 * MiB + 1);
    // Started directly because it is closed by hand midway; the folder is created by the test
    // itself so that it outlives this server.
    const first = await startTestServer({ dataDir });
    const session = await openSession(first, [{ name: 'largo.bin', content }], { chunkBytes: MiB });
    await sendChunks(first, session, 0, content, [0, 2]);
    await first.close();

    const second = await serverWith({ dataDir });
    const status = await sessionStatus(second, session.id, session.grant);
    // Read once, without polling: chunks answered before the close must already be on the disk
    // when the next server starts. The grant also still works, as its digest is part of the stored
    // record.
    expect(status.json.files).toEqual([{ size: content.length, have: [0, 2] }]);
    await sendChunks(second, session, 0, content, [1, 3]);
    expect((await commitSession(second, session.id, { bearer: session.grant })).status).toBe(200);
    expect(sha256(await readFile(join(dataDir, 'uploads', 'largo.bin')))).toBe(sha256(content));
  });

  it('sweeps a session a day after its last chunk, and no sooner, and what a crash left', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kelm-session-'));
    onTestFinished(() => rm(root, { recursive: true, force: true }));
    const dataDir = join(root, 'data');
    let offset = 0;
    // Real time plus a jump. The server calls this each time it needs the time, so changing
    // `offset` moves a running server ahead at once.
    const clock = () => Date.now() + offset;
    const content = randomBytes(2 * MiB);
    const first = await startTestServer({ dataDir, sessionClock: clock });
    const idle = await openSession(first, [{ name: 'a', content }], { chunkBytes: MiB });
    const busy = await openSession(first, [{ name: 'b', content }], { chunkBytes: MiB });
    await sendChunks(first, idle, 0, content, [0]);
    offset = 23 * 3600_000;
    // Its last chunk 23 hours after its creation: a day from then it is still due.
    await sendChunks(first, busy, 0, content, [0]);
    // One minute past a day. The last chunk of `idle` is now more than 24 hours old, while that of
    // `busy` is only about an hour old, although both sessions were created together.
    offset = 24 * 3600_000 + 60_000;
    // Expiry is checked when the record is read, so the session is already unknown to its client
    // whether or not a sweep has removed it.
    expect((await sessionStatus(first, idle.id)).status).toBe(404);
    expect((await putChunk(first, idle, 0, 1, chunkOf(content, MiB, 1), idle.grant)).status).toBe(
      401,
    );
    expect((await sessionStatus(first, busy.id)).status).toBe(200);
    await first.close();

    // What a create cut short by a crash left, without a record.
    const unrecorded = join(
      dataDir,
      'incoming',
      'sessions',
      '00000000-0000-4000-8000-000000000000',
    );
    await mkdir(join(unrecorded, 'chunks'), { recursive: true });
    await writeFile(join(unrecorded, '0'), 'x');

    // A start sweeps what expired while no server ran.
    const second = await serverWith({ dataDir, sessionClock: clock });
    // The clock is a day and a minute ahead, so the cutoff for folders without a record falls a
    // minute after the real time and takes in the one just made. Only `busy` may remain.
    expect(await readdir(join(second.tempDir, 'sessions'))).toEqual([busy.id]);
    expect((await sessionStatus(second, busy.id)).status).toBe(200);
  });
});

/**
 * PUTs chunk `chunk` of file 0 in two halves: the first at once, the rest on `finish()`.
 * `begun` resolves once the first half is on its way.
 */
function chunkInParts(server: TestServer, session: Session, chunk: number, bytes: Buffer) {
  const url = new URL(`${server.url}/uploads/${session.id}/files/0/chunks/${chunk}`);
  // Replaced at once by the promise's own resolve, since the executor below runs synchronously.
  let begun = () => {};
  const started = new Promise<void>((resolve) => {
    begun = resolve;
  });
  // Kept outside the promise because `finish` needs the same request later.
  let put: ReturnType<typeof request> | undefined;
  const status = new Promise<number>((resolve, reject) => {
    put = request(
      url,
      {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${session.grant}`,
          'content-type': 'application/octet-stream',
          'content-length': bytes.length,
        },
      },
      (response) => {
        // Discards the body; an unread response would keep its connection busy.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    put.on('error', reject);
    // The declared length covers the whole chunk, so the server keeps waiting after this half.
    // `bytes` should have an even length for the halves to meet exactly.
    put.write(bytes.subarray(0, bytes.length / 2), () => begun());
  });
  return {
    status,
    begun: started,
    finish: () => put?.end(bytes.subarray(bytes.length / 2)),
  };
}

/** Sends only the head of a request with a body of `length` bytes; answers the status line. */
async function rawHead(
  server: TestServer,
  requestLine: string,
  bearer: string,
  length: number,
): Promise<string> {
  const url = new URL(server.url);
  const socket = connect(Number(url.port), url.hostname);
  onTestFinished(() => {
    socket.destroy();
  });
  // Waits for the connection; the close at the end of the test covers the case where the server
  // keeps it open for the body.
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `${requestLine} HTTP/1.1\r\nhost: ${url.host}\r\nauthorization: Bearer ${bearer}\r\n` +
      `content-type: application/octet-stream\r\ncontent-length: ${length}\r\n\r\n`,
  );
  // If the server waited for the body, nothing would arrive and the test would time out. The first
  // piece of data is taken to hold the whole status line.
  return new Promise((resolve, reject) => {
    socket.once('data', (data: Buffer) => resolve(data.toString().split('\r\n')[0] ?? ''));
    socket.once('error', reject);
  });
}
