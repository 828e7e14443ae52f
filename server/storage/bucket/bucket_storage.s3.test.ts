import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, inject, it, onTestFinished, vi } from 'vitest';
import {
  createTestBucket,
  type TestBucket,
  withoutLeases,
} from '../../../test/server/bucket_testing.ts';
import {
  listFiles,
  multipartBody,
  openUpload,
  type Part,
  sha256,
  startTestServer,
  type TestServer,
  uploadParts,
} from '../../../test/server/testing.ts';
import type { StorageChoice } from '../backend.ts';
import { Bucket } from './bucket.ts';
import { S3Storage } from './bucket_storage.ts';

const ceph = inject('ceph');

async function serverOn(storage: StorageChoice, token?: string): Promise<TestServer> {
  const server = await startTestServer({ storage, ...(token === undefined ? {} : { token }) });
  onTestFinished(() => server.close());
  return server;
}

async function freshBucket(): Promise<TestBucket> {
  const bucket = await createTestBucket(ceph);
  onTestFinished(() => bucket.client.destroy());
  return bucket;
}

/** Names and sizes as the app sees them, in the listing's order. */
async function listing(server: TestServer) {
  return (await listFiles(server)).map(({ name, size }) => ({ name, size }));
}

describe('uploads kept in a bucket', () => {
  it('stores each file byte for byte, lists them newest first, and leaves no staging behind', async () => {
    const bucket = await freshBucket();
    const server = await serverOn(bucket.storage());
    // Larger than one upload part (16 MiB): it goes up as a multipart upload.
    const large = randomBytes(40 * 1024 ** 2 + 123);
    const small = randomBytes(1000);
    const first = await uploadParts(server, [
      { name: 'file', filename: 'video.mp4', content: large },
      { name: 'file', filename: 'foto.jpg', content: small },
      { name: 'text', content: 'una nota' },
    ]);
    expect(first.status).toBe(200);
    const saved = (first.json as { saved: { name: string; size: number }[] }).saved;
    expect(saved.slice(0, 2)).toEqual([
      { name: 'video.mp4', size: large.length },
      { name: 'foto.jpg', size: 1000 },
    ]);
    expect(saved[2]?.name).toMatch(/^nota-\d{8}-\d{6}\.txt$/);
    expect(sha256(await bucket.read('kelm/uploads/video.mp4'))).toBe(sha256(large));
    expect(sha256(await bucket.read('kelm/uploads/foto.jpg'))).toBe(sha256(small));
    expect((await bucket.read(`kelm/uploads/${saved[2]?.name}`)).toString()).toBe('una nota');

    const second = await uploadParts(server, [
      { name: 'file', filename: 'foto.jpg', content: 'b' },
    ]);
    expect(second.json).toEqual({ saved: [{ name: 'foto (2).jpg', size: 1 }] });
    const files = await listing(server);
    // Newest first; the store keeps whole seconds, so the first request's files may tie.
    expect(files[0]).toEqual({ name: 'foto (2).jpg', size: 1 });
    expect(files.slice(1)).toEqual(
      expect.arrayContaining([
        { name: 'video.mp4', size: large.length },
        { name: 'foto.jpg', size: 1000 },
        { name: saved[2]?.name, size: 8 },
      ]),
    );
    expect(withoutLeases(await bucket.keys())).toEqual(
      [
        ...files.map(({ name }) => `kelm/uploads/${name}`),
        ...files.map(({ name }) => `kelm/state/names/${name}`),
      ].sort(),
    );
    expect(await bucket.openUploads()).toEqual([]);
  });

  it('answers exactly as the data folder does, so the app cannot tell them apart', async () => {
    const requests: Part[][] = [
      [
        { name: 'file', filename: 'foto.jpg', content: 'aaa' },
        { name: 'file', filename: 'foto.jpg', content: 'bbbb' },
      ],
      [{ name: 'file', filename: '../../etc/passwd', content: 'x' }],
      [{ name: 'file', filename: 'foto.jpg', content: '' }],
      [{ name: 'file', filename: 'ünïcødé name (2).txt', content: 'ü' }],
      [],
    ];
    const bucket = await freshBucket();
    const answers = [];
    for (const storage of [{ kind: 'folder' } as const, bucket.storage()]) {
      const server = await serverOn(storage);
      const replies = [];
      for (const parts of requests) {
        const reply = await uploadParts(server, parts);
        replies.push({ status: reply.status, json: reply.json });
      }
      const names = (await listing(server)).map(({ name, size }) => ({ name, size }));
      answers.push({ replies, listing: names.sort((a, b) => a.name.localeCompare(b.name)) });
    }
    expect(answers[1]).toEqual(answers[0]);
  });

  it('gives 32 concurrent uploads of one name 32 objects, none overwritten', async () => {
    const bucket = await freshBucket();
    const server = await serverOn(bucket.storage());
    const contents = Array.from({ length: 32 }, (_, index) => `contenido ${index}`);
    const replies = await Promise.all(
      contents.map((content) =>
        uploadParts(server, [{ name: 'file', filename: 'foto.jpg', content }]),
      ),
    );
    const names = replies.map((reply) => {
      expect(reply.status).toBe(200);
      return (reply.json as { saved: { name: string }[] }).saved[0]?.name ?? '';
    });
    expect(new Set(names).size).toBe(32);
    expect(new Set(names)).toEqual(
      new Set(['foto.jpg', ...Array.from({ length: 31 }, (_, i) => `foto (${i + 2}).jpg`)]),
    );
    // Each name holds the content of the request it was reported to.
    for (const [index, name] of names.entries()) {
      expect((await bucket.read(`kelm/uploads/${name}`)).toString()).toBe(contents[index]);
    }
  });

  it('copies an object larger than one copy allows part by part', async () => {
    const bucket = await freshBucket();
    const sizes = {
      uploadPartBytes: 5 * 1024 ** 2,
      uploadParts: 2,
      maxSingleCopyBytes: 6 * 1024 ** 2,
      copyPartBytes: 5 * 1024 ** 2,
      copyParts: 2,
    };
    const server = await serverOn(bucket.storage({ sizes }));
    const content = randomBytes(12 * 1024 ** 2 + 7);
    const reply = await uploadParts(server, [{ name: 'file', filename: 'big.bin', content }]);
    expect(reply.json).toEqual({ saved: [{ name: 'big.bin', size: content.length }] });
    expect(sha256(await bucket.read('kelm/uploads/big.bin'))).toBe(sha256(content));
    expect(await bucket.openUploads()).toEqual([]);
  });
});

describe('a request that does not finish leaves nothing in the bucket', () => {
  const sizes = {
    uploadPartBytes: 5 * 1024 ** 2,
    uploadParts: 2,
    maxSingleCopyBytes: 5 * 1024 ** 3,
    copyPartBytes: 1024 ** 3,
    copyParts: 4,
  };

  it('when the client goes away in the middle of a file', async () => {
    const bucket = await freshBucket();
    const server = await serverOn(bucket.storage({ sizes }));
    const { body, contentType } = multipartBody([
      { name: 'file', filename: 'kept.txt', content: 'primero' },
      { name: 'file', filename: 'cut.bin', content: randomBytes(30 * 1024 ** 2) },
    ]);
    const socket = await openUpload(server, contentType, body.length);
    socket.write(body.subarray(0, 20 * 1024 ** 2));
    // The second file is under way once its multipart upload is open.
    await vi.waitFor(async () => expect(await bucket.openUploads()).not.toEqual([]), {
      timeout: 20_000,
    });
    socket.destroy();
    await vi.waitFor(
      async () => {
        expect(withoutLeases(await bucket.keys())).toEqual([]);
        expect(await bucket.openUploads()).toEqual([]);
      },
      { timeout: 20_000 },
    );
    expect(await listFiles(server)).toEqual([]);
  });

  it('when the upload goes past the size limit', async () => {
    const bucket = await freshBucket();
    const server = await startTestServer({
      storage: bucket.storage({ sizes }),
      maxRequestBytes: 8 * 1024 ** 2,
    });
    onTestFinished(() => server.close());
    const reply = await uploadParts(server, [
      { name: 'file', filename: 'a.txt', content: 'a' },
      { name: 'file', filename: 'big.bin', content: randomBytes(9 * 1024 ** 2) },
    ]);
    expect(reply.status).toBe(413);
    expect(withoutLeases(await bucket.keys())).toEqual([]);
    expect(await bucket.openUploads()).toEqual([]);
  });
});

describe('two servers on one bucket', () => {
  it('never give the same name twice when both upload the same names at once', async () => {
    const bucket = await freshBucket();
    const servers = [await serverOn(bucket.storage()), await serverOn(bucket.storage())];
    const uploads = servers.flatMap((server, s) =>
      Array.from({ length: 12 }, (_, i) => ({ server, content: `servidor ${s} subida ${i}` })),
    );
    const replies = await Promise.all(
      uploads.map(({ server, content }) =>
        uploadParts(server, [
          { name: 'file', filename: 'foto.jpg', content },
          { name: 'file', filename: 'doc.pdf', content: `${content} pdf` },
        ]),
      ),
    );
    const saved = replies.map((reply) => (reply.json as { saved: { name: string }[] }).saved);
    const names = saved.flatMap((files) => files.map(({ name }) => name));
    expect(new Set(names).size).toBe(48);
    for (const [index, files] of saved.entries()) {
      const content = uploads[index]?.content;
      expect((await bucket.read(`kelm/uploads/${files[0]?.name}`)).toString()).toBe(content);
      expect((await bucket.read(`kelm/uploads/${files[1]?.name}`)).toString()).toBe(
        `${content} pdf`,
      );
    }
    // Both list the same 48 files.
    expect((await listFiles(servers[0] as TestServer)).length).toBe(48);
    expect(await listFiles(servers[1] as TestServer)).toEqual(
      await listFiles(servers[0] as TestServer),
    );
  });

  it('answer a keyed upload repeated to the other server with the first reply, storing it once', async () => {
    const bucket = await freshBucket();
    const first = await serverOn(bucket.storage());
    // The phone's one token, as every server on a bucket takes it.
    const second = await serverOn(bucket.storage(), first.token);
    const { body, contentType } = multipartBody([
      { name: 'file', filename: 'foto.jpg', content: 'una vez' },
    ]);
    const send = async (server: TestServer) => {
      const response = await fetch(`${server.url}/upload`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${server.token}`,
          'content-type': contentType,
          'idempotency-key': '"cola-1"',
        },
        body: new Uint8Array(body),
      });
      return { status: response.status, json: (await response.json()) as unknown };
    };
    const original = await send(first);
    expect(original).toEqual({ status: 200, json: { saved: [{ name: 'foto.jpg', size: 7 }] } });
    expect(await send(second)).toEqual(original);
    expect(await listing(second)).toEqual([{ name: 'foto.jpg', size: 7 }]);
  });
});

describe("a keyed upload's claim held by a server that stopped renewing its lease", () => {
  it('is refused as in progress, then with "try again later", then taken over', async () => {
    const bucket = await freshBucket();
    const open = async () => {
      const storage = await S3Storage.open({
        bucket: new Bucket(bucket.client, bucket.settings.bucket),
        prefix: 'kelm/',
        instanceId: randomUUID(),
        onBackgroundError: () => {},
        leaseRenewalMs: 1000,
        leaseExpiryMs: 4000,
      });
      onTestFinished(() => storage.close());
      return storage;
    };
    const [stopped, other] = [await open(), await open()];
    expect(await stopped.claimUploadKey('clave')).toBeTypeOf('function');
    // As when its server dies: the claim stays, the lease is no longer renewed.
    stopped.close();
    // Only just: it may be slow rather than gone.
    expect(await other.claimUploadKey('clave')).toBeNull();
    await vi.waitFor(
      () =>
        expect(other.claimUploadKey('clave')).rejects.toMatchObject({
          status: 503,
          message: expect.stringMatching(/dejó de responder; probá de nuevo en \d+ s$/),
        }),
      { timeout: 5000, interval: 200 },
    );
    await vi.waitFor(
      async () => expect(await other.claimUploadKey('clave')).toBeTypeOf('function'),
      { timeout: 8000, interval: 200 },
    );
  });
});
