// A peer for the benchmarks: multer on express, storing every file part of POST /upload in a
// folder, as multer's own disk storage does. Run as a child process; prints its URL once listening.
import type { AddressInfo } from 'node:net';
import express from 'express';
import multer from 'multer';

const [folder] = process.argv.slice(2);
if (!folder) throw new Error('usage: multer_server.ts FOLDER');

const upload = multer({
  storage: multer.diskStorage({ destination: folder }),
  limits: { files: 100_000, parts: 100_001 },
});
const app = express();
app.post('/upload', upload.any(), (request, response) => {
  const files = (request.files ?? []) as Express.Multer.File[];
  response.json({ saved: files.map((file) => ({ name: file.filename, size: file.size })) });
});
const server = app.listen(0, '127.0.0.1', () => {
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
});
server.requestTimeout = 0;
process.once('SIGTERM', () => server.close(() => process.exit(0)));
