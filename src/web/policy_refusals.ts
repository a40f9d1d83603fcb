import type { PolicyViolation, ViolationSource } from "./policy_violations.js";

// A page that keeps being refused before start-up keeps only the first few.
const heldAtMost = 20;

/**
 * The refusals of the page's Content-Security-Policy from the page's start until the module's,
 * kept for the test flavour's log (`logPolicyViolations`, in its chunk, so that the release
 * flavour ships no more of it than this).
 */
export class PolicyRefusals {
  readonly held: PolicyViolation[] = [];

  constructor(document: ViolationSource) {
    document.addEventListener?.("securitypolicyviolation", (event) => {
      if (this.held.length < heldAtMost) this.held.push(event);
    });
  }
}
