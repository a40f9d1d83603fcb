import { logger } from "../app_module/module_logger.js";

/** The tag of the log entries for what the page's Content-Security-Policy refused. */
export const policyViolationTag = "Page-Policy";

/** What a violation event tells, as the page reads it. */
export interface PolicyViolation {
  readonly effectiveDirective: string;
  readonly blockedURI: string;
}

/** A document whose violation events can be listened to (a page's; Node's tests have none). */
export interface ViolationSource {
  addEventListener?: (type: "securitypolicyviolation", listener: (event: PolicyViolation) => void) => void;
}

/**
 * Puts each refusal of the page's Content-Security-Policy in the module's log (the test
 * flavour's: the host's native log and the viewer), so that a host whose region or lookup the
 * page's build left out sees why its calls fail: those held since the page started
 * (`PolicyRefusals`), then each one as it comes. In the test flavour's chunk: the release
 * flavour logs nothing.
 */
export function logPolicyViolations(document: ViolationSource, held: readonly PolicyViolation[]): void {
  const report = (violation: PolicyViolation): void => {
    if (!logger.isSet) return;
    const uri = violation.blockedURI === "" ? "(inline)" : violation.blockedURI;
    logger.value.error(`Content-Security-Policy refused ${violation.effectiveDirective}: ${uri}`, policyViolationTag);
  };
  for (const violation of held) report(violation);
  document.addEventListener?.("securitypolicyviolation", report);
}
