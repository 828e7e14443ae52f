import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';

/** Writes `bytes` of incompressible data; one random MiB repeated is enough for a disk. */
export async function makeFile(path: string, bytes: number): Promise<void> {
  const block = randomBytes(1024 ** 2);
  const out = createWriteStream(path);
  for (let written = 0; written < bytes; written += block.length) {
    if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}
