/*
 * Checks what assistive technology gets from the log viewer by reading Chromium's own
 * accessibility tree over a DevTools session instead of the DOM. One harness serves the whole
 * suite, while viewer() opens a page with two fixed entries and returns it with its session.
 * axTree turns the reported nodes into flat views that the tests filter by role, ancestor or
 * focus. The second test works by keyboard, so its steps build on the focus left by the steps
 * before them.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { add, scrollSettled } from "../harness/driver.js";
import { hasChromium, startHarness, type Harness } from "../harness/launch.js";

/** One node of the accessibility tree that Chromium reports over the DevTools protocol. */
interface AxNode {
  readonly nodeId: string;
  /**
   * The protocol returns a flat list; axTree climbs these ids to rebuild the ancestry.
   */
  readonly parentId?: string;
  readonly ignored: boolean;
  readonly role?: { readonly value: string };
  readonly name?: { readonly value: string };
  readonly properties?: readonly { readonly name: string; readonly value: { readonly value: unknown } }[];
}

interface AxView {
  readonly role: string;
  readonly name: string;
  /**
   * Undefined for a node that reports no such property, which the tests tell apart from false
   * (collapsed).
   */
  readonly expanded?: unknown;
  readonly focused: boolean;
  /** Roles of the node's unignored ancestors, nearest first. */
  readonly ancestors: string[];
}

async function axTree(cdp: CDPSession): Promise<AxView[]> {
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
  // Ignored nodes stay in this map because a parent chain may run through them; filtering them out
  // first would end the climb below at such a node.
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const property = (node: AxNode, name: string): unknown => node.properties?.find((p) => p.name === name)?.value.value;
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => {
      const ancestors: string[] = [];
      // Climbs until a parent id is missing or unknown, so a root gets an empty array. Nodes that
      // are ignored or have no role are left out, but the climb goes on above them.
      for (let up = byId.get(node.parentId ?? ""); up !== undefined; up = byId.get(up.parentId ?? "")) {
        if (!up.ignored && up.role !== undefined) ancestors.push(up.role.value);
      }
      return {
        role: node.role?.value ?? "",
        name: node.name?.value ?? "",
        expanded: property(node, "expanded"),
        focused: property(node, "focused") === true,
        ancestors,
      };
    });
}

describe.skipIf(!hasChromium)("log viewer on Chromium's accessibility tree", () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness();
  });

  afterAll(async () => {
    // If startHarness failed, harness is still unset and there is nothing to close.
    await harness?.close();
  });

  afterEach(() => {
    // Makes a test fail on an error the harness collected, even when its own assertions passed.
    expect(harness.errors).toEqual([]);
  });

  async function viewer(): Promise<{ page: Page; cdp: CDPSession }> {
    const page = await harness.open();
    await page.evaluate(() => window.harness.startApp());
    await add(
      page,
      { level: "error", message: "Request failed\nstatus: 400", tag: "Footprint-Credentials", time: "2026-01-02T03:04:05" },
      { level: "info", message: "Module started", time: "2026-01-02T03:04:06" },
    );
    await scrollSettled(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Accessibility.enable");
    return { page, cdp };
  }

  // The expected name is level, time, tag if there is one, a colon and the first line of the
  // message: "status: 400" from the second line is not part of it.
  const errorCard = "ERROR 2026-01-02 03:04:05 Footprint-Credentials: Request failed";
  const infoCard = "INFO 2026-01-02 03:04:06: Module started";

  test("cards are named items of a named list; each header is a button that tells whether its card is expanded", async () => {
    const { cdp } = await viewer();
    const tree = await axTree(cdp);
    const items = tree.filter((node) => node.role === "listitem");
    expect(items.map(({ name, ancestors }) => [name, ancestors[0]])).toEqual([
      [errorCard, "list"],
      [infoCard, "list"],
    ]);
    expect(tree.find((node) => node.role === "list")?.name).toBe("Log entries");
    // The ancestor check leaves out buttons that sit outside the cards.
    const buttons = tree.filter((node) => node.role === "button" && node.ancestors.includes("listitem"));
    expect(buttons.map(({ name, expanded }) => [name.startsWith("ERROR") || name.startsWith("INFO"), expanded])).toEqual([
      [true, false],
      [true, false],
    ]);
  });

  test("Enter and Space toggle the focused header; Shift+F10 and the context menu key open the copy menu on its first item, Escape closes it and the focus comes back", async () => {
    const { page, cdp } = await viewer();
    const focused = async (): Promise<Pick<AxView, "role" | "name" | "expanded"> | undefined> => {
      // The document is focused too: the deepest focused node is the one.
      const node = (await axTree(cdp)).filter((view) => view.focused).at(-1);
      return node === undefined ? undefined : { role: node.role, name: node.name, expanded: node.expanded };
    };
    // Just the start of the name is matched, so the same expectation serves the collapsed and the
    // expanded header.
    const header = {
      role: "button",
      name: expect.stringMatching(/^ERROR 2026-01-02 03:04:05 Footprint-Credentials /) as unknown,
    };
    await page.evaluate(() => window.harness.focusList());
    await page.keyboard.press("Tab");
    expect(await focused()).toEqual({ ...header, expanded: false });
    // Taken while the card is collapsed and compared once it is collapsed again, so the card's own
    // change of height plays no part. Space is the browser's key for scrolling, hence the check.
    const offset = (await scrollSettled(page)).offset;
    await page.keyboard.press("Enter");
    await expect.poll(focused).toEqual({ ...header, expanded: true });
    await page.keyboard.press(" ");
    await expect.poll(focused).toEqual({ ...header, expanded: false });
    // Space toggled the card and did not scroll the list.
    expect((await scrollSettled(page)).offset).toBe(offset);

    const menuItem = (name: string) => ({ role: "menuitem", name, expanded: undefined });
    // Each pass ends with the focus back on the collapsed header, which is the state the next key
    // needs.
    for (const key of ["Shift+F10", "ContextMenu"]) {
      await page.keyboard.press(key);
      await expect.poll(focused, { message: key }).toEqual(menuItem("Copy full log to clipboard"));
      expect((await page.evaluate(() => window.harness.menu())).open).toBe(true);
      await page.keyboard.press("ArrowDown");
      expect(await focused()).toEqual(menuItem("Copy message to clipboard"));
      await page.keyboard.press("Escape");
      expect((await page.evaluate(() => window.harness.menu())).open).toBe(false);
      expect(await focused()).toEqual({ ...header, expanded: false });
    }

    // An item chosen from the keyboard copies, and the focus comes back too.
    await page.keyboard.press("Shift+F10");
    await expect.poll(focused).toEqual(menuItem("Copy full log to clipboard"));
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    // The second menu item copies the message alone, with both its lines. The write is polled for
    // because it may finish after the key press returns.
    await expect.poll(() => page.evaluate(() => window.harness.clipboardWrites.at(-1))).toBe("Request failed\nstatus: 400");
    expect((await page.evaluate(() => window.harness.menu())).open).toBe(false);
    expect(await focused()).toEqual({ ...header, expanded: false });
  });
});
