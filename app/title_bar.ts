import { html, nothing, type TemplateResult } from 'lit';
import { type IconName, icon } from '../platform/icons.ts';
import './title_bar.css';

/** What a screen's title bar shows. */
export interface TitleBarOptions {
  /** The screen's title; shown in capitals. */
  title: string;
  /** When given, a leading back arrow ("Volver") that calls it. */
  onBack?: () => void;
  /** Trailing actions, usually made with `titleAction`. */
  actions?: readonly TemplateResult[];
}

/** The title bar both screens share: capital title in the accent colour on the background. */
export function titleBar({ title, onBack, actions = [] }: TitleBarOptions): TemplateResult {
  return html`<header class="kelm-title-bar">
    ${
      onBack
        ? html`<md-icon-button class="kelm-back" aria-label="Volver" @click=${onBack}
            >${icon('arrow_back')}</md-icon-button
          >`
        : nothing
    }
    <h1 class="kelm-title">${title.toUpperCase()}</h1>
    <div class="kelm-title-actions">${actions}</div>
  </header>`;
}

/** An icon-only title-bar action in the muted colour; `label` is its accessible name. */
export function titleAction(name: IconName, label: string, onClick: () => void): TemplateResult {
  return html`<md-icon-button class="kelm-action" aria-label=${label} @click=${onClick}
    >${icon(name)}</md-icon-button
  >`;
}
