// What only the test flavour runs in a page, in the chunk its entry point loads before start-up:
// the enabled logger with its call-site capture and outputs, the reader of the call-site table
// and the app shell. The release flavour's start-up scripts hold none of it.
export { moduleSteps as testFlavourSteps } from "../app_module/module_steps.js";
export { nameCallSitesBySource } from "./call_site_table.js";
export { logPolicyViolations } from "./policy_violations.js";
