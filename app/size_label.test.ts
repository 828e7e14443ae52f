import { describe, expect, it } from 'vitest';
import { sizeLabel } from './size_label.ts';

describe('sizeLabel', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'], // exactly 1.25 KB: halves go up
    [1075, '1.0 KB'], // 1.0498… KB
    [1076, '1.1 KB'], // 1.0507… KB
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [1179648, '1.13 MB'], // exactly 1.125 MB
    [1179647, '1.12 MB'], // one byte below 1.125 MB
    [2 * 1048576, '2.00 MB'],
    [1024 ** 4, '1048576.00 MB'],
  ])('%i bytes is "%s"', (length, label) => {
    expect(sizeLabel(length)).toBe(label);
  });
});
