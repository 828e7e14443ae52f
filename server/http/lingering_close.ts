import type { IncomingMessage } from 'node:http';

/** How long a closing connection may go on reading, and how much, once its reply is out. */
export interface LingerBounds {
  /** The whole time it reads. */
  totalMs: number;
  /** A pause in what the client sends after which it stops waiting. */
  idleMs: number;
  /** Bytes of the body it reads at most. */
  bytes: number;
}

// As web servers commonly linger; the bytes cover a whole upload at the size limit.
export const LINGER_BOUNDS: LingerBounds = {
  totalMs: 30_000,
  idleMs: 5_000,
  bytes: 128 * 1024 ** 2,
};

/**
 * Has the connection of `request`, answered before its body was read (a refusal), close gently:
 * once the reply is out the server ends its side, then goes on reading and dropping what the
 * client still sends, within `bounds`, and only then closes. Closed at once on a body still
 * coming, the connection meets the client's next write with a reset, and a client that has not
 * read the reply by then (WebKit does not while it sends) loses it. The reply must say
 * "connection: close".
 */
export function closeLingering(request: IncomingMessage, bounds = LINGER_BOUNDS): void {
  const socket = request.socket;
  const declared = Number(request.headers['content-length']);
  // A body of no declared length, or past the bound, may go on longer than is worth reading.
  const capped = !(declared <= bounds.bytes);
  let read = 0;
  let moved = () => {};
  // Read here, and dropped: a body Node drops itself once the reply is out passes unseen.
  request.on('data', (chunk: Buffer) => {
    read += chunk.length;
    if (capped && read >= bounds.bytes) socket.destroy();
    else moved();
  });
  // What Node's server calls on such a connection once the reply is out.
  socket.destroySoon = () => {
    if (socket.writable) socket.end();
    const close = () => socket.destroy();
    const whole = setTimeout(close, bounds.totalMs);
    let idle = setTimeout(close, bounds.idleMs);
    moved = () => {
      clearTimeout(idle);
      idle = setTimeout(close, bounds.idleMs);
    };
    // A client that has sent it all reads the reply and closes its side, which ends the
    // connection.
    socket.once('close', () => {
      clearTimeout(whole);
      clearTimeout(idle);
    });
  };
}
