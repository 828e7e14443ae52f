import { type AddressInfo, connect, createServer, type Socket } from 'node:net';

export interface CuttingProxyOptions {
  /** Cuts the connection then carrying the phone's bytes each time this many more went through. */
  readonly cutEveryBytes?: number;
  /** Where it listens: 127.0.0.1 unless a test's own network namespace gives another address. */
  readonly host?: string;
  /** Answers for the server as one of an older version would: it has no upload sessions. */
  readonly withoutSessions?: boolean;
}

/** One HTTP request line the phone sent, on which connection. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly connection: number;
  /** The address the phone sent it from. */
  readonly from: string;
}

export interface CuttingProxy {
  /** http://HOST:PORT: the app and its server, as the browser sees them. */
  readonly url: string;
  /** Bytes the server took from the phone, over every connection so far. */
  readonly bytesToServer: number;
  /** How many connections it cut so far. */
  readonly cuts: number;
  /** The request lines the phone sent, in order (a cut one included). */
  readonly requests: readonly SeenRequest[];
  /**
   * Passes on no more than `bytes` more of the phone's bytes, then holds the link still (a
   * stalled network) until `release()`; resolves once it is held.
   */
  stallAfter(bytes: number): Promise<void>;
  release(): void;
  /** Sends later connections to another port: the server started again elsewhere. */
  retarget(port: number): void;
  close(): Promise<void>;
}

const NOT_FOUND =
  'HTTP/1.1 404 Not Found\r\ncontent-type: application/json\r\ncontent-length: 26\r\n' +
  'connection: close\r\n\r\n{"error":"No encontrado"}\n';

const REQUEST_LINE = /(GET|POST|PUT|DELETE|HEAD|OPTIONS) (\/\S*) HTTP\/1\.1\r\n/g;

/**
 * A TCP proxy between the browser and the server that drops the connection under way every
 * `cutEveryBytes` of upload, as a phone link that keeps breaking: both ends see a reset in the
 * middle of a request. The server's port can change under it, for a server started again.
 */
export async function cuttingProxy(
  serverPort: number,
  {
    cutEveryBytes = Number.POSITIVE_INFINITY,
    host = '127.0.0.1',
    withoutSessions = false,
  }: CuttingProxyOptions = {},
): Promise<CuttingProxy> {
  let target = serverPort;
  /** The phone's bytes passed on so far, to a server that took them or not. */
  let passed = 0;
  let untilCut = cutEveryBytes;
  let cuts = 0;
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  let stallAt = Number.POSITIVE_INFINITY;
  let stalled: (() => void) | null = null;
  /** What each held connection does once the link moves again. */
  const held: (() => void)[] = [];
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  let connections = 0;
  // What reached the server: nothing of a connection it refused.
  let reached = 0;
  const server = createServer((phone) => {
    const connection = ++connections;
    track(phone);
    const upstream = connect(target, '127.0.0.1');
    track(upstream);
    let beforeConnect = 0;
    upstream.once('connect', () => {
      reached += beforeConnect;
    });
    const count = (bytes: number) => {
      if (upstream.connecting) beforeConnect += bytes;
      else if (!upstream.destroyed) reached += bytes;
    };
    const cut = () => {
      phone.resetAndDestroy();
      upstream.resetAndDestroy();
    };
    // Request lines may straddle two reads; the end of the last read is looked at again.
    let tail = '';
    const pass = (data: Buffer) => {
      if (passed + data.length > stallAt) {
        const room = Math.max(0, stallAt - passed);
        if (room > 0) pass(data.subarray(0, room));
        const rest = data.subarray(room);
        held.push(() => {
          if (phone.destroyed || upstream.destroyed) return;
          phone.resume();
          pass(rest);
        });
        phone.pause();
        stalled?.();
        return;
      }
      send(data);
    };
    const send = (data: Buffer) => {
      if (data.length >= untilCut) {
        const last = data.subarray(0, untilCut);
        passed += last.length;
        count(last.length);
        untilCut = cutEveryBytes;
        cuts++;
        upstream.write(last, cut);
        phone.pause();
        return;
      }
      untilCut -= data.length;
      passed += data.length;
      count(data.length);
      if (!upstream.write(data)) {
        phone.pause();
        upstream.once('drain', () => phone.resume());
      }
    };
    phone.on('data', (data: Buffer) => {
      const text = tail + data.toString('latin1');
      for (const match of text.matchAll(REQUEST_LINE)) {
        requests.push({
          method: match[1] ?? '',
          path: match[2] ?? '',
          connection,
          from: phone.remoteAddress ?? '',
        });
      }
      tail = text.slice(-64);
      if (withoutSessions && text.includes('POST /uploads HTTP/1.1\r\n')) {
        upstream.destroy();
        phone.end(NOT_FOUND);
        return;
      }
      pass(data);
    });
    upstream.pipe(phone);
    phone.on('end', () => upstream.end());
    phone.on('error', () => upstream.destroy());
    upstream.on('error', () => phone.destroy());
    phone.on('close', () => upstream.destroy());
    upstream.on('close', () => phone.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    get bytesToServer() {
      return reached;
    },
    get cuts() {
      return cuts;
    },
    requests,
    stallAfter(bytes) {
      stallAt = passed + bytes;
      return new Promise((resolve) => {
        stalled = () => {
          stalled = null;
          resolve();
        };
      });
    },
    release() {
      stallAt = Number.POSITIVE_INFINITY;
      for (const go of held.splice(0)) go();
    },
    retarget(port) {
      target = port;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
