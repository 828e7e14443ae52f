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
    [
      'a URL with a password',
      new TypeError(
        "Failed to construct 'Request': Request cannot be constructed from a URL that includes credentials: http://ana:cl@ve@127.0.0.1:8080/upload",
      ),
      "TypeError: Failed to construct 'Request': Request cannot be constructed from a URL that includes credentials: http://127.0.0.1:8080/upload",
    ],
    ['undefined', undefined, 'undefined'],
  ])('describes %s', (_what, error, expected) => {
    expect(describeError(error)).toBe(expected);
  });
});
