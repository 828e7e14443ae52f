import { createServer } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startTestServer } from '../../test/server/testing.ts';
import { closeLingering, type LingerBounds } from './lingering_close.ts';

/**
 * A raw connection to `port` that reads nothing until `read` is called, as a browser that reads
 * the reply only once it has sent the whole body.
 */
async function rawConnection(port: number) {
  // Half open, as a browser is: the server's end of its side does not end the client's.
  const socket: Socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.pause();
  let received = '';
  const ended = new Promise<void>((resolve) => socket.once('end', () => resolve()));
  onTestFinished(() => {
    socket.destroy();
  });
  return {
    socket,
    /** Writes `bytes` of body, waiting whenever the connection is full; answers those it took. */
    async send(bytes: number): Promise<number> {
      const piece = Buffer.alloc(64 * 1024, 7);
      let sent = 0;
      while (sent < bytes && !socket.destroyed) {
        const part = piece.subarray(0, Math.min(piece.length, bytes - sent));
        const full = !socket.write(part);
        sent += part.length;
        if (full)
          await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
      }
      return sent;
    },
    /** Starts reading; resolves with all that came once the server ended its side. */
    async read(): Promise<string> {
      socket.on('data', (chunk) => {
        received += chunk;
      });
      socket.resume();
      await ended;
      return received;
    },
  };
}

const uploadHead = (length: number) =>
  `POST /upload HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer not-the-token\r\n` +
  `content-type: multipart/form-data; boundary=b\r\ncontent-length: ${length}\r\n\r\n`;

describe('a refusal of an upload whose body is still coming', () => {
  it.each([
    ['a note', 1000],
    ['a short video', 40 * 1024 ** 2],
  ])('reaches a client that reads it only once all of %s is sent', async (_what, length) => {
    const server = await startTestServer();
    onTestFinished(() => server.close());
    const connection = await rawConnection(Number(new URL(server.url).port));
    connection.socket.write(uploadHead(length));
    expect(await connection.send(length)).toBe(length);
    const reply = await connection.read();
    expect(reply).toMatch(/^HTTP\/1\.1 401 Unauthorized\r\n/);
    expect(reply).toMatch(/^connection: close\r$/im);
  });

  it('goes out at once, before the body', async () => {
    const server = await startTestServer();
    onTestFinished(() => server.close());
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    onTestFinished(() => {
      socket.destroy();
    });
    socket.write(uploadHead(1000));
    const [first] = await new Promise<[Buffer]>((resolve) =>
      socket.once('data', (...data: [Buffer]) => resolve(data)),
    );
    expect(first.toString()).toMatch(/^HTTP\/1\.1 401 Unauthorized\r\n/);
  });
});

describe('closeLingering', () => {
  /**
   * A server that refuses every request at once, closing lingering within `bounds`; `closed`
   * settles once it has closed the connection.
   */
  async function refusingServer(bounds: LingerBounds) {
    let closed: () => void = () => {};
    const whenClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const server = createServer((request, response) => {
      request.socket.once('close', closed);
      closeLingering(request, bounds);
      response.writeHead(401, { connection: 'close', 'content-length': 2 }).end('no');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return { port: (server.address() as AddressInfo).port, closed: whenClosed };
  }

  const MiB = 1024 ** 2;
  // Each case makes one bound small: only that one can close the connection within the test.
  const roomy: LingerBounds = { totalMs: 60_000, idleMs: 60_000, bytes: 64 * MiB };
  type Connection = Awaited<ReturnType<typeof rawConnection>>;

  it.each([
    {
      client: 'a client that stops sending',
      bounds: { ...roomy, idleMs: 200 },
      sends: async (connection: Connection) => {
        await connection.send(1000);
      },
    },
    {
      client: 'a client that never stops sending a little',
      bounds: { ...roomy, totalMs: 500, idleMs: 200 },
      sends: async (connection: Connection, closed: Promise<void>) => {
        const trickle = setInterval(() => connection.socket.write('x'), 20);
        await closed;
        clearInterval(trickle);
      },
    },
    {
      client: 'a client whose body goes past the bytes it reads',
      bounds: { ...roomy, bytes: MiB },
      sends: async (connection: Connection) => {
        expect(await connection.send(32 * MiB)).toBeLessThan(32 * MiB);
      },
    },
  ])('closes on $client, the reply sent', async ({ bounds, sends }) => {
    const server = await refusingServer(bounds);
    const connection = await rawConnection(server.port);
    const reply = connection.read();
    connection.socket.write(uploadHead(32 * MiB));
    await sends(connection, server.closed);
    await server.closed;
    expect(await reply).toMatch(/^HTTP\/1\.1 401 Unauthorized\r\n/);
  });
});
