// The browser suites skip themselves where there is no Chromium. On a CI machine (CI=true) that
// fails the run before any test; elsewhere the run ends with one line saying what was left out.
import process from "node:process";
import { hasChromium } from "../../tools/chromium.js";

const skipped = "the browser suites (test/browser, *.browser.test.ts, the Chromium and start:view tool tests)";
const install = "apt-get install -y chromium, or set CHROMIUM_PATH";

export default function chromiumCheck(): (() => void) | undefined {
  if (hasChromium) return undefined;
  if (process.env["CI"] === "true") throw new Error(`CI=true and no Chromium, so ${skipped} cannot run: ${install}`);
  return () => {
    process.stdout.write(`No Chromium: skipped ${skipped}. To run them: ${install}.\n`);
  };
}
