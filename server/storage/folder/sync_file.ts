import { close, fsync, open } from 'node:fs';

/** Waits until the file, or the folder's entries, are on the disk itself, not only in its cache. */
export function syncFile(path: string): Promise<void> {
  // By descriptor rather than FileHandle: a commit flushes thousands of files, and each handle
  // costs the server's one thread far more than a descriptor does.
  return new Promise((resolve, reject) => {
    open(path, 'r', (openError, fd) => {
      if (openError) return reject(openError);
      fsync(fd, (syncError) => {
        close(fd, (closeError) => {
          const error = syncError ?? closeError;
          if (error) reject(error);
          else resolve();
        });
      });
    });
  });
}
