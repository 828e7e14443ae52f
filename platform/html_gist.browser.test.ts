import { describe, expect, it } from 'vitest';
import { GIST_MAX_CHARS, htmlGist } from './html_gist.ts';
import { decodeReply } from './reply_body.ts';

describe('htmlGist', () => {
  it.each([
    [
      'a title',
      '<html><head><title> 502  Bad\nGateway </title></head><body>x</body></html>',
      '502 Bad Gateway',
    ],
    [
      'no title: the first text, markup and blanks gone',
      '<body>\n<h1>Service   Unavailable</h1>\n<p>Try <b>again</b> later &amp; see.</p></body>',
      'Service Unavailable Try again later & see.',
    ],
    [
      'no script or style text',
      '<head><style>h1{color:red}</style><script>var x = "<p>no</p>";</script></head><body><noscript>js off</noscript><h1>Caído</h1></body>',
      'Caído',
    ],
    ['comments only', '<!-- padding -->\n<!-- padding -->', ''],
    ['markup that does not close', '<div><p>Error <i>interno', 'Error interno'],
  ])('%s', (_, page, gist) => {
    expect(htmlGist(page)).toBe(gist);
  });

  it('cuts a long page to a bounded line', () => {
    const gist = htmlGist(`<body><p>${'palabra '.repeat(1000)}</p></body>`);
    expect(gist.length).toBeLessThanOrEqual(GIST_MAX_CHARS);
    expect(gist).toMatch(/^palabra palabra .*…$/);
  });

  it('runs nothing and loads nothing of the page', async () => {
    const before = performance.getEntriesByType('resource').length;
    htmlGist(
      '<img src="/kelm-never-fetched.png" onerror="window.kelmRan = 1"><script>window.kelmRan = 2</script>',
    );
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect((window as unknown as { kelmRan?: number }).kelmRan).toBeUndefined();
    expect(
      performance
        .getEntriesByType('resource')
        .slice(before)
        .filter((entry) => entry.name.includes('kelm-never-fetched')),
    ).toEqual([]);
  });
});

describe('decodeReply of an HTML page', () => {
  it.each(['text/html', 'text/html; charset=utf-8', 'application/xhtml+xml'])('%s', (type) => {
    const bytes = new TextEncoder().encode('<title>Bad Gateway</title><h1>502</h1>');
    expect(decodeReply(type, bytes)).toBe('Bad Gateway');
  });

  it('keeps a plain-text body whole', () => {
    const body = `<b>no es HTML</b> ${'x'.repeat(500)}`;
    expect(decodeReply('text/plain', new TextEncoder().encode(body))).toBe(body);
  });
});
