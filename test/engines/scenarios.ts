import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pairingLink } from '../../server/cli/pairing.ts';
import { builtApp, makePairingCode, startTestServer, type TestServer } from '../server/testing.ts';
import type { Engine, EngineName, EnginePage } from './engine.ts';
import { launchEngine } from './launch.ts';
import { AppUser, type ScreenState } from './person.ts';

const ACCENT = 'rgb(61, 220, 132)';
const ERROR = 'rgb(255, 82, 82)';

/** The home screen's hint where the browser can take shares, and where it cannot. */
const SHARE_HINT = 'Compartí un archivo desde\ncualquier app y elegí Tarvo Kelm.\n\nO tocá ELEGIR.';
const PICK_HINT =
  'Este navegador no recibe archivos compartidos desde otras apps.\n\nTocá ELEGIR para sumar archivos.';

/** How each engine differs, as the app meets it; everything else is the same in all three. */
const ENGINES: Record<
  EngineName,
  { hint: string; switches: string[]; keepsPickedFiles: boolean; backgroundFetch: boolean }
> = {
  chromium: {
    hint: SHARE_HINT,
    switches: ['Subir automático al compartir'],
    keepsPickedFiles: true,
    backgroundFetch: true,
  },
  // Without a share target the auto-upload switch would serve nothing.
  firefox: { hint: PICK_HINT, switches: [], keepsPickedFiles: true, backgroundFetch: false },
  // Under automation WebKitGTK keeps site data in memory, where IndexedDB takes no Blob.
  webkit: { hint: PICK_HINT, switches: [], keepsPickedFiles: false, backgroundFetch: false },
};

/** What the app says at once where the browser cannot keep the picked files `names`. */
const notKept = (names: string) =>
  'Este navegador no puede guardar los archivos de la cola: si cerrás o recargás la página, ' +
  `se pierden (${names}). Subilos antes.`;

/** No picked file is still being kept: each is kept, or the app said it cannot keep it. */
const settled = (shown: ScreenState) =>
  shown.rows.every((row) => !row.subtitle.includes('guardando'));

/**
 * The app's main paths in one engine, against the real server, on a phone-sized page: first
 * start, settings tested and saved, a pairing link, pick, a typed note, SUBIR, an error, the
 * history and a reload with a queue.
 */
export function appInEngine(name: EngineName): void {
  const expected = ENGINES[name];

  describe(`the app in ${name}`, () => {
    let engine: Engine;
    let server: TestServer;
    let page: EnginePage;
    let user: AppUser;
    let files: string;

    beforeAll(async () => {
      engine = await launchEngine(name);
      files = await mkdtemp(join(tmpdir(), 'kelm-engine-files-'));
      await writeFile(join(files, 'informe.txt'), 'hola desde el teléfono\n');
      await writeFile(join(files, 'foto.heic'), Buffer.from([0, 1, 2, 254, 255, 0, 13, 10]));
    }, 60_000);
    afterAll(async () => {
      await engine?.close();
      await rm(files, { recursive: true, force: true });
    });
    beforeEach(async () => {
      server = await startTestServer({ distDir: builtApp(), devices: true });
      page = await engine.newPage();
      user = new AppUser(page);
    });
    afterEach(async () => {
      await page.close();
      await server.close();
    });

    async function configure(token: string): Promise<void> {
      await user.press('Ajustes');
      await user.sees({ title: 'AJUSTES' });
      await user.fill('Servidor', server.url);
      await user.fill('Token', token);
      await user.press('GUARDAR');
      await user.sees({ title: 'TARVO KELM', header: server.url });
    }

    it('first start, settings tested and saved, two files and a typed note uploaded', async () => {
      await page.goto(server.url);
      await user.sees({ title: 'TARVO KELM', header: 'sin configurar', hint: expected.hint });
      const features = await page.run<{ backgroundFetch: boolean; worker: boolean }>(() => ({
        backgroundFetch: 'BackgroundFetchManager' in self,
        worker: 'serviceWorker' in navigator,
      }));
      expect(features).toEqual({ backgroundFetch: expected.backgroundFetch, worker: true });

      await user.press('Ajustes');
      await user.sees({ title: 'AJUSTES', switches: expected.switches });
      await user.fill('Servidor', server.url);
      await user.fill('Token', server.token);
      await user.press('PROBAR CONEXIÓN');
      await user.sees({ status: 'Conectado · 0 archivos en la VPS', statusColour: ACCENT });
      await user.press('GUARDAR');
      await user.sees({ title: 'TARVO KELM', header: server.url });
      // The token is kept encrypted, never in the page's plain storage.
      const plain = await page.run<string>(() => JSON.stringify({ ...localStorage }));
      expect(plain).toContain(server.url);
      expect(plain).not.toContain(server.token);

      await user.pick([join(files, 'informe.txt'), join(files, 'foto.heic')]);
      // Queued once kept, or once the app said it cannot keep them: the screen then holds still.
      await user.sees(
        { status: expected.keepsPickedFiles ? null : notKept('informe.txt, foto.heic') },
        (shown) => shown.rows.length === 2 && settled(shown),
      );
      await user.press('AGREGAR NOTA');
      await user.fill('Nota', '  Para el lunes\n');
      await user.press('LISTO');
      await user.sees({
        rows: [
          { title: 'informe.txt', subtitle: '24 B' },
          { title: 'foto.heic', subtitle: '8 B' },
          { title: 'Para el lunes', subtitle: 'nota de texto' },
        ],
      });
      await user.press('SUBIR');
      const done = await user.sees({ hint: expected.hint, statusColour: ACCENT });
      expect(done.status).toMatch(/^Listo → nota-\d{8}-\d{6}\.txt, informe\.txt, foto\.heic$/);

      const stored = (await readdir(server.uploadsDir)).sort();
      expect(stored).toEqual(['foto.heic', 'informe.txt', expect.stringMatching(/^nota-/)]);
      expect(await readFile(join(server.uploadsDir, 'foto.heic'))).toEqual(
        await readFile(join(files, 'foto.heic')),
      );
      expect(await readFile(join(server.uploadsDir, stored[2] ?? ''), 'utf8')).toBe(
        'Para el lunes',
      );

      // Settings survive a reload: the token is read back from its encrypted store.
      await page.reload();
      await user.sees({ title: 'TARVO KELM', header: server.url });
    });

    it('a pairing link, a refused token, and the history of both uploads', async () => {
      await page.goto(pairingLink(server.url, await makePairingCode(server.dataDir)));
      await user.sees({ title: 'AJUSTES', status: 'Conectado · 0 archivos en la VPS' });
      await user.press('GUARDAR');
      await user.sees({ title: 'TARVO KELM', header: server.url });
      await user.pick([join(files, 'informe.txt')]);
      await user.press('SUBIR');
      await user.sees({ status: 'Listo → informe.txt' });

      await configure('un-token-que-no-es');
      await user.pick([join(files, 'foto.heic')]);
      await user.press('SUBIR');
      await user.sees({ status: 'Token inválido', statusColour: ERROR });

      await user.press('Historial');
      const history = await user.sees({ title: 'HISTORIAL' }, (shown) => shown.rows.length === 2);
      expect(history.rows.map((row) => row.title)).toEqual(['Token inválido', 'informe.txt']);
      expect(history.rows[0]?.subtitle).toMatch(/^foto\.heic\n/);
      await user.press('Borrar historial');
      await user.sees({
        alert:
          '¿Borrar las 2 subidas del historial? No se puede deshacer; los archivos siguen en el servidor.',
      });
      await user.press('BORRAR');
      await user.sees({ hint: 'Todavía no hubo subidas.' });
    });

    it('a reload with a queue: kept where the browser can keep it, else said at once', async () => {
      await page.goto(server.url);
      await user.sees({ title: 'TARVO KELM' });
      await user.pick([join(files, 'foto.heic')]);
      await user.sees(
        { status: expected.keepsPickedFiles ? null : notKept('foto.heic') },
        (shown) => shown.rows.length === 1 && settled(shown),
      );
      await user.press('AGREGAR NOTA');
      await user.fill('Nota', 'queda');
      await user.press('LISTO');
      const queued = [
        { title: 'foto.heic', subtitle: '8 B' },
        { title: 'queda', subtitle: 'nota de texto' },
      ];
      if (expected.keepsPickedFiles) {
        await user.sees({ rows: queued, status: null });
      } else {
        await user.sees({ rows: queued, status: notKept('foto.heic'), statusColour: ERROR });
      }
      await page.reload();
      await user.sees({
        title: 'TARVO KELM',
        rows: expected.keepsPickedFiles ? queued : queued.slice(1),
      });
    });
  });
}
