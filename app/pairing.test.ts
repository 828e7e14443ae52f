import { describe, expect, it } from 'vitest';
import { KelmConfig } from './config.ts';
import { pairingOpening, readPairing } from './pairing.ts';

const TOKEN = 'oBRcLLX8kg2Bx8G_9BBCaQsNpqBnl_5jeM-dKatgdHk';
const fragment = (server: string, token = TOKEN) => new URLSearchParams({ pair: server, token });

describe('readPairing', () => {
  it.each([
    [`${fragment('https://kelm.example.org')}`, 'https://kelm.example.org'],
    // As typed or pasted by hand: the separators left unencoded.
    [`pair=http://127.0.0.1:8080&token=${TOKEN}`, 'http://127.0.0.1:8080'],
    [`token=${TOKEN}&pair=https%3A%2F%2Fkelm.example.org%2F`, 'https://kelm.example.org/'],
    // A scanner may keep a line break the code did not hold.
    [`${fragment('https://kelm.example.org')}%0A`, 'https://kelm.example.org'],
  ])('reads %j', (text, baseUrl) => {
    expect(readPairing(text)).toEqual({ ok: true, baseUrl, token: TOKEN });
  });

  it.each([
    ['', 'no trae servidor ni token'],
    ['pair%3Dhttps%3A%2F%2Fkelm.example.org%26token%3Dabc', 'no trae servidor ni token'],
    [`token=${TOKEN}`, 'falta el servidor'],
    // A link cut short, as a copy that lost its end.
    ['pair=https%3A%2F%2Fkelm.example.org&tok', 'falta el token'],
    ['pair=https%3A%2F%2Fkelm.example.org&token=', 'falta el token'],
    [`${fragment('kelm.example.org')}`, 'el servidor no es una dirección http o https'],
    [`${fragment('javascript:alert(1)')}`, 'el servidor no es una dirección http o https'],
    [`${fragment('https://kel%')}`, 'el servidor no es una dirección http o https'],
    [`${fragment('https://kelm.example.org', 'two words')}`, 'el token tiene caracteres'],
    [`${fragment('https://kelm.example.org', 'añoño-token')}`, 'el token tiene caracteres'],
    [`${fragment('https://kelm.example.org')}&pair=https://other.example`, 'dos servidores'],
  ])('refuses %j: %s', (text, problem) => {
    const reading = readPairing(text);
    expect(reading.ok).toBe(false);
    expect(reading.ok ? '' : reading.problem).toContain(problem);
  });
});

describe('pairingOpening', () => {
  const saved = new KelmConfig('https://saved.example', 'saved-token', false);
  const unsaved = new KelmConfig('https://kelm.example.org', '', true);

  it('fills server and token, keeps auto-upload as saved, and tests at once', () => {
    const { config, opening } = pairingOpening(`${fragment('https://kelm.example.org')}`, unsaved);
    expect(config).toEqual(new KelmConfig('https://kelm.example.org', TOKEN, true));
    expect(opening).toEqual({ testAtOnce: true, replacesServer: undefined });
    expect(pairingOpening(`${fragment('https://x.example')}`, saved).config.autoUpload).toBe(false);
  });

  it.each([
    ['https://other.example', saved, 'https://saved.example'],
    ['https://SAVED.example/', saved, undefined],
    ['https://saved.example', saved.copyWith({ token: 'new' }), undefined],
    // Nothing was saved yet: the default server is no server to replace.
    ['https://other.example', unsaved, undefined],
  ])('a link to %s over %j names the server it replaces: %s', (server, before, replaced) => {
    expect(pairingOpening(`${fragment(server)}`, before).opening.replacesServer).toBe(replaced);
  });

  it('a garbled link fills nothing and says so', () => {
    const { config, opening } = pairingOpening('pair=https%3A%2F%2Fkelm.example.org', saved);
    expect(config).toBe(saved);
    expect(opening.testAtOnce).toBeUndefined();
    expect(opening.status).toBe(
      'El enlace de emparejamiento está incompleto o dañado: falta el token. No se cambió ' +
        'nada; volvé a escanear el código que muestra el servidor.',
    );
  });
});
