import { describe, expect, it } from 'vitest';
import { encodeMultipart, escapeHeaderName, type FilePart, newBoundary } from './multipart.ts';

const B = 'kelm-boundary-0000000042';

async function bytesOf(parts: readonly BlobPart[]): Promise<Uint8Array> {
  return new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
}

function file(fileName: string, content: string, mediaType = 'text/plain'): FilePart {
  const blob = new Blob([content]);
  return { name: 'file', fileName, mediaType, length: blob.size, content: blob };
}

describe('encodeMultipart', () => {
  it('lays out the note first, then the files in order, with CRLF line ends', async () => {
    const body = encodeMultipart(
      B,
      [{ name: 'text', value: 'hola\nqué tal' }],
      [file('a.txt', 'AAA'), file('b.jpg', '', 'image/jpeg')],
    );
    const expected =
      `--${B}\r\n` +
      'content-disposition: form-data; name="text"\r\n' +
      '\r\n' +
      'hola\nqué tal\r\n' +
      `--${B}\r\n` +
      'content-disposition: form-data; name="file"; filename="a.txt"\r\n' +
      'content-type: text/plain\r\n' +
      '\r\n' +
      'AAA\r\n' +
      `--${B}\r\n` +
      'content-disposition: form-data; name="file"; filename="b.jpg"\r\n' +
      'content-type: image/jpeg\r\n' +
      '\r\n' +
      '\r\n' +
      `--${B}--\r\n`;
    const bytes = await bytesOf(body.parts);
    expect(new TextDecoder().decode(bytes)).toBe(expected);
    expect(bytes).toEqual(new TextEncoder().encode(expected));
    expect(body.length).toBe(bytes.length);
    expect(body.contentType).toBe(`multipart/form-data; boundary=${B}`);
  });

  it('is only the closing delimiter line when there is nothing to send', async () => {
    const body = encodeMultipart(B, [], []);
    expect(new TextDecoder().decode(await bytesOf(body.parts))).toBe(`--${B}--\r\n`);
    expect(body.length).toBe(B.length + 6);
  });

  it('sends the files themselves, not copies, so the browser streams them', () => {
    const part = file('x.bin', 'xyz');
    expect(encodeMultipart(B, [], [part]).parts).toContain(part.content);
  });

  it.each([
    ['plain ASCII', 'foto.jpg'],
    ['non-ASCII', 'ñandú ✓ 写真.jpg'],
    ['an astral character', 'cara 😀.png'],
    ['a lone surrogate', 'rot\uD800o.txt'],
    ['escaped characters', 'a"b\r\nc\rd\ne.txt'],
  ])('computes the exact length for a name with %s', async (_, fileName) => {
    const body = encodeMultipart(
      B,
      [{ name: 'text', value: `nota ${fileName}` }],
      [file(fileName, `contenido ${fileName}`)],
    );
    expect(body.length).toBe((await bytesOf(body.parts)).length);
  });

  it('writes names as UTF-8 in the header', async () => {
    const body = encodeMultipart(B, [], [file('ñ.txt', '')]);
    const bytes = await bytesOf(body.parts);
    const header = new TextEncoder().encode('filename="\u00f1.txt"');
    expect(Buffer.from(bytes).includes(Buffer.from(header))).toBe(true);
    expect(Buffer.from(bytes).includes(Buffer.from([0xc3, 0xb1]))).toBe(true);
  });
});

describe('escapeHeaderName', () => {
  it.each([
    ['say "hi".txt', 'say %22hi%22.txt'],
    ['a\r\nb', 'a%0D%0Ab'],
    ['a\rb', 'a%0D%0Ab'],
    ['a\nb', 'a%0D%0Ab'],
    ['a\n\rb', 'a%0D%0A%0D%0Ab'],
    ['a\r\n\nb', 'a%0D%0A%0D%0Ab'],
    ['100%.txt', '100%.txt'],
    ["it's ; = \\ ñ", "it's ; = \\ ñ"],
  ])('%j → %j', (name, escaped) => {
    expect(escapeHeaderName(name)).toBe(escaped);
  });

  it('is applied to the file name of a part', async () => {
    const body = encodeMultipart(B, [], [file('a"b\nc.txt', '')]);
    const text = new TextDecoder().decode(await bytesOf(body.parts));
    expect(text).toContain('filename="a%22b%0D%0Ac.txt"\r\n');
  });
});

describe('newBoundary', () => {
  it.each([
    [0, 'kelm-boundary-0000000000'],
    [0.5, 'kelm-boundary-2147483648'],
    [0.999999999999, 'kelm-boundary-4294967295'],
    [1e-9, 'kelm-boundary-0000000004'],
  ])('random %d gives %s', (random, boundary) => {
    expect(newBoundary(() => random)).toBe(boundary);
  });

  it('draws a new one for every request from the shared generator', () => {
    const boundaries = new Set(Array.from({ length: 20 }, () => newBoundary()));
    expect(boundaries.size).toBeGreaterThan(1);
    for (const boundary of boundaries) expect(boundary).toMatch(/^kelm-boundary-\d{10}$/);
  });
});
