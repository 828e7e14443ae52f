import type { FileSystem } from '../platform/files.ts';
import { trimBlanks } from '../shared/trim.ts';
import { MEDIA_TYPES } from './media_types.ts';
import { encodeMultipart, type FieldPart, type FilePart, type MultipartBody } from './multipart.ts';
import type { QueuedFile } from './queued_file.ts';

const UNKNOWN_TYPE = 'application/octet-stream';

/**
 * The media type for a file name, from its extension only (the content is never looked at).
 * A name with no usable extension is looked up whole, as typed, so a file named "pdf" is a PDF.
 */
export function mediaTypeFor(fileName: string): string {
  const name = trimBlanks(fileName);
  if (name === '') return UNKNOWN_TYPE;
  const dot = name.lastIndexOf('.');
  const key = dot >= 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : name;
  return MEDIA_TYPES.get(key) ?? UNKNOWN_TYPE;
}

/**
 * The upload's form: the trimmed note as a "text" field unless it is blank, then one "file"
 * entry per queued file in order, measured now and read while the body is sent.
 */
export function buildUploadForm(
  files: readonly QueuedFile[],
  fileSystem: FileSystem,
  text: string | null | undefined,
  boundary: string,
): MultipartBody {
  const fields: FieldPart[] = [];
  const note = trimBlanks(text ?? '');
  if (note !== '') fields.push({ name: 'text', value: note });
  const entries: FilePart[] = files.map((file) => ({
    name: 'file',
    fileName: file.name,
    mediaType: mediaTypeFor(file.name),
    length: fileSystem.length(file.path),
    content: fileSystem.open(file.path),
  }));
  return encodeMultipart(boundary, fields, entries);
}
