import { randomUUID } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isErrorCode } from './error_code.ts';

const INSTANCE_ID_FILE = 'instance-id';

/**
 * A new id for this server process, noted in its data folder, and the id of the run before it on
 * that folder. Never the same for two processes, even on copies of one folder; the one before is
 * known to be gone, since the caller holds the folder.
 */
export async function takeInstanceId(
  dataDir: string,
): Promise<{ id: string; previous: string | undefined }> {
  const path = join(dataDir, INSTANCE_ID_FILE);
  const previous = await readFile(path, 'utf8').then(
    (text) => text.trim(),
    (error: unknown) => {
      if (isErrorCode(error, 'ENOENT')) return undefined;
      throw error;
    },
  );
  const id = randomUUID();
  await writeFile(`${path}.tmp`, `${id}\n`, { mode: 0o600 });
  await rename(`${path}.tmp`, path);
  return { id, previous: previous !== undefined && UUID.test(previous) ? previous : undefined };
}

const UUID = /^[0-9a-f-]{36}$/;
