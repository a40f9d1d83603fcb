/*
 * Exercises the viewer's search, filter and copy controls in a running app, by mouse, keyboard and
 * touch. Most tests fill the page through viewerWith, open the tools, set a filter and then wait
 * for the count text before reading the list, since filtering finishes some time after the input.
 * The expected counts follow from the numbering of the generated entries and from their regular
 * pattern of errors and tags. Copy tests compare the clipboard with the entries' own string forms.
 */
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

  // A function and not a stored locator, because each test has a page of its own.
  const toggle = (page: Page) => page.getByRole("button", { name: "Find and share" });
  const count = (page: Page) => page.getByRole("status");

  // Expects the tools to be closed: the button toggles, so a call with them open would close them
  // and the wait would then time out.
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
    // The count has to come first. A list can already be at rest on its old content while the new
    // filter is still pending, and settling first could return those entries.
    await counts(page, text);
    return (await scrollSettled(page)).visible;
  }

  test("a query narrows the list to matching entries, with their count; arrivals that match appear and the list follows them", async () => {
    const page = await viewerWith(1000);
    await openTools(page);
    // The query box has the focus; letter case does not matter.
    await page.keyboard.type("ENTRY 12");
    // Matches are 12 and 120 to 129, 1 + 10 = 11 entries. Typing in capitals shows that letter
    // case is ignored.
    const visible = await shows(page, "11 of 1,000");
    expect(visible.at(-1)).toBe("entry 129");
    expect((await listState(page)).following).toBe(true);

    // One arrival matches the query and one does not, so the matches grow by one (11 to 12) and
    // the total by two (1,000 to 1,002).
    await add(page, { message: "entry 12 again" }, { message: "something else" });
    expect((await shows(page, "12 of 1,002")).at(-1)).toBe("entry 12 again");
    expect((await listState(page)).following).toBe(true);

    // Errors only: every 5th of the numbered entries.
    await page.getByRole("combobox", { name: "Level" }).selectOption("error");
    // Of 12, 120 to 129 and "entry 12 again", the errors are 120 and 125.
    expect(await shows(page, "2 of 1,002")).toEqual(["entry 120", "entry 125"]);
    // The tag list holds the tags seen so far.
    const tag = page.getByRole("combobox", { name: "Tag" });
    expect(await tag.locator("option").allTextContents()).toEqual(["All tags", "No tag", "Bulk"]);
    await tag.selectOption("Bulk");
    // The three filters apply together: 120 is a multiple of 3 and so tagged, 125 is not.
    expect(await shows(page, "1 of 1,002")).toEqual(["entry 120"]);

    // A filter with no match shows the empty list.
    await page.getByRole("searchbox", { name: "Find" }).fill("no such entry");
    await counts(page, "0 of 1,002");
    expect(await page.getByText("(No Items)").isVisible()).toBe(true);
  });

  test("a million entries just logged, then a broad query: its matches are searched over many frames and the list ends at the newest, following", async () => {
    const page = await harness.open("");
    await page.evaluate(() => window.harness.startApp());
    // Through the logger, in turns, as a running module fills the page: the query comes while the
    // list still takes in the last of them.
    await page.evaluate(async () => {
      // Just one of the eight samples contains "record", so a million entries hold 125,000
      // matches. A batch of 25,000 is 3,125 whole cycles, so the figure does not depend on where a
      // batch starts in the cycle.
      const samples = ["sent record", "plain line", "another", "more", "and more", "yet more", "still more", "last"].map((message) => ({
        message,
      }));
      // 40 turns of 25,000 make the million. The zero timeout gives control back to the browser
      // between batches, so the page can work on what has arrived.
      for (let turn = 0; turn < 40; turn++) {
        window.harness.logCycling(samples, 25_000);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    });
    await openTools(page);
    await page.getByRole("searchbox", { name: "Find" }).fill("record");
    // The search gets its long wait here, before shows polls for the count without a longer
    // timeout of its own.
    await expect.poll(() => count(page).getAttribute("aria-busy"), { timeout: 30_000 }).toBe("false");
    const state = await shows(page, "125,000 of 1,000,000");
    expect(state.at(-1)).toBe("sent record");
    expect((await listState(page)).following).toBe(true);
    // A list that follows the newest entry has nothing unseen, so there must be no "new" indicator
    // either.
    expect(await page.evaluate(() => window.harness.unseenIndicator())).toBeNull();
  }, 60_000);

  test("clearing the filter returns to the full list at the entry the tester was reading", async () => {
    const page = await viewerWith(3000);
    await openTools(page);
    await page.keyboard.type("entry 2");
    // Matches are 2, 20 to 29, 200 to 299 and 2000 to 2999: 1 + 10 + 100 + 1,000 = 1,111.
    await shows(page, "1,111 of 3,000");
    // Scrolling up stops the list from following. Otherwise it would simply end at the newest
    // entry after the clear, and the kept position would not be tested.
    for (let i = 0; i < 6; i++) await wheel(page, -1500);
    const reading = (await scrollSettled(page)).visible[0];
    expect(reading).toMatch(/^entry 2\d\d\d$/);
    expect((await listState(page)).following).toBe(false);

    await page.getByRole("button", { name: "Clear filter" }).click();
    // An empty count shows that the filter is gone; the position is read after that.
    await counts(page, "");
    const back = await scrollSettled(page);
    // The entry must be first in view again, not merely somewhere on the screen.
    expect(back.visible[0]).toBe(reading);
    // Entries that did not match are back around it.
    const number = Number(reading?.slice("entry ".length));
    expect(back.visible.slice(0, 3)).toEqual([`entry ${number}`, `entry ${number + 1}`, `entry ${number + 2}`]);
    expect(back.following).toBe(false);
    expect(await page.getByRole("searchbox", { name: "Find" }).inputValue()).toBe("");
  });

  test("the Tag list takes a tag first logged while the panel is open at once, and 'No tag' picks the entries that have none", async () => {
    const page = await viewerWith(30);
    await openTools(page);
    const tag = page.getByRole("combobox", { name: "Tag" });
    expect(await tag.locator("option").allTextContents()).toEqual(["All tags", "No tag", "Bulk"]);
    await add(page, { message: "a new kind", tag: "Arrived" });
    // The panel is not reopened: the option has to appear in the open tools, and here it stands
    // ahead of "Bulk" although it was logged later.
    await expect.poll(() => tag.locator("option").allTextContents()).toEqual(["All tags", "No tag", "Arrived", "Bulk"]);

    await tag.selectOption("No tag");
    // Every third numbered entry is tagged; the other 20 are not.
    expect((await shows(page, "20 of 31")).every((message) => /^entry \d+$/.test(message))).toBe(true);
    await add(page, { message: "untagged arrival" }, { message: "tagged arrival", tag: "Arrived" });
    // The untagged arrival joins the 20 others, and the tagged one raises just the total: 21 of
    // 33.
    expect((await shows(page, "21 of 33")).at(-1)).toBe("untagged arrival");
    await tag.selectOption("Arrived");
    expect(await shows(page, "2 of 33")).toEqual(["a new kind", "tagged arrival"]);
  });

  test("by keyboard: Clear filter keeps the focus in the tools, and Escape still closes them", async () => {
    const page = await viewerWith(20);
    await openTools(page);
    await page.keyboard.type("entry 1");
    await shows(page, "11 of 20");
    // Focus and Enter instead of a click, so that the button holds the focus at the moment it is
    // used.
    await page.getByRole("button", { name: "Clear filter" }).focus();
    await page.keyboard.press("Enter");
    await counts(page, "");
    // The focus must land in the query box, because the Escape pressed next goes to whatever is
    // focused.
    await expect.poll(() => page.evaluate(() => window.harness.focusedLabel())).toBe("Find");
    await page.keyboard.press("Escape");
    await expect.poll(() => toggle(page).getAttribute("aria-expanded")).toBe("false");
    expect(await page.evaluate(() => window.harness.focusedLabel())).toBe("Find and share");
  });

  test("Tab takes the list as one stop: the first card in view, then '↓ N new', then the tools; the arrows move between cards", async () => {
    const page = await viewerWith(39);
    const focused = () => page.evaluate(() => window.harness.focusedLabel());
    await page.evaluate(() => window.harness.focusList());
    await page.keyboard.press("Tab");
    const first = (await listState(page)).visible[0];
    // The card's label ends with its message, so the pattern ties the focused card to the first
    // one in view, whatever its level, time or tag.
    expect(await focused()).toMatch(new RegExp(`^(INFO|ERROR) .*: ${first}$`));
    await page.keyboard.press("ArrowDown");
    // The neighbour is worked out from the number: after "entry 30" the arrow must reach "entry
    // 31".
    const second = `entry ${Number(first?.slice("entry ".length)) + 1}`;
    expect(await focused()).toMatch(new RegExp(`: ${second}$`));
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toMatch(new RegExp(`: ${first}$`));
    // The second Tab leaves the list altogether. With nothing unseen there is no stop between the
    // cards and the tools.
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Find and share");

    // Scrolled up, entries arrive: the count of new ones comes right after the cards.
    for (let i = 0; i < 3; i++) await wheel(page, -600);
    await scrollSettled(page);
    await add(page, { message: "new 1" }, { message: "new 2" });
    await expect.poll(() => page.evaluate(() => window.harness.unseenIndicator())).toBe("↓ 2 new");
    // Starts again from the list, so the three Tabs below walk the whole order: card, indicator,
    // tools.
    await page.evaluate(() => window.harness.focusList());
    await page.keyboard.press("Tab");
    expect(await focused()).toMatch(/^(INFO|ERROR) /);
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("2 new, jump to the newest");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Find and share");
  });

  test("copies are confirmed in a live region; copied entries keep a blank line between two and indent their further lines, so no message passes for two entries", async () => {
    const page = await viewerWith(3);
    // The message holds a blank line followed by text that looks like the start of another entry,
    // which is what the indentation has to keep apart.
    await add(page, { message: "first line\n\n2026-03-14 09:26:53 [INFO] (fake) entry" });
    await openTools(page);
    const notice = page.locator("log-viewer-tools .notice");
    expect(await notice.getAttribute("aria-live")).toBe("polite");
    await page.getByRole("button", { name: "Copy shown entries" }).click();
    // The notice is awaited before the clipboard is read.
    await expect.poll(() => notice.textContent()).toBe("Copied 4 entries");
    const [a, b, c, multi] = await page.evaluate(() => window.harness.entryStrings());
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Indenting turns the blank line inside the message into one with two spaces. No "\n\n" is
    // left within an entry, so splitting on it gives exactly the four entries.
    expect(copied).toBe([a, b, c, multi?.replace(/\n/g, "\n  ")].join("\n\n"));
    expect(copied.split("\n\n")).toHaveLength(4);

    await page.locator("log-entry-widget").last().locator(".header").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Copy message to clipboard" }).click();
    await expect.poll(() => notice.textContent()).toBe("Copied the message");
  });

  test("copy shown entries puts every entry shown, in its full string form, a blank line between two; a card's menu keeps its two items", async () => {
    const page = await viewerWith(130);
    await openTools(page);
    await page.getByRole("button", { name: "Copy shown entries" }).click();
    const all = await page.evaluate(() => window.harness.entryStrings());
    // Polled because the click returns without waiting for the clipboard, and this test does not
    // wait for the notice.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(all.join("\n\n"));

    await page.getByRole("searchbox", { name: "Find" }).fill("entry 12");
    await shows(page, "11 of 130");
    await page.getByRole("button", { name: "Copy shown entries" }).click();
    // The end anchor with one optional digit picks 12 and 120 to 129, the same 11 entries that the
    // query shows.
    const matching = all.filter((text) => / entry 12\d?$/.test(text));
    expect(matching).toHaveLength(11);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(matching.join("\n\n"));

    const header = page.locator("log-entry-widget").last().locator(".header");
    await header.click({ button: "right" });
    // Each item reads as its id and its label, so a renamed, added or reordered item fails here.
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
    // Needs the focus that Escape gave back to the button. Enter opened the tools the first time;
    // Space must work as well.
    await page.keyboard.press("Space");
    await expect.poll(() => toggle(page).getAttribute("aria-expanded")).toBe("true");
  });

  test("the accessibility tree names every control of the tools", async () => {
    const page = await viewerWith(20);
    await openTools(page);
    await page.getByRole("searchbox", { name: "Find" }).fill("entry 1");
    await shows(page, "11 of 20");
    const cdp = await page.context().newCDPSession(page);
    // Keeps the three compared fields and drops the focus and ancestors, which are not at issue
    // here.
    const named = (await axTree(cdp)).map(({ role, name, expanded }) => ({ role, name, expanded }));
    // Other nodes and their order are ignored. The status itself has an empty name; its count
    // appears as a separate text node.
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
    // Playwright's tap needs a context with touch turned on, hence hasTouch.
    const page = await viewerWith(40, { viewport: { width: 280, height: 560 }, hasTouch: true });
    // Measures the first match of the selector and throws if it has no box, so a hidden control
    // fails with its selector in the message.
    const box = async (selector: string): Promise<{ left: number; right: number; top: number; bottom: number }> => {
      const rect = await page.locator(selector).first().boundingBox();
      if (rect === null) throw new Error(`${selector} not shown`);
      return { left: rect.x, right: rect.x + rect.width, top: rect.y, bottom: rect.y + rect.height };
    };
    const list = await box("log-list-widget");
    const button = await box("log-viewer-tools .toggle");
    // The button starts at or below the list's lower edge, so it cannot lie over a card.
    expect(button.top).toBeGreaterThanOrEqual(list.bottom);
    expect(button.right).toBeLessThanOrEqual(280);

    await toggle(page).tap();
    await expect.poll(() => toggle(page).getAttribute("aria-expanded")).toBe("true");
    for (const selector of ["log-viewer-tools input", "log-viewer-tools select", "log-viewer-tools .actions button"]) {
      const control = await box(selector);
      // The selector is paired with the result so that a failure names the control that sticks
      // out.
      expect([selector, control.left >= 0 && control.right <= 280]).toEqual([selector, true]);
    }
    await page.getByRole("searchbox", { name: "Find" }).fill("entry 3");
    // Matches are 3 and 30 to 39, 11 of the 40.
    await shows(page, "11 of 40");
    await page.getByRole("button", { name: "Clear filter" }).tap();
    await counts(page, "");
    await frames(page);
  });
});
