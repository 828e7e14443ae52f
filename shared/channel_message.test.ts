import { describe, expect, it } from 'vitest';
import { isChannelMessage } from './channel_message.ts';

describe('isChannelMessage', () => {
  it.each([
    ['a share notice', { type: 'share', id: 'a1' }, true],
    ['one with more fields', { type: 'share', id: 'a1', extra: 1 }, true],
    ['another type', { type: 'upload-ended', id: 'a1' }, false],
    ['a number where the id goes', { type: 'share', id: 1 }, false],
    ['no id', { type: 'share' }, false],
    ['null', null, false],
    ['a string', 'share', false],
  ])('%s: %s', (_case, data, expected) => {
    expect(isChannelMessage(data, 'share', 'id')).toBe(expected);
  });
});
