import { html, nothing, type TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import './status_line.css';

/**
 * A screen's status line, in the error colour or the accent; nothing while there is no status.
 * One that `scrolls` within itself is focusable, so that the keyboard can scroll it too.
 */
export function statusLine(
  status: string | null,
  isError: boolean,
  scrolls = false,
): TemplateResult | typeof nothing {
  if (status === null) return nothing;
  // The page's content security policy refuses inline styles; the classes carry both colours.
  const tabIndex = ifDefined(scrolls ? '0' : undefined);
  return html`<p class="kelm-status ${isError ? 'kelm-error' : 'kelm-ok'}" role="status" tabindex=${tabIndex}>${status}</p>`;
}
