/*
 * Checks how a single log entry card looks and behaves, with a list mounted on its own instead of
 * the full viewer. A test passes its entries to listOf, finds a card by its collapsed first line,
 * expands it where needed and compares text, computed colours or measured sizes. The expanded
 * content exists only while a card is open, so expand has to run before contentOf. Most values are
 * read inside the page, because they come from shadow roots and computed styles.
 */
import type { ElementHandle, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { card, scrollSettled, type EntryInit } from "../harness/driver.js";
import { hasChromium, useHarness } from "../harness/launch.js";

describe.skipIf(!hasChromium)("log entry card in Chromium", () => {
  const harness = useHarness();

  /** A list on its own showing these entries. */
  async function listOf(...inits: EntryInit[]): Promise<Page> {
    const page = await harness.open();
    await page.evaluate(() => window.harness.mountList());
    // The entries cross into the page as a serialized argument, so they must be plain data.
    await page.evaluate((list) => window.harness.emit(list), inits);
    await scrollSettled(page);
    return page;
  }

  /** Expands the card of `message` (found by its collapsed first line); the card stays in hand. */
  async function expand(page: Page, message: string): Promise<ElementHandle> {
    // A locator would search again on each use and lose the card, since expanding removes the
    // collapsed line it is found by. The handle stays bound to the element.
    const handle = await card(page, message).elementHandle();
    // Playwright's CSS selectors reach into open shadow roots, so the header is found from the
    // host element. This click toggles: on a card that is already open it would collapse it.
    await (await handle.$(".header"))?.click();
    return handle;
  }

  /** The expanded content of a card: "json" for a tree, the text for a text view. */
  function contentOf(handle: ElementHandle): Promise<string[]> {
    // Lists the children in display order, so the result shows both which views there are and
    // which comes first. $eval throws if the card has no content element, as when it is collapsed.
    return handle.$eval(".content", (content) =>
      [...content.children].map((child) => (child.localName === "json-tree" ? "json" : `text:${child.textContent ?? ""}`)),
    );
  }

  // Messages differ in their first words, so that each card is found by its own.
  const json = '{"id":7,"name":"x"}';
  // A tag containing "json" in any letter case turns on splitting at the brace: "Sent A: {...}"
  // gives the trimmed text "Sent A:" and then a tree. With nothing before the brace there is no
  // text view, and a part that does not parse is shown as a second text. Under other tags, or
  // none, the message stays one text.
  const contentCases: { name: string; tag: string | null; message: string; shows: string[] }[] = [
    {
      name: "a short text and a JSON object under a JSON tag",
      tag: "Footprint-JSON",
      message: `Sent A: ${json}`,
      shows: ["text:Sent A:", "json"],
    },
    {
      name: "the same under a tag without json",
      tag: "Footprint-Credentials",
      message: `Sent B: ${json}`,
      shows: [`text:Sent B: ${json}`],
    },
    { name: "a tag JSON in capitals", tag: "JSON", message: `  padded  ${json}`, shows: ["text:padded", "json"] },
    { name: "a message that starts with the brace", tag: "Footprint-Credentials-JSON", message: '{"only":"tree"}', shows: ["json"] },
    { name: "no tag", tag: null, message: `Sent C: ${json}`, shows: [`text:Sent C: ${json}`] },
    { name: "a JSON tag without a brace", tag: "json", message: "nothing to parse", shows: ["text:nothing to parse"] },
    {
      name: "a part after the brace that is not JSON",
      tag: "Footprint-JSON",
      message: "Failed: {code 7",
      shows: ["text:Failed:", "text:{code 7"],
    },
  ];

  test("expanded content: text, a JSON tree, or both, decided by the tag", async () => {
    const page = await listOf(...contentCases.map(({ tag, message }) => ({ tag, message })));
    for (const { name, message, shows } of contentCases) {
      // The case name goes in as the assertion message, because all the cases share one test and a
      // failure would otherwise not tell which one broke.
      expect(await contentOf(await expand(page, message)), name).toEqual(shows);
    }
  });

  test("the JSON tree is parsed from the text and coloured: black keys, light blue numbers and booleans, blue strings, purple null, white arrows", async () => {
    const message = 'tree: {"count":3,"ok":true,"name":"a","none":null,"nested":{"x":1}}';
    const page = await listOf({ level: "error", tag: "Footprint-JSON", message });
    const colors = await (
      await expand(page, message)
    ).$eval("json-tree", (viewer) => {
      const root = viewer.shadowRoot as ShadowRoot;
      // Reads the first match in the tree. A selector that matches nothing makes getComputedStyle
      // throw, so a missing part fails the test instead of yielding an empty colour.
      const color = (selector: string, pseudo?: string): string => getComputedStyle(root.querySelector(selector) as Element, pseudo).color;
      return {
        background: getComputedStyle(viewer).backgroundColor,
        key: color(".key"),
        number: color(".number"),
        boolean: color(".boolean"),
        string: color(".string"),
        null: color(".null"),
        nullText: root.querySelector(".null")?.textContent?.trim(),
        arrow: color(".collapsable", "::before"),
        keys: [...root.querySelectorAll(".key")].map((key) => key.textContent?.trim().split(":")[0]),
      };
    });
    // The background follows from the error badge's rgb(244, 67, 54): halfway to 255 is 249.5, 161
    // and 154.5, rounded to 250, 161 and 155. The inner key "x" is absent from the keys because
    // "nested" is still collapsed.
    expect(colors).toEqual({
      // The error colour halfway to white.
      background: "rgb(250, 161, 155)",
      key: "rgb(0, 0, 0)",
      number: "rgb(3, 169, 244)",
      boolean: "rgb(3, 169, 244)",
      string: "rgb(33, 150, 243)",
      null: "rgb(156, 39, 176)",
      nullText: "null",
      arrow: "rgb(255, 255, 255)",
      keys: ["count", "ok", "name", "none", "nested"],
    });
  });

  test("keys that name Object's own members are only keys: each renders as an item, nested too", async () => {
    const keys = ["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"];
    // The JSON is put together as text because "__proto__" in an object literal would set the
    // prototype, whereas JSON.parse makes it an ordinary own key. The values are the positions:
    // "constructor":0, "__proto__":1 and so on up to "valueOf":4.
    const members = keys.map((key, index) => `"${key}":${index}`).join(",");
    const message = `record: {"x":{"constructor":1},${members},"nested":{${members}}}`;
    const page = await listOf({ tag: "Footprint-JSON", message });
    const tree = await (await expand(page, message)).$("json-tree");
    // Runs of whitespace are squeezed to one space, so the layout of the markup does not affect
    // the comparison.
    const items = (): Promise<string[]> =>
      tree!.evaluate((element) =>
        [...(element.shadowRoot as ShadowRoot).querySelectorAll('[role="treeitem"]')].map((item) =>
          (item.textContent ?? "").replace(/\s+/g, " ").trim(),
        ),
      );
    // A collapsed object previews its first three keys: "nested" has five and ends in an ellipsis,
    // "x" has one and does not.
    expect(await items()).toEqual([
      "x: { constructor: 1 }",
      ...keys.map((key, index) => `${key}: ${index}`),
      "nested: { constructor: 0, __proto__: 1, toString: 2, ... }",
    ]);
    for (const key of ["x", "nested"])
      await page
        .locator("json-tree .key")
        .filter({ hasText: new RegExp(`^\\s*${key}:`) })
        .click();
    const expanded = await items();
    // An expanded item's text includes that of its children, so "x" now reads "x: constructor: 1",
    // and its child follows as an item of its own.
    expect(expanded.slice(0, 2)).toEqual(["x: constructor: 1", "constructor: 1"]);
    // "nested" is the last key of the record, so its five children are the last five items.
    expect(expanded.slice(-keys.length)).toEqual(keys.map((key, index) => `${key}: ${index}`));
  });

  test("colours, badge, time and tag of each level; no tag shows nothing", async () => {
    const page = await listOf(
      { level: "error", message: "an error", tag: "Footprint-Credentials", time: "2026-01-02T03:04:05" },
      { level: "info", message: "an info", tag: null, time: "not a date" },
    );
    const look = (message: string) =>
      card(page, message).evaluate((element) => {
        const root = element.shadowRoot as ShadowRoot;
        const style = (selector: string) => getComputedStyle(root.querySelector(selector) as Element);
        // The element is expected even for an entry without a tag; "shows nothing" means that it
        // is not visible, which is reported as null.
        const tag = root.querySelector(".tag") as HTMLElement;
        return {
          border: style(".card").borderTopColor,
          background: style(".card").backgroundColor,
          radius: style(".card").borderTopLeftRadius,
          badge: root.querySelector(".badge")?.textContent,
          badgeBackground: style(".badge").backgroundColor,
          badgeText: `${style(".badge").color} ${style(".badge").fontWeight}`,
          time: root.querySelector(".time")?.textContent,
          tag: tag.checkVisibility() ? tag.textContent : null,
          tagWeight: style(".tag").fontWeight,
        };
      });
    expect(await look("an error")).toEqual({
      border: "rgb(195, 54, 43)",
      background: "rgb(254, 236, 235)",
      radius: "4px",
      badge: "ERROR",
      badgeBackground: "rgb(244, 67, 54)",
      badgeText: "rgb(255, 255, 255) 700",
      time: "2026-01-02 03:04:05",
      tag: "Footprint-Credentials",
      tagWeight: "700",
    });
    expect(await look("an info")).toMatchObject({
      border: "rgb(204, 188, 47)",
      background: "rgb(255, 253, 235)",
      badge: "INFO",
      badgeBackground: "rgb(255, 235, 59)",
      // A time that cannot be formatted shows in the date's own text form.
      time: "Invalid Date",
      tag: null,
    });
  });

  test("collapsed, a multi-line message shows its first line, cut with an ellipsis only where it does not fit; expanded, the source description and the whole message", async () => {
    // Forty repeats add 200 characters, enough to overflow the line; the scrollWidth check below
    // confirms that they do.
    const long = `cut at the card's edge: ${"word ".repeat(40)}`;
    const page = await listOf(
      { message: "first line\nsecond line\nthird line", source: "(service.ts|Service.run|12:34)" },
      { message: `${long}\nsecond` },
    );
    const threeLines = card(page, "first line");
    expect(await threeLines.locator(".preview").textContent()).toBe("first line");
    expect(await threeLines.locator(".preview").evaluate((preview) => preview.scrollWidth > preview.clientWidth)).toBe(false);
    expect(await threeLines.locator(".source").count()).toBe(0);
    // The ellipsis style alone does not prove a cut, so the content must also be wider than the
    // box. A height of one line height rules out wrapping.
    const cut = await card(page, long)
      .locator(".preview")
      .evaluate((preview) => ({
        overflow: getComputedStyle(preview).textOverflow,
        cut: preview.scrollWidth > preview.clientWidth,
        lines: Math.round(preview.getBoundingClientRect().height / parseFloat(getComputedStyle(preview).lineHeight)),
      }));
    expect(cut).toEqual({ overflow: "ellipsis", cut: true, lines: 1 });

    const expanded = await expand(page, "first line");
    expect(await expanded.$(".preview")).toBeNull();
    expect(await expanded.$eval(".source", (source) => [source.textContent, getComputedStyle(source).fontStyle])).toEqual([
      "(service.ts|Service.run|12:34)",
      "italic",
    ]);
    expect(await contentOf(expanded)).toEqual(["text:first line\nsecond line\nthird line"]);
    // Height divided by line height counts the lines: 3 means that both line breaks are kept and
    // nothing wraps.
    expect(
      await expanded.$eval(".message", (text) => text.getBoundingClientRect().height / parseFloat(getComputedStyle(text).lineHeight)),
    ).toBe(3);

    // A second click on the same handle collapses the card. The preview returns and the content is
    // removed from the DOM, not just hidden.
    await (await expanded.$(".header"))?.click();
    expect(await expanded.$eval(".preview", (preview) => preview.textContent)).toBe("first line");
    expect(await expanded.$(".content")).toBeNull();
  });
});
