import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { generate, mediaTypeTable, OUTPUT } from './gen_media_types.ts';

describe('gen_media_types', () => {
  it('reproduces the committed table from the installed mime-db', () => {
    expect(readFileSync(OUTPUT, 'utf8')).toBe(generate());
  });

  it('prefers registered types, then those web servers ship, and skips unsourced ones', () => {
    const table = mediaTypeTable({
      'application/x-foo': { source: 'apache', extensions: ['foo', 'bar'] },
      'text/foo': { source: 'iana', extensions: ['foo'] },
      'audio/x-bar': { source: 'nginx', extensions: ['bar', 'baz'] },
      'image/only-here': { extensions: ['qux'] },
      'video/mp4': { source: 'iana', extensions: ['mp4', 'mpg4'] },
      'application/mp4': { source: 'iana', extensions: ['mp4', 'mpg4'] },
      'audio/3gpp': { source: 'iana', extensions: ['3gpp'] },
      'video/3gpp': { source: 'iana', extensions: ['3gpp'] },
      'model/vnd.mts': { source: 'iana', extensions: ['mts'] },
      'video/mp2t': { source: 'iana', extensions: ['mts'] },
    });
    expect(table).toEqual([
      ['3gpp', 'video/3gpp'],
      ['bar', 'application/x-foo'],
      ['baz', 'audio/x-bar'],
      ['foo', 'text/foo'],
      ['mp4', 'video/mp4'],
      ['mpg4', 'video/mp4'],
      ['mts', 'video/mp2t'],
    ]);
  });

  it('holds about a thousand extensions, all lower case', () => {
    const rows = [...generate().matchAll(/^ {2}\["([^"]+)", "([^"]+)"\],$/gm)];
    expect(rows.length).toBeGreaterThan(900);
    for (const [, extension, type] of rows) {
      expect(extension).toBe(extension?.toLowerCase());
      expect(type).toMatch(/^[a-z0-9.+-]+\/[a-z0-9.+_-]+$/);
    }
  });
});
