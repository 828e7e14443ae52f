import { describe, expect, it } from 'vitest';
import { describeError } from './describe_error.ts';

describe('describeError', () => {
  it.each([
    [
      'an Error',
      new TypeError('Failed to parse body as FormData.'),
      'TypeError: Failed to parse body as FormData.',
    ],
    ['an Error without a message', new RangeError(), 'RangeError'],
    ['a DOMException', new DOMException('gone', 'NotFoundError'), 'NotFoundError: gone'],
    ['a thrown string', 'quota', 'quota'],
    ['undefined', undefined, 'undefined'],
  ])('describes %s', (_what, error, expected) => {
    expect(describeError(error)).toBe(expected);
  });
});
