import type { Engine, EngineName } from './engine.ts';

/** Starts `name`'s browser from Debian's packages; nothing is downloaded. */
export async function launchEngine(name: EngineName): Promise<Engine> {
  if (name === 'webkit') return (await import('./webkit_engine.ts')).launchWebKit();
  return (await import('./puppeteer_engine.ts')).launchWithPuppeteer(name);
}
