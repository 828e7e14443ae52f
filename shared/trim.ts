// The blanks removed at both ends of the note, the server address and the token.
const BLANKS =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const EDGES = new RegExp(`^[${BLANKS}]+|[${BLANKS}]+$`, 'g');

/** Removes our set of blanks (not JavaScript's own, which differs) from both ends of `text`. */
export function trimBlanks(text: string): string {
  return text.replace(EDGES, '');
}
