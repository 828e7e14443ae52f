import { html, type TemplateResult } from 'lit';
import { type ErrorReport, reportUnhandled } from '../platform/errors.ts';
import {
  type HistoryEntry,
  type HistoryStore,
  indexedDbHistory,
} from '../platform/history_store.ts';
import { icon } from '../platform/icons.ts';
import { type Screen, ScreenState } from '../platform/ui.ts';
import './history_screen.css';
import './home_view.css';
import { sizeLabel } from './size_label.ts';
import { titleBar } from './title_bar.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** When an upload ended, in the phone's time: "20/12/2026 18:05". */
export function whenLabel(at: number): string {
  const d = new Date(at);
  return (
    `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}`
  );
}

/** The last uploads, newest first, and the way to forget them. */
export class HistoryScreen implements Screen<void> {
  constructor(
    readonly history: HistoryStore = indexedDbHistory(),
    readonly report: ErrorReport = reportUnhandled,
  ) {}

  createState(): HistoryScreenState {
    return new HistoryScreenState();
  }
}

export class HistoryScreenState extends ScreenState<HistoryScreen, void> {
  /** Null until the list has been read. */
  #entries: readonly HistoryEntry[] | null = null;

  override initState(): void {
    this.screen.history
      .list()
      .then((entries) => {
        if (this.mounted) this.setState(() => (this.#entries = entries));
      })
      .catch(this.screen.report);
  }

  /** "Borrar historial". */
  async #clear(): Promise<void> {
    await this.screen.history.clear();
    if (this.mounted) this.setState(() => (this.#entries = []));
  }

  build(): TemplateResult {
    const entries = this.#entries ?? [];
    return html`${titleBar({ title: 'HISTORIAL', onBack: () => this.stack.pop() })}
      <main class="kelm-home">
        <section class="kelm-queue-box" aria-label="Subidas">
          ${
            entries.length > 0
              ? html`<md-list class="kelm-queue">${entries.map(historyRow)}</md-list>`
              : html`<p class="kelm-hint">${this.#entries === null ? '' : 'Todavía no hubo subidas.'}</p>`
          }
        </section>
        <div class="kelm-buttons">
          <md-outlined-button
            ?disabled=${entries.length === 0}
            @click=${() => this.#clear().catch(this.screen.report)}
            >Borrar historial</md-outlined-button
          >
        </div>
      </main>`;
  }
}

/** One upload: what the server saved or what went wrong, then when, where and how much. */
function historyRow(entry: HistoryEntry): TemplateResult {
  const what = entry.ok ? entry.saved.join(', ') : (entry.error ?? '');
  return html`<md-list-item class="kelm-row kelm-history-row">
    <span slot="start" class="kelm-row-icon">${icon(entry.ok ? 'draft' : 'close')}</span>
    <span slot="headline" class="kelm-row-title kelm-three-lines ${entry.ok ? '' : 'kelm-history-failed'}"
      >${what}</span
    >
    <span slot="supporting-text" class="kelm-row-subtitle"
      >${whenLabel(entry.at)} · ${entry.server} · ${sizeLabel(entry.totalBytes)}</span
    >
  </md-list-item>`;
}
