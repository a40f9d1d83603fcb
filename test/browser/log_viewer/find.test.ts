import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { axTree } from "../harness/ax_tree.js";
import { add, frames, listState, scrollSettled, wheel } from "../harness/driver.js";
import { hasChromium, useHarness, type Harness } from "../harness/launch.js";

describe.skipIf(!hasChromium)("log viewer's find and share tools in Chromium", () => {
  const harness = useHarness();

  /** A running viewer over `count` numbered entries (every 5th an error, every 3rd tagged "Bulk"). */
  async function viewerWith(count: number, options: Parameters<Harness["open"]>[1] = {}): Promise<Page> {
    const page = await harness.open("", options);
    await page.evaluate(() => window.harness.startApp());
    await page.evaluate((n) => window.harness.fill(n), count);
    await scrollSettled(page);
    return page;
  }

  const toggle = (page: Page) => page.getByRole("button", { name: "Find and share" });
  const count = (page: Page) => page.getByRole("status");

  async function openTools(page: Page): Promise<void> {
    await toggle(page).click();
    await expect.poll(() => toggle(page).getAttribute("aria-expanded")).toBe("true");
  }

  /** Waits until the count reads `text` ("" with no filter set). */
  async function counts(page: Page, text: string): Promise<void> {
    await expect.poll(async () => (await count(page).textContent())?.trim()).toBe(text);
  }

  /** Waits until the count reads `text` and the list has settled on what it shows. */
  async function shows(page: Page, text: string): Promise<string[]> {
    await counts(page, text);
    return (await scrollSettled(page)).visible;
  }

  test("a query narrows the list to matching entries, with their count; arrivals that match appear and the list follows them", async () => {
    const page = await viewerWith(1000);
    await openTools(page);
    // The query box has the focus; letter case does not matter.
    await page.keyboard.type("ENTRY 12");
    const visible = await shows(page, "11 of 1,000");
    expect(visible.at(-1)).toBe("entry 129");
    expect((await listState(page)).following).toBe(true);

    await add(page, { message: "entry 12 again" }, { message: "something else" });
    expect((await shows(page, "12 of 1,002")).at(-1)).toBe("entry 12 again");
    expect((await listState(page)).following).toBe(true);

    // Errors only: every 5th of the numbered entries.
    await page.getByRole("combobox", { name: "Level" }).selectOption("error");
    expect(await shows(page, "2 of 1,002")).toEqual(["entry 120", "entry 125"]);
    // The tag list holds the tags seen so far.
    const tag = page.getByRole("combobox", { name: "Tag" });
    expect(await tag.locator("option").allTextContents()).toEqual(["All tags", "Bulk"]);
    await tag.selectOption("Bulk");
    expect(await shows(page, "1 of 1,002")).toEqual(["entry 120"]);

    // A filter with no match shows the empty list.
    await page.getByRole("searchbox", { name: "Find" }).fill("no such entry");
    await counts(page, "0 of 1,002");
    expect(await page.getByText("(No Items)").isVisible()).toBe(true);
  });

  test("clearing the filter returns to the full list at the entry the tester was reading", async () => {
    const page = await viewerWith(3000);
    await openTools(page);
    await page.keyboard.type("entry 2");
    await shows(page, "1,111 of 3,000");
    for (let i = 0; i < 6; i++) await wheel(page, -1500);
    const reading = (await scrollSettled(page)).visible[0];
    expect(reading).toMatch(/^entry 2\d\d\d$/);
    expect((await listState(page)).following).toBe(false);

    await page.getByRole("button", { name: "Clear filter" }).click();
    await counts(page, "");
    const back = await scrollSettled(page);
    expect(back.visible[0]).toBe(reading);
    // Entries that did not match are back around it.
    const number = Number(reading?.slice("entry ".length));
    expect(back.visible.slice(0, 3)).toEqual([`entry ${number}`, `entry ${number + 1}`, `entry ${number + 2}`]);
    expect(back.following).toBe(false);
    expect(await page.getByRole("searchbox", { name: "Find" }).inputValue()).toBe("");
  });

  test("copy shown entries puts every entry shown, in its full string form, a blank line between two; a card's menu keeps its two items", async () => {
    const page = await viewerWith(130);
    await openTools(page);
    await page.getByRole("button", { name: "Copy shown entries" }).click();
    const all = await page.evaluate(() => window.harness.entryStrings());
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(all.join("\n\n"));

    await page.getByRole("searchbox", { name: "Find" }).fill("entry 12");
    await shows(page, "11 of 130");
    await page.getByRole("button", { name: "Copy shown entries" }).click();
    const matching = all.filter((text) => / entry 12\d?$/.test(text));
    expect(matching).toHaveLength(11);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(matching.join("\n\n"));

    const header = page.locator("log-entry-widget").last().locator(".header");
    await header.click({ button: "right" });
    expect((await page.evaluate(() => window.harness.menu())).items).toEqual([
      "copy_full: Copy full log to clipboard",
      "copy_msg: Copy message to clipboard",
    ]);
    await page.keyboard.press("Escape");
  });

  test("by keyboard: the button opens the tools with the focus in the query, Escape closes them and gives the focus back", async () => {
    const page = await viewerWith(20);
    await toggle(page).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => window.harness.focusedLabel())).toBe("Find");
    await page.keyboard.type("entry 1");
    await shows(page, "11 of 20");
    await page.keyboard.press("Escape");
    await expect.poll(() => toggle(page).getAttribute("aria-expanded")).toBe("false");
    expect(await page.evaluate(() => window.harness.focusedLabel())).toBe("Find and share");
    // Closed, the tools keep the filter and the strip shows its count.
    await counts(page, "11 of 20");
    await page.keyboard.press("Space");
    await expect.poll(() => toggle(page).getAttribute("aria-expanded")).toBe("true");
  });

  test("the accessibility tree names every control of the tools", async () => {
    const page = await viewerWith(20);
    await openTools(page);
    await page.getByRole("searchbox", { name: "Find" }).fill("entry 1");
    await shows(page, "11 of 20");
    const cdp = await page.context().newCDPSession(page);
    const named = (await axTree(cdp)).map(({ role, name, expanded }) => ({ role, name, expanded }));
    expect(named).toEqual(
      expect.arrayContaining([
        { role: "button", name: "Find and share", expanded: true },
        { role: "searchbox", name: "Find", expanded: undefined },
        { role: "combobox", name: "Level", expanded: false },
        { role: "combobox", name: "Tag", expanded: false },
        { role: "button", name: "Copy shown entries", expanded: undefined },
        { role: "button", name: "Clear filter", expanded: undefined },
        { role: "status", name: "", expanded: undefined },
        { role: "StaticText", name: "11 of 20", expanded: undefined },
      ]),
    );
    await cdp.detach();
  });

  test("at 280 px wide, by touch: the button covers no card, the tools fit, a tap clears the filter", async () => {
    const page = await viewerWith(40, { viewport: { width: 280, height: 560 }, hasTouch: true });
    const box = async (selector: string): Promise<{ left: number; right: number; top: number; bottom: number }> => {
      const rect = await page.locator(selector).first().boundingBox();
      if (rect === null) throw new Error(`${selector} not shown`);
      return { left: rect.x, right: rect.x + rect.width, top: rect.y, bottom: rect.y + rect.height };
    };
    const list = await box("log-list-widget");
    const button = await box("log-viewer-tools .toggle");
    expect(button.top).toBeGreaterThanOrEqual(list.bottom);
    expect(button.right).toBeLessThanOrEqual(280);

    await toggle(page).tap();
    await expect.poll(() => toggle(page).getAttribute("aria-expanded")).toBe("true");
    for (const selector of ["log-viewer-tools input", "log-viewer-tools select", "log-viewer-tools .actions button"]) {
      const control = await box(selector);
      expect([selector, control.left >= 0 && control.right <= 280]).toEqual([selector, true]);
    }
    await page.getByRole("searchbox", { name: "Find" }).fill("entry 3");
    await shows(page, "11 of 40");
    await page.getByRole("button", { name: "Clear filter" }).tap();
    await counts(page, "");
    await frames(page);
  });
});
