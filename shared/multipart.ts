/** A plain form field. */
export interface FieldPart {
  readonly name: string;
  readonly value: string;
}

/** A file entry: its length is the one measured when the form was built. */
export interface FilePart {
  readonly name: string;
  readonly fileName: string;
  readonly mediaType: string;
  readonly length: number;
  readonly content: Blob;
}

/** A multipart/form-data body as pieces to send in order, with its exact length. */
export interface MultipartBody {
  readonly boundary: string;
  readonly contentType: string;
  readonly parts: readonly BlobPart[];
  readonly length: number;
}

const CRLF = '\r\n';
const BOUNDARY_PREFIX = 'kelm-boundary';
const encoder = new TextEncoder();

/** A fresh boundary: our prefix, a hyphen and a 32-bit random number as ten digits. */
export function newBoundary(random: () => number = Math.random): string {
  const value = Math.floor(random() * 2 ** 32);
  return `${BOUNDARY_PREFIX}-${String(value).padStart(10, '0')}`;
}

/** Escapes a field or file name for its quoted header value: line breaks and double quotes. */
export function escapeHeaderName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/**
 * Lays out the body: plain fields first, then the files in order, each part as its delimiter
 * line, header block, content and line end, then the closing delimiter line.
 */
export function encodeMultipart(
  boundary: string,
  fields: readonly FieldPart[],
  files: readonly FilePart[],
): MultipartBody {
  const parts: BlobPart[] = [];
  let length = 0;
  const add = (headerBlock: string, content: string | Blob, contentLength: number) => {
    parts.push(`--${boundary}${CRLF}${headerBlock}`, content, CRLF);
    length += boundary.length + utf8Length(headerBlock) + contentLength + 6;
  };
  for (const field of fields) {
    const headers = `content-disposition: form-data; name="${escapeHeaderName(field.name)}"${CRLF}${CRLF}`;
    add(headers, field.value, utf8Length(field.value));
  }
  for (const file of files) {
    const headers =
      `content-disposition: form-data; name="${escapeHeaderName(file.name)}"; ` +
      `filename="${escapeHeaderName(file.fileName)}"${CRLF}` +
      `content-type: ${file.mediaType}${CRLF}${CRLF}`;
    add(headers, file.content, file.length);
  }
  parts.push(`--${boundary}--${CRLF}`);
  length += boundary.length + 6;
  return { boundary, contentType: `multipart/form-data; boundary=${boundary}`, parts, length };
}
