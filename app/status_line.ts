import { html, nothing, type TemplateResult } from 'lit';
import './status_line.css';

/** A screen's status line, in the error colour or the accent; nothing while there is no status. */
export function statusLine(
  status: string | null,
  isError: boolean,
): TemplateResult | typeof nothing {
  if (status === null) return nothing;
  // The page's content security policy refuses inline styles; the classes carry both colours.
  return html`<p class="kelm-status ${isError ? 'kelm-error' : 'kelm-ok'}" role="status">${status}</p>`;
}
