// Screenshots of the home and settings screens in Chromium, Firefox and WebKit, on a phone-sized
// page, to compare the engines by eye: `npx tsx scripts/engine_screenshots.ts [folder]` after
// `npm run build` (the folder defaults to one under the system's temporary folder).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pairingLink } from '../server/cli/pairing.ts';
import type { EngineName } from '../test/engines/engine.ts';
import { launchEngine } from '../test/engines/launch.ts';
import { AppUser } from '../test/engines/person.ts';
import { builtApp, startTestServer, storeUploads } from '../test/server/testing.ts';

const folder = process.argv[2] ?? join(tmpdir(), 'kelm-engine-screenshots');
await mkdir(folder, { recursive: true });
const files = await mkdtemp(join(tmpdir(), 'kelm-screenshot-files-'));
await writeFile(join(files, 'IMG_4021.heic'), Buffer.alloc(1_551_892, 7));
await writeFile(join(files, 'informe.pdf'), Buffer.alloc(48_210, 1));

async function shoot(name: EngineName): Promise<void> {
  const server = await startTestServer({ distDir: builtApp() });
  const engine = await launchEngine(name);
  try {
    const page = await engine.newPage();
    const user = new AppUser(page);
    const save = async (screen: string) =>
      writeFile(join(folder, `${name}-${screen}.png`), await page.screenshot());
    await page.goto(server.url);
    await user.sees({ title: 'TARVO KELM', header: 'sin configurar' });
    await save('home-empty');

    await storeUploads(server, ['foto.jpg', 'nota.txt']);
    await page.goto(pairingLink(server.url, server.token));
    await user.sees({ title: 'AJUSTES', status: 'Conectado · 2 archivos en la VPS' });
    await save('settings');
    await user.press('GUARDAR');
    await user.sees({ title: 'TARVO KELM', header: server.url });

    await user.pick([join(files, 'IMG_4021.heic'), join(files, 'informe.pdf')]);
    await user.sees({}, (shown) => shown.rows.length === 2);
    await user.press('AGREGAR NOTA');
    await user.fill('Nota', 'Fotos del lunes, para el informe');
    await user.press('LISTO');
    await user.sees({}, (shown) => shown.rows.length === 3);
    await save('home-queue');
    await page.close();
  } finally {
    await engine.close();
    await server.close();
  }
}

try {
  for (const name of ['chromium', 'firefox', 'webkit'] as const) await shoot(name);
  process.stdout.write(`screenshots in ${folder}\n`);
} finally {
  await rm(files, { recursive: true, force: true });
}
