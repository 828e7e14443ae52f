/** The file system as the app sees it: files known by path, each a Blob the browser can stream. */
export interface FileSystem {
  /** The file's length in bytes, read synchronously; throws when the file cannot be read. */
  length(path: string): number;
  /** The file's bytes, as a Blob the browser reads while sending; throws when it cannot be read. */
  open(path: string): Blob;
}

/** Files picked or shared in this page, by a path whose last segment is the file's name. */
export class FileRegistry implements FileSystem {
  readonly #files = new Map<string, Blob>();
  readonly #unreadable = new Map<string, string>();
  #next = 1;

  /** Registers `blob` under a new path in `folder` ending in "/" + `name`. */
  add(blob: Blob, name: string, folder = 'picked'): string {
    const path = `/${folder}/${this.#next++}/${name}`;
    this.#files.set(path, blob);
    return path;
  }

  /** Forgets a file; its path no longer reads. */
  remove(path: string): void {
    this.#files.delete(path);
    this.#unreadable.delete(path);
  }

  /** Marks a file as gone (deleted or moved on disk) after a read of it failed. */
  markUnreadable(path: string, reason: string): void {
    if (this.#files.has(path)) this.#unreadable.set(path, reason);
  }

  has(path: string): boolean {
    return this.#files.has(path);
  }

  length(path: string): number {
    return this.open(path).size;
  }

  open(path: string): Blob {
    const blob = this.#files.get(path);
    if (!blob) throw new Error(`No se encontró el archivo: ${path}`);
    const reason = this.#unreadable.get(path);
    if (reason !== undefined) throw new Error(`No se puede leer ${path}: ${reason}`);
    return blob;
  }
}

/** The page's one registry. */
export const fileRegistry = new FileRegistry();
