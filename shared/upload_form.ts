import { encodeMultipart, type FieldPart, type FilePart, type MultipartBody } from './multipart.ts';
import type { QueuedFile } from './queued_file.ts';
import { trimBlanks } from './trim.ts';

/** What the form reads of the queued files: the page's file registry, or the worker's share. */
export interface FormFiles {
  /** The file's length in bytes; throws when the file cannot be read. */
  length(path: string): number;
  /** The file's bytes, read while the body is sent; throws when the file cannot be read. */
  open(path: string): Blob;
}

const UNKNOWN_TYPE = 'application/octet-stream';

// Loaded once something is queued: the table is a large part of the page's code, and starting
// the app needs none of it. A load that failed (offline, before the worker kept the app) is
// tried again by the next upload rather than failing every upload of the page's life.
let mediaTypes: Promise<ReadonlyMap<string, string>> | undefined;
function loadMediaTypes(): Promise<ReadonlyMap<string, string>> {
  mediaTypes ??= import('./media_types.ts').then(
    (module) => module.MEDIA_TYPES,
    (error: unknown) => {
      mediaTypes = undefined;
      throw error;
    },
  );
  return mediaTypes;
}

/** Starts loading what building a form needs, so that an upload about to come does not wait. */
export function prepareUploadForms(): Promise<void> {
  return loadMediaTypes().then(() => {});
}

/**
 * The media type for a file name, from its extension only (the content is never looked at).
 * A name with no usable extension is looked up whole, as typed, so a file named "pdf" is a PDF.
 */
export async function mediaTypeFor(fileName: string): Promise<string> {
  return typeIn(await loadMediaTypes(), fileName);
}

function typeIn(table: ReadonlyMap<string, string>, fileName: string): string {
  const name = trimBlanks(fileName);
  if (name === '') return UNKNOWN_TYPE;
  const dot = name.lastIndexOf('.');
  const key = dot >= 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : name;
  return table.get(key) ?? UNKNOWN_TYPE;
}

/**
 * The upload's form: the trimmed note as a "text" field unless it is blank, then one "file"
 * entry per queued file in order, measured now and read while the body is sent.
 */
export async function buildUploadForm(
  files: readonly QueuedFile[],
  fileSystem: FormFiles,
  text: string | null | undefined,
  boundary: string,
): Promise<MultipartBody> {
  const types = await loadMediaTypes();
  const fields: FieldPart[] = [];
  const note = trimBlanks(text ?? '');
  if (note !== '') fields.push({ name: 'text', value: note });
  const entries: FilePart[] = files.map((file) => ({
    name: 'file',
    fileName: file.name,
    mediaType: typeIn(types, file.name),
    length: fileSystem.length(file.path),
    content: fileSystem.open(file.path),
  }));
  return encodeMultipart(boundary, fields, entries);
}
