import { html } from 'lit';

// The screens draw into the page itself (no shadow roots), so the rules are scoped by class.
export const settingsStyles = html`<style>
  .kelm-settings {
    display: flex;
    flex-direction: column;
    height: 100%;
  }
  .kelm-settings-list {
    flex: 1;
    overflow-y: auto;
    padding: 16px;
    display: flex;
    flex-direction: column;
  }
  .kelm-gap-8 { margin-top: 8px; }
  .kelm-gap-12 { margin-top: 12px; }
  .kelm-gap-16 { margin-top: 16px; }
  .kelm-gap-24 { margin-top: 24px; }

  .kelm-field {
    display: flex;
    flex-direction: column;
    gap: 4px;
    padding: 8px 12px;
    background: var(--field-fill);
    border: 1px solid var(--field-outline);
    border-radius: var(--field-radius);
  }
  .kelm-field:focus-within { border-color: var(--field-focus-outline); }
  .kelm-field > span {
    color: var(--field-label);
    font-size: 12px;
  }
  .kelm-field input {
    border: none;
    outline: none;
    background: transparent;
    padding: 4px 0;
    font: inherit;
    font-size: 16px;
    color: var(--kelm-text);
    caret-color: var(--kelm-accent);
  }
  .kelm-field input::placeholder { color: var(--field-label); }

  .kelm-switch-row {
    display: flex;
    align-items: center;
    gap: 16px;
    padding: 8px 0;
    cursor: pointer;
  }
  .kelm-switch-texts {
    flex: 1;
    display: flex;
    flex-direction: column;
    gap: 2px;
  }
  .kelm-switch-title { font-size: 14px; }
  .kelm-switch-subtitle {
    font-size: 12px;
    color: var(--kelm-muted);
  }

  .kelm-status {
    margin-bottom: 0;
    font-size: 13px;
    white-space: pre-wrap;
    overflow-wrap: anywhere;
  }
</style>`;
