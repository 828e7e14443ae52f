import { htmlGist } from './html_gist.ts';

/** A reply body that claims to be JSON but does not decode (malformed UTF-8 or not JSON). */
export class ReplyDecodingError extends Error {
  override readonly name = 'ReplyDecodingError';
}

/** True for "application/json", "text/json" and any "+json" subtype, parameters allowed. */
export function isJsonContentType(contentType: string | null): boolean {
  const essence = essenceOf(contentType);
  const slash = essence.indexOf('/');
  if (slash < 0) return false;
  const subtype = essence.slice(slash + 1);
  return essence === 'application/json' || essence === 'text/json' || subtype.endsWith('+json');
}

// Several "content-type" lines reach the page joined by ", "; the first one counts.
function essenceOf(contentType: string | null): string {
  const first = (contentType ?? '').split(',')[0] ?? '';
  return (first.split(';')[0] ?? '').trim().toLowerCase();
}

/** True for an HTML page, such as a proxy's error page. */
function isHtmlContentType(contentType: string | null): boolean {
  const essence = essenceOf(contentType);
  return essence === 'text/html' || essence === 'application/xhtml+xml';
}

/**
 * Decodes a reply body by its content type: JSON as strict UTF-8 (an empty body is null), an HTML
 * page as its gist (its title or first text), any other type as UTF-8 text with malformed
 * sequences replaced, whatever charset it names.
 */
export function decodeReply(contentType: string | null, bytes: Uint8Array): unknown {
  if (!isJsonContentType(contentType)) {
    const text = new TextDecoder('utf-8').decode(bytes);
    return isHtmlContentType(contentType) ? htmlGist(text) : text;
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ReplyDecodingError('La respuesta dice ser JSON pero no es UTF-8 válido');
  }
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch (error: unknown) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ReplyDecodingError(`La respuesta dice ser JSON pero no lo es: ${reason}`);
  }
}
