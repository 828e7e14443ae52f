import { describe, expect, it } from 'vitest';
import { firstFileNames, occurrences, sliceForm } from './share_form.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('occurrences', () => {
  const body = new Blob(['ab\r\n--xyz..\r\n--xyz\r\n--xy\r\n--xyz--']);
  // Every piece size, down to one byte, so that an occurrence split between pieces is found once.
  it.each([1, 2, 3, 5, 7, 11, 64])(
    'finds each one once, read in pieces of %i bytes',
    async (size) => {
      expect(await occurrences(body, bytes('\r\n--xyz'), size)).toEqual([2, 11, 24]);
    },
  );

  it('finds none in an empty body', async () => {
    expect(await occurrences(new Blob([]), bytes('\r\n--xyz'), 4)).toEqual([]);
  });
});

/** A body as a browser's form encoder makes it, with its boundary. */
async function encoded(
  fields: [string, string | File][],
): Promise<{ body: Blob; boundary: string }> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const request = new Request('http://127.0.0.1/share', { method: 'POST', body: form });
  const boundary = /boundary=(\S+)/.exec(request.headers.get('content-type') ?? '')?.[1] ?? '';
  return { body: await request.blob(), boundary };
}

async function entriesOf(form: FormData) {
  const entries: [string, FormDataEntryValue][] = [];
  form.forEach((value, name) => {
    entries.push([name, value]);
  });
  return Promise.all(
    entries.map(async ([name, value]) =>
      typeof value === 'string'
        ? [name, value]
        : [name, value.name, value.type, new Uint8Array(await value.arrayBuffer())],
    ),
  );
}

describe('sliceForm', () => {
  it.each([
    {
      what: 'text fields only',
      fields: [
        ['title', 'T'],
        ['text', 'mirá\r\nesto'],
      ],
    },
    {
      what: 'fields and two files, one with no type',
      fields: [
        ['text', 'hola'],
        ['files', new File(['jpeg bytes'], 'foto.jpg', { type: 'image/jpeg' })],
        ['files', new File(['x'], 'datos', { type: '' })],
      ],
    },
    {
      what: 'a file whose bytes look like a boundary, and an empty one',
      fields: [
        ['files', new File(['\r\n--\r\n----Web\r\n\r\nContent-Disposition: x'], 'raro.bin')],
        ['files', new File([], 'vacío.txt', { type: 'text/plain' })],
      ],
    },
    {
      what: 'names and texts beyond ASCII',
      fields: [
        ['files', new File(['ñ'], 'informe año 2026 😀.pdf', { type: 'application/pdf' })],
        ['title', 'título ✓'],
      ],
    },
  ] as { what: string; fields: [string, string | File][] }[])(
    'reads $what as the browser parser does',
    async ({ fields }) => {
      const { body, boundary } = await encoded(fields);
      const reference = await new Response(body, {
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      }).formData();
      expect(await entriesOf(await sliceForm(body, boundary))).toEqual(await entriesOf(reference));
    },
  );

  it.each([
    { what: 'another boundary', body: '--other\r\n\r\nx\r\n--other--' },
    {
      what: 'no closing boundary',
      body: '--b\r\ncontent-disposition: form-data; name="t"\r\n\r\nx',
    },
    { what: 'a part without a name', body: '--b\r\ncontent-type: text/plain\r\n\r\nx\r\n--b--' },
  ])('refuses a body with $what', async ({ body }) => {
    await expect(sliceForm(new Blob([body]), 'b')).rejects.toThrow();
  });
});

describe('firstFileNames', () => {
  it('names the files a body begins with, before it is read further', async () => {
    const big = new File([new Uint8Array(100_000)], 'video grande.mp4', { type: 'video/mp4' });
    const { body, boundary } = await encoded([
      ['title', 'T'],
      ['files', new File(['jpeg'], 'foto.jpg', { type: 'image/jpeg' })],
      ['files', big],
      ['files', new File(['tarde'], 'lejos.txt')],
    ]);
    // The third file begins past the first bytes looked at: it is named once it arrives.
    expect(await firstFileNames(body, boundary)).toEqual(['foto.jpg', 'video grande.mp4']);
    expect(
      await firstFileNames(
        new Blob(['--b\r\ncontent-disposition: form-data; name="t"\r\n\r\nx']),
        'b',
      ),
    ).toEqual([]);
  });
});
