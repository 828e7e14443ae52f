// The build's last step: a brotli and a gzip copy beside every text file of the output, so the
// server sends them as they are instead of compressing on each request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const COMPRESSIBLE = /\.(html|js|css|webmanifest|json|svg|txt)$/;

const encodings = [
  {
    extension: '.br',
    compress: (data: Buffer) =>
      promisify(brotliCompress)(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { extension: '.gz', compress: (data: Buffer) => promisify(gzip)(data, { level: 9 }) },
];

/** Writes `name.br` and `name.gz` beside each text file of the output, where they are smaller. */
export function precompressPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'kelm-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After every writeBundle, the service worker's included.
    async closeBundle() {
      if (!config) throw new Error('precompressing needs the resolved config');
      const outDir = resolve(config.root, config.build.outDir);
      const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
      const texts = entries.filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name));
      await Promise.all(
        texts.map(async (entry) => {
          const path = join(entry.parentPath, entry.name);
          const data = await readFile(path);
          for (const { extension, compress } of encodings) {
            const packed = await compress(data);
            if (packed.length < data.length) await writeFile(path + extension, packed);
          }
        }),
      );
    },
  };
}
