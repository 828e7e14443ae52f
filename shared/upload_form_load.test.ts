import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('./media_types.ts');
  vi.resetModules();
});

it('loads the media-type table again after a load that failed', async () => {
  let loads = 0;
  vi.doMock('./media_types.ts', () => {
    loads += 1;
    if (loads === 1) throw new Error('Failed to fetch dynamically imported module');
    return { MEDIA_TYPES: new Map([['pdf', 'application/pdf']]) };
  });
  const { mediaTypeFor } = await import('./upload_form.ts');
  await expect(mediaTypeFor('plano.pdf')).rejects.toThrow();
  await expect(mediaTypeFor('plano.pdf')).resolves.toBe('application/pdf');
});
