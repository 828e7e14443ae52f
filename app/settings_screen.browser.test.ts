import '../platform/material.ts';
import '../platform/settings_elements.ts';
import '../web/theme.css';
import { html } from 'lit';
import { describe, expect, it, onTestFinished } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  type BackAction,
  pageSurface,
  type Screen,
  ScreenStack,
  ScreenState,
} from '../platform/ui.ts';
import { KelmConfig } from './config.ts';
import { SettingsScreen } from './settings_screen.ts';

class Home implements Screen {
  createState() {
    return new HomeState();
  }
}

class HomeState extends ScreenState<Home> {
  build() {
    return html`<p>home</p>`;
  }
}

const stillBack: BackAction = { pushed: () => {}, popped: () => {}, listen: () => {} };

function showSettings(config = new KelmConfig('http://saved.example', 'secret', true)) {
  const root = document.createElement('div');
  document.body.append(root);
  onTestFinished(() => root.remove());
  const saves: KelmConfig[] = [];
  const stack = new ScreenStack(pageSurface(root), stillBack);
  stack.start(new Home());
  const result = stack.push(
    new SettingsScreen(config, {
      countFiles: async () => 3,
      save: async (record) => {
        saves.push(record);
      },
      report: (error) => {
        throw error;
      },
    }),
  );
  return { saves, result };
}

const server = () => page.getByRole('textbox', { name: 'Servidor', exact: true });
const token = () => page.getByLabelText('Token', { exact: true });

function styleOf(element: Element, pseudo?: string) {
  return getComputedStyle(element, pseudo);
}

describe('settings view in the browser', () => {
  it('names every control and asks the keyboard for the right kind of input', async () => {
    showSettings();
    await expect.element(page.getByRole('heading', { name: 'AJUSTES' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Volver' })).toBeVisible();
    await expect
      .element(page.getByRole('switch', { name: 'Subir automático al compartir' }))
      .toBeChecked();
    await expect.element(page.getByText('Sin confirmar nada al recibir un archivo')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'PROBAR CONEXIÓN' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'GUARDAR' })).toBeVisible();
    const cases: [HTMLElement, Record<string, string | null>][] = [
      [
        server().element() as HTMLElement,
        {
          type: 'url',
          inputmode: 'url',
          autocorrect: 'off',
          spellcheck: null,
          placeholder: location.origin,
        },
      ],
      [
        token().element() as HTMLElement,
        { type: 'password', autocorrect: 'off', autocomplete: 'off', placeholder: 'pegá el token' },
      ],
    ];
    for (const [field, attributes] of cases) {
      for (const [name, value] of Object.entries(attributes)) {
        expect([name, field.getAttribute(name)]).toEqual([name, value]);
      }
    }
    expect((token().element() as HTMLInputElement).value).toBe('secret');
  });

  it('draws the fields filled with the surface, outlined in the border colour, accent when focused', async () => {
    showSettings();
    const input = server().element();
    const box = input.closest('label');
    if (!box) throw new Error('the server field has no label around it');
    const look = () => {
      const style = styleOf(box);
      return [
        style.backgroundColor,
        style.borderTopWidth,
        style.borderTopColor,
        style.borderRadius,
      ];
    };
    expect(look()).toEqual(['rgb(17, 24, 21)', '1px', 'rgb(30, 42, 36)', '4px']);
    await userEvent.click(server());
    expect(look()).toEqual(['rgb(17, 24, 21)', '1px', 'rgb(61, 220, 132)', '4px']);
    const muted = 'rgb(111, 143, 126)';
    const label = box.querySelector('span');
    expect([label && styleOf(label).color, styleOf(input, '::placeholder').color]).toEqual([
      muted,
      muted,
    ]);
  });

  it('saves what the person typed and toggled, trimmed', async () => {
    const { saves, result } = showSettings();
    await userEvent.fill(server(), '  http://typed.example/  ');
    await userEvent.fill(token(), ' typed-token ');
    await userEvent.click(page.getByText('Subir automático al compartir'));
    await expect
      .element(page.getByRole('switch', { name: 'Subir automático al compartir' }))
      .not.toBeChecked();
    await userEvent.click(page.getByRole('button', { name: 'GUARDAR' }));
    const expected = new KelmConfig('http://typed.example/', 'typed-token', false);
    await expect(result).resolves.toEqual(expected);
    expect(saves).toEqual([expected]);
  });

  it('shows a successful test in the accent colour', async () => {
    showSettings();
    await userEvent.click(page.getByRole('button', { name: 'PROBAR CONEXIÓN' }));
    const status = page.getByRole('status');
    await expect.element(status).toHaveTextContent('Conectado · 3 archivos en la VPS');
    expect(styleOf(status.element()).color).toBe('rgb(61, 220, 132)');
  });
});
