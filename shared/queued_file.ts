/** A local file in the upload queue, known by its path. Two entries for one path are two entries. */
export class QueuedFile {
  constructor(readonly path: string) {}

  /** The display and upload name: the part of the path after its last "/". */
  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
}
