import { describe, expect, it } from 'vitest';
import { trimBlanks } from './trim.ts';

const removed = [
  ...Array.from({ length: 5 }, (_, i) => 0x09 + i),
  0x20,
  0x85,
  0xa0,
  0x1680,
  ...Array.from({ length: 11 }, (_, i) => 0x2000 + i),
  0x2028,
  0x2029,
  0x202f,
  0x205f,
  0x3000,
  0xfeff,
];
// Blank-looking characters outside the set stay, as do inner blanks.
const kept = [0x180e, 0x200b, 0x200c, 0x200d, 0x2060, 0x1c, 0x1f];

describe('trimBlanks', () => {
  it.each(removed.map((c) => [c.toString(16)]))('removes U+%s at both ends', (hex) => {
    const c = String.fromCodePoint(Number.parseInt(hex, 16));
    expect(trimBlanks(`${c}${c}a ${c} b${c}`)).toBe(`a ${c} b`);
  });

  it.each(kept.map((c) => [c.toString(16)]))('keeps U+%s', (hex) => {
    const c = String.fromCodePoint(Number.parseInt(hex, 16));
    expect(trimBlanks(`${c}a${c}`)).toBe(`${c}a${c}`);
  });

  it('turns a text of blanks only into the empty text', () => {
    expect(trimBlanks(' \t\u3000\ufeff\n')).toBe('');
  });
});
