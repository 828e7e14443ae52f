import { close, open, writev } from 'node:fs';
import { Writable } from 'node:stream';

/**
 * A new file written through its descriptor: it opens with `wx` (never an existing file) and
 * private to its owner, emits 'open' with its descriptor, and closes once ended or destroyed.
 * Lighter on the server's one thread than fs.createWriteStream, or a FileHandle, which counts
 * for requests of thousands of small files.
 */
export class FileWriter extends Writable {
  readonly #path: string;
  #fd: number | undefined;

  constructor(path: string, highWaterMark: number) {
    super({ highWaterMark });
    this.#path = path;
  }

  override _construct(done: (error?: Error | null) => void): void {
    open(this.#path, 'wx', 0o600, (error, fd) => {
      if (error) return done(error);
      this.#fd = fd;
      this.emit('open', fd);
      done();
    });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
    this.#writeAll([chunk], done);
  }

  override _writev(chunks: { chunk: Buffer }[], done: (error?: Error | null) => void): void {
    this.#writeAll(
      chunks.map(({ chunk }) => chunk),
      done,
    );
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    const fd = this.#fd;
    this.#fd = undefined;
    if (fd === undefined) {
      done(error);
      return;
    }
    close(fd, (closeError) => done(error ?? closeError));
  }

  // A write may take fewer bytes than it was given; the rest follows until all is written.
  #writeAll(buffers: Buffer[], done: (error?: Error | null) => void): void {
    const fd = this.#fd;
    if (fd === undefined) {
      done(new Error(`${this.#path} is not open`));
      return;
    }
    writev(fd, buffers, (error, written) => {
      if (error) return done(error);
      let bytesWritten = written;
      const rest: Buffer[] = [];
      for (const buffer of buffers) {
        if (bytesWritten >= buffer.length) bytesWritten -= buffer.length;
        else {
          rest.push(buffer.subarray(bytesWritten));
          bytesWritten = 0;
        }
      }
      if (rest.length === 0) done();
      else this.#writeAll(rest, done);
    });
  }
}
