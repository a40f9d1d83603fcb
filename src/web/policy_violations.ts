import { logger } from "../app_module/module_logger.js";

/** The tag of the log entries for what the page's Content-Security-Policy refused. */
export const policyViolationTag = "Page-Policy";

/** What a violation event tells, as the page reads it. */
export interface PolicyViolation {
  readonly effectiveDirective: string;
  readonly blockedURI: string;
}

// Refusals before start-up has made the logger; a page that keeps being refused keeps only the first few.
const heldAtMost = 20;

/**
 * Puts each refusal of the page's Content-Security-Policy in the module's log (in the test
 * flavour the host's native log and the viewer; the release flavour logs nothing), so that a
 * host whose region or lookup the page's build left out sees why its calls fail. Refusals
 * before the logger is there wait for `flush`.
 */
export class PolicyViolationLog {
  private _held: string[] = [];

  /** Listens on `document` (a page's), if it can be listened on. */
  listen(document: { addEventListener?: (type: "securitypolicyviolation", listener: (event: PolicyViolation) => void) => void }): this {
    document.addEventListener?.("securitypolicyviolation", (event) => this.report(event));
    return this;
  }

  report(violation: PolicyViolation): void {
    const text = `Content-Security-Policy refused ${violation.effectiveDirective}: ${violation.blockedURI === "" ? "(inline)" : violation.blockedURI}`;
    if (logger.isSet) logger.value.error(text, policyViolationTag);
    else if (this._held.length < heldAtMost) this._held.push(text);
  }

  /** Logs what came before the logger did. */
  flush(): void {
    if (!logger.isSet) return;
    const held = this._held;
    this._held = [];
    for (const text of held) logger.value.error(text, policyViolationTag);
  }
}
