import { describe, expect, it } from 'vitest';
import { mixedContent } from './http.ts';

describe('mixedContent', () => {
  it.each([
    ['https://app.example/', 'http://vps.example.org:8080/upload', true],
    ['https://app.example/', 'http://10.0.0.2/upload', true],
    ['https://app.example/', 'http://[2001:db8::1]/files', true],
    // The browser lets an https page reach the loopback over http.
    ['https://app.example/', 'http://127.0.0.1:8080/upload', false],
    ['https://app.example/', 'http://127.3.2.1/upload', false],
    ['https://app.example/', 'http://localhost:8080/upload', false],
    ['https://app.example/', 'http://kelm.localhost/upload', false],
    ['https://app.example/', 'http://[::1]:8080/upload', false],
    ['https://app.example/', 'https://vps.example.org/upload', false],
    ['http://127.0.0.1:8080/', 'http://vps.example.org/upload', false],
  ])('from %s to %s is blocked: %s', (page, target, blocked) => {
    expect(mixedContent(page, new URL(target)) !== null).toBe(blocked);
  });

  it('names the address to change', () => {
    expect(
      mixedContent('https://app.example/', new URL('http://vps.example.org:8080/x'))?.reason,
    ).toBe(
      'El navegador bloquea http://vps.example.org:8080 desde la app en https (contenido mixto): usá una dirección https',
    );
  });
});
