// Reads a shared multipart form without copying its files. The share's body reaches the worker as
// a Blob the browser already holds; `formData()` would parse it into new Blobs, a second copy of
// every file (about 5 s a GiB here). Each file here is a slice of the body, found by scanning it
// for the boundary.

/**
 * How much of the body one read takes, and how many reads run at once: a Blob the browser holds
 * reads about twice as fast four reads at a time (1 GiB here: 1.2 s, against 3.2 s one by one),
 * with 32 MiB in memory at most.
 */
const PIECE_BYTES = 8 * 1024 ** 2;
const READS_AT_ONCE = 4;

/** Where each occurrence of `pattern` in `body` starts, in order; read in pieces of `pieceBytes`. */
export async function occurrences(
  body: Blob,
  pattern: Uint8Array,
  pieceBytes = PIECE_BYTES,
): Promise<number[]> {
  const length = pattern.length;
  // Boyer-Moore-Horspool: how far the pattern may move on, by the byte under its last position.
  const shift = new Array<number>(256).fill(length);
  for (let i = 0; i < length - 1; i++) shift[pattern[i] ?? 0] = length - 1 - i;
  const pieces = Math.ceil(body.size / pieceBytes);
  const found: number[][] = [];
  let next = 0;
  // Each piece reads on into the next by a byte less than the pattern: an occurrence is found in
  // the piece it starts in, and only there.
  const scan = async () => {
    for (let piece = next++; piece < pieces; piece = next++) {
      const at = piece * pieceBytes;
      const window = new Uint8Array(
        await body.slice(at, at + pieceBytes + length - 1).arrayBuffer(),
      );
      const starts: number[] = [];
      let i = 0;
      while (i + length <= window.length) {
        let j = length - 1;
        while (j >= 0 && window[i + j] === pattern[j]) j--;
        if (j < 0) {
          starts.push(at + i);
          i += length;
        } else {
          i += shift[window[i + length - 1] ?? 0] ?? length;
        }
      }
      found[piece] = starts;
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, pieces) }, scan));
  return found.flat();
}

/** How far into a body the heads of its first parts are looked for. */
const FIRST_HEADS_BYTES = 16_384;

/**
 * The names of the files whose parts begin near the start of `body`: read at once, long before
 * the whole body is, so that the app can show what is on its way.
 */
export async function firstFileNames(body: Blob, boundary: string): Promise<string[]> {
  const start = await body.slice(0, FIRST_HEADS_BYTES).text();
  return start
    .split(`--${boundary}\r\n`)
    .slice(1)
    .map((part) => part.slice(0, Math.max(part.indexOf('\r\n\r\n'), 0)))
    .map((head) => head.split('\r\n').find((line) => /^content-disposition:/i.test(line)) ?? '')
    .map((disposition) => parameter(disposition, 'filename'))
    .filter((name): name is string => name !== null && name !== '');
}

function parameter(header: string, name: string): string | null {
  const match = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header);
  return match ? (match[1] ?? '') : null;
}

/**
 * The form in `body` (multipart/form-data with `boundary`): text fields read, each file a slice
 * of `body`. Throws on a body it cannot take apart; the caller then parses it the usual way.
 */
export async function sliceForm(body: Blob, boundary: string): Promise<FormData> {
  const encoder = new TextEncoder();
  const delimiter = encoder.encode(`\r\n--${boundary}`);
  const opening = `--${boundary}`;
  if ((await body.slice(0, opening.length).text()) !== opening) throw new Error('no opening');
  // The opening boundary has no line break before it: count it as if it had.
  const starts = [-2, ...(await occurrences(body, delimiter))];
  const form = new FormData();
  for (let k = 0; k + 1 < starts.length; k++) {
    const afterBoundary = (starts[k] ?? 0) + delimiter.length;
    const end = starts[k + 1] ?? body.size;
    const head = await body.slice(afterBoundary, Math.min(end, afterBoundary + 16_384)).text();
    if (!head.startsWith('\r\n')) throw new Error('no line after the boundary');
    const headEnd = head.indexOf('\r\n\r\n');
    if (headEnd < 0) throw new Error('no end of the part head');
    const lines = head.slice(2, headEnd).split('\r\n');
    const disposition = lines.find((line) => /^content-disposition:/i.test(line)) ?? '';
    const type = lines.find((line) => /^content-type:/i.test(line))?.replace(/^[^:]*:\s*/, '');
    const name = parameter(disposition, 'name');
    if (name === null) throw new Error('a part without a name');
    // The head is ASCII but for the names, which are UTF-8: count its bytes, not its characters.
    const contentAt = afterBoundary + encoder.encode(head.slice(0, headEnd + 4)).length;
    const content = body.slice(contentAt, end);
    const filename = parameter(disposition, 'filename');
    if (filename === null) form.append(name, await content.text());
    else form.append(name, new File([content], filename, { type: type ?? '' }));
  }
  const last = (starts.at(-1) ?? 0) + delimiter.length;
  if ((await body.slice(last, last + 2).text()) !== '--') throw new Error('no closing boundary');
  return form;
}
