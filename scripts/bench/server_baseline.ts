// The benchmark's baseline: the least a Node server can do with an upload, which is to pipe the raw
// request body into a file (with --fsync, also flushed to disk before answering, as the server
// does). Run as a child process; prints its URL once listening.
import { createWriteStream } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const [folder, flag] = process.argv.slice(2);
if (!folder) throw new Error('usage: server_baseline.ts FOLDER [--fsync]');
const flush = flag === '--fsync';

let count = 0;
const server = createServer((request, response) => {
  count += 1;
  pipeline(request, createWriteStream(join(folder, `body-${count}.bin`), { flush })).then(
    () => response.end('{"saved":[]}'),
    (error: unknown) => {
      response.statusCode = 500;
      response.end(String(error));
    },
  );
});
server.requestTimeout = 0;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
