import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { add, frames, scrollSettled } from "../harness/driver.js";
import { hasChromium, startHarness, type Harness } from "../harness/launch.js";

// The log list reaches into @lit-labs/virtualizer's private members (all of it in
// src/log_lib/log/ui/log_list_layout.ts). An upgrade of the virtualizer or of lit-html that
// moves one of them fails here, with what to re-check; the list's own tests then tell whether
// the behaviour still holds (placing and measuring: the node count and the bench; the anchor:
// Home after a window move; the burst band; the corrections: scrolls with no input).
describe.skipIf(!hasChromium)("the virtualizer's insides that the log list relies on", () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness();
  });

  afterAll(async () => {
    await harness?.close();
  });

  afterEach(() => {
    expect(harness.errors).toEqual([]);
  });

  test("are there and mean what the list takes them to mean: at the end, after appends and after a window move", async () => {
    const page = await harness.open("window=300&page=100");
    await page.evaluate(() => window.harness.fill(1000));
    await page.evaluate(() => window.harness.startApp());
    await scrollSettled(page);
    const problems = (): Promise<string[]> => page.evaluate(() => window.harness.virtualizerProblems());
    expect(await problems()).toEqual([]);

    await add(page, { message: "appended" });
    await frames(page, 3);
    expect(await problems()).toEqual([]);
    const before = await scrollSettled(page);

    await page.evaluate(() => window.harness.focusList());
    await page.keyboard.press("Home");
    const moved = await scrollSettled(page);
    expect(moved.window.start).toBeLessThan(before.window.start);
    expect(await problems()).toEqual([]);
  });
});
