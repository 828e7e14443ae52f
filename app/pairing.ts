import { trimBlanks } from '../shared/trim.ts';
import type { KelmConfig } from './config.ts';
import type { SettingsOpening } from './settings_screen.ts';

/** A pairing fragment read: the server and token it brings, or what is wrong with it. */
export type PairingReading =
  { ok: true; baseUrl: string; token: string } | { ok: false; problem: string };

/** Reads a pairing link's fragment, `pair=<base URL>&token=<token>`, as the server prints it. */
export function readPairing(fragment: string): PairingReading {
  const params = new URLSearchParams(fragment);
  const servers = params.getAll('pair');
  const tokens = params.getAll('token');
  if (servers.length > 1 || tokens.length > 1) return refused('trae dos servidores o dos tokens');
  const baseUrl = trimBlanks(servers[0] ?? '');
  const token = trimBlanks(tokens[0] ?? '');
  if (baseUrl === '' && token === '') return refused('no trae servidor ni token');
  if (baseUrl === '') return refused('falta el servidor');
  if (token === '') return refused('falta el token');
  if (!isHttpUrl(baseUrl)) return refused('el servidor no es una dirección http o https');
  // It travels in a header: visible ASCII only, as every token the server makes.
  if (!/^[\x21-\x7e]+$/.test(token)) return refused('el token tiene caracteres que no van');
  return { ok: true, baseUrl, token };
}

/** The settings screen a pairing link opens, from the settings saved until now. */
export function pairingOpening(
  fragment: string,
  saved: KelmConfig,
): { config: KelmConfig; opening: SettingsOpening } {
  const reading = readPairing(fragment);
  if (!reading.ok) {
    return {
      config: saved,
      opening: {
        status:
          `El enlace de emparejamiento está incompleto o dañado: ${reading.problem}. ` +
          'No se cambió nada; volvé a escanear el código que muestra el servidor.',
      },
    };
  }
  const config = saved.copyWith({ baseUrl: reading.baseUrl, token: reading.token });
  const replaced = saved.isComplete && !sameServer(saved.baseUrl, reading.baseUrl);
  return {
    config,
    opening: { testAtOnce: true, replacesServer: replaced ? saved.baseUrl : undefined },
  };
}

function refused(problem: string): PairingReading {
  return { ok: false, problem };
}

function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The same server, whatever the case of its host or a trailing slash. */
function sameServer(a: string, b: string): boolean {
  const normal = (url: string) => {
    try {
      return new URL(url).href.replace(/\/+$/, '');
    } catch {
      return url.replace(/\/+$/, '');
    }
  };
  return normal(a) === normal(b);
}
