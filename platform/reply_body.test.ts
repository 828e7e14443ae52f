import { describe, expect, it } from 'vitest';
import { decodeReply, isJsonContentType, ReplyDecodingError } from './reply_body.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);
const BAD_UTF8 = new Uint8Array([0x22, 0x61, 0xff, 0x22]); // "a<0xFF>"

describe('isJsonContentType', () => {
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/vnd.api+json; charset=latin1', true],
    ['application/json, text/plain', true],
    ['text/plain, application/json', false],
    ['text/plain', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['json', false],
    [null, false],
  ])('%s → %s', (contentType, json) => {
    expect(isJsonContentType(contentType)).toBe(json);
  });
});

describe('decodeReply', () => {
  it.each<[string | null, Uint8Array, unknown]>([
    ['application/json', utf8('{"saved":[{"name":"a"}]}'), { saved: [{ name: 'a' }] }],
    ['application/json', utf8(''), null],
    ['application/json', utf8('"ñ"'), 'ñ'],
    ['application/hal+json', utf8('[1,2]'), [1, 2]],
    ['text/plain', utf8('boom'), 'boom'],
    ['text/plain; charset=iso-8859-1', utf8('ñ'), 'ñ'],
    ['text/csv', BAD_UTF8, '"a\uFFFD"'],
    [null, utf8('{"a":1}'), '{"a":1}'],
    ['text/plain', utf8(''), ''],
  ])('%s %j → %j', (contentType, bytes, decoded) => {
    expect(decodeReply(contentType, bytes)).toEqual(decoded);
  });

  it.each([
    ['not JSON', utf8('<html>oops</html>')],
    ['truncated JSON', utf8('{"saved": [')],
    ['malformed UTF-8', BAD_UTF8],
  ])('rejects a body labelled JSON that is %s', (_, bytes) => {
    expect(() => decodeReply('application/json', bytes)).toThrow(ReplyDecodingError);
  });
});
