import { describe, expect, it } from 'vitest';
import { uploadHeaders } from './upload_protocol.ts';

describe('uploadHeaders', () => {
  const type = 'multipart/form-data; boundary=kelm-boundary-0000000001';

  it.each([
    ['with a key', 'batch-1', { 'idempotency-key': '"batch-1"' }],
    ['without one', undefined, {}],
  ])('%s', (_case, key, keyed) => {
    expect(uploadHeaders('tok-123', type, key)).toEqual({
      authorization: 'Bearer tok-123',
      ...keyed,
      'content-type': type,
    });
  });
});
