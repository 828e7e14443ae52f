import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CuttingProxy {
  /** http://127.0.0.1:PORT: the app and its server, as the page sees them. */
  readonly url: string;
  /** How many answers to an upload were cut so far. */
  readonly cuts: number;
  close(): Promise<void>;
}

/**
 * Passes everything through to `target`, but drops the connection instead of passing on the
 * answer to the first `cuts` uploads: the server has stored the files, the phone never learns.
 */
export async function cuttingProxy(target: string, cuts = 1): Promise<CuttingProxy> {
  let cut = 0;
  const server = createServer((incoming, outgoing) => {
    const upstream = request(new URL(incoming.url ?? '/', target), {
      method: incoming.method,
      headers: incoming.headers,
    });
    upstream.on('response', (answer) => {
      if (incoming.method === 'POST' && incoming.url === '/upload' && cut < cuts) {
        cut++;
        answer.resume();
        answer.on('end', () => incoming.socket.destroy());
        return;
      }
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    upstream.on('error', () => incoming.socket.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get cuts() {
      return cut;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
