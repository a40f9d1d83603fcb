import { LitElement, css, html, nothing, type TemplateResult } from "lit";

/**
 * "↓ N new" at the bottom of a log list: the entries that arrived since the list last followed
 * its end (`count`; nothing while 0). A press asks for the newest entries (a `jump` event).
 */
export class UnseenIndicator extends LitElement {
  static override properties = { count: { type: Number } };

  static override styles = css`
    .unseen {
      position: absolute;
      bottom: 12px;
      left: 50%;
      transform: translateX(-50%);
      min-height: 32px;
      padding: 6px 14px;
      border: none;
      border-radius: 16px;
      background: var(--md-sys-color-primary, #68548e);
      color: var(--md-sys-color-on-primary, #ffffff);
      font: 500 13px Roboto, "Noto Sans", Arial, sans-serif;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);
      cursor: pointer;
      white-space: nowrap;
    }
    .unseen:focus-visible {
      outline: 2px solid var(--md-sys-color-on-primary-container, #23005c);
      outline-offset: 2px;
    }
  `;

  // Declared, not defined: no class field may hide Lit's accessor.
  declare count: number;

  constructor() {
    super();
    this.count = 0;
  }

  private readonly _onClick = (): void => {
    this.dispatchEvent(new Event("jump"));
  };

  protected override render(): TemplateResult | typeof nothing {
    if (this.count === 0) return nothing;
    const count = this.count.toLocaleString("en-US");
    return html`<button class="unseen" type="button" aria-label=${`${count} new, jump to the newest`} @click=${this._onClick}>
      ↓ ${count} new
    </button>`;
  }
}
