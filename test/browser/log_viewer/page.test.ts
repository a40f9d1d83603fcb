/*
 * Drives the log viewer page in a real Chromium and checks starting, the copy menu, the clipboard,
 * the accessibility tree and the final look. A test opens a page through the shared harness, logs
 * entries through window.harness, starts the app and waits for the scroll to settle before it
 * measures or presses anything. The helpers then press at measured points and read the menu and
 * clipboard state back from the page. The last test compares a screenshot with a stored picture,
 * which it writes instead when UPDATE_SCREENSHOTS is 1.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { axTree, type AxView } from "../harness/ax_tree.js";
import { add, card, frames, scrollSettled } from "../harness/driver.js";
import { hasChromium, useHarness, type Harness } from "../harness/launch.js";
import { comparePngs } from "../harness/png_compare.js";

/**
 * Resolved from the module's own URL, so the working directory of the test run does not matter.
 */
const referencePng = fileURLToPath(new URL("./__screenshots__/log_viewer.png", import.meta.url));

describe.skipIf(!hasChromium)("log viewer page in Chromium", () => {
  const harness = useHarness();

  // Three lines on purpose: a card's header is found by the first one, while both copy items must
  // keep the other two.
  const message = "Request failed\nstatus: 400\nbody: none";
  const tag = "Footprint-Credentials";

  /** A running viewer whose newest entry has a tag and a three-line message; the clipboard holds a marker. */
  async function viewerWithEntry(options: Parameters<Harness["open"]>[1] = {}): Promise<Page> {
    // The options go straight to the harness; the touch test uses them to ask for hasTouch.
    const page = await harness.open("", options);
    // The marker lets a test tell "nothing was copied" from an empty clipboard.
    await page.evaluate(() => navigator.clipboard.writeText("marker"));
    // The fillers are logged before the error, so the error is the newest entry. "filler 4", the
    // last of them, serves later as the card outside the menu.
    await page.evaluate(() => {
      for (let i = 0; i < 5; i++) window.harness.info(`filler ${i}`);
    });
    // The function runs inside the page and cannot see the test's variables, so the text and tag
    // travel as an argument; "as const" keeps the pair a tuple.
    await page.evaluate(([text, withTag]) => window.harness.error(text, withTag), [message, tag] as const);
    await page.evaluate(() => window.harness.startApp());
    // Callers measure card positions next, and a list still scrolling would make those points
    // stale.
    await scrollSettled(page);
    return page;
  }

  // Reads the state as it is now, without waiting. Callers let frames pass or poll first where the
  // menu may still be changing.
  function menu(page: Page): Promise<{ open: boolean; left: number; top: number; items: string[] }> {
    return page.evaluate(() => window.harness.menu());
  }

  // Reads the real system clipboard through the page, so it needs a page that was granted access
  // to it.
  function clipboard(page: Page): Promise<string> {
    return page.evaluate(() => navigator.clipboard.readText());
  }

  // Measures the header, not the whole card, in viewport coordinates as the mouse and touch input
  // expect. Rounding gives whole pixels, which the menu position is later compared with exactly: a
  // top of 100 and a height of 57 give 128.5, so 129. The box is null when the header is not
  // visible, and the error then names the card.
  async function centreOf(page: Page, text: string): Promise<{ x: number; y: number }> {
    const box = await card(page, text).locator(".header").boundingBox();
    if (box === null) throw new Error(`no card ${text}`);
    return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  }

  // Holds the button at one point without moving. The 700 ms must outlast the page's own long
  // press delay, because the menu is expected open before the release.
  async function mouseLongPress(page: Page, point: { x: number; y: number }): Promise<void> {
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    await page.waitForTimeout(700);
    // Open while still held, and still open once the button is up.
    expect((await menu(page)).open).toBe(true);
    await page.mouse.up();
    await frames(page);
  }

  // Playwright's touchscreen offers a tap but no hold, so the touch start and end are sent
  // separately over the DevTools protocol.
  async function touchLongPress(page: Page, point: { x: number; y: number }): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: point.x, y: point.y }] });
    await page.waitForTimeout(700);
    expect((await menu(page)).open).toBe(true);
    // A touchEnd carries no points: the list holds the fingers still down.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await frames(page);
  }

  test("starts only in the test flavour; the first frame is empty, the list comes after it", async () => {
    const production = await harness.open();
    // The refusal is checked twice: by what startApp returns, and by #app staying without any
    // content.
    expect(await production.evaluate(() => window.harness.startApp("production"))).toEqual({
      running: false,
      firstFrameHasList: false,
      firstFrameMenuOpen: false,
    });
    expect(await production.locator("#app").innerHTML()).toBe("");

    // A second page, so the accepted start owes nothing to the refused one.
    const page = await harness.open();
    expect(await page.evaluate(() => window.harness.startApp())).toEqual({
      running: true,
      firstFrameHasList: false,
      firstFrameMenuOpen: false,
    });
    await scrollSettled(page);
    expect(await page.getByText("(No Items)").isVisible()).toBe(true);
    // The primary colour is read from the inline style and comes back as written, in hex; the
    // background is a computed style, which the browser gives as rgb().
    const shell = await page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      primary: document.getElementById("app")?.style.getPropertyValue("--md-sys-color-primary"),
      background: getComputedStyle(document.querySelector("log-viewer-page") as Element).backgroundColor,
    }));
    expect(shell).toEqual({ title: "ORVIK3", lang: "en-US", primary: "#68548E", background: "rgb(254, 247, 255)" });
  });

  test("a mouse long press opens the menu; the first item copies the full string form, line breaks included", async () => {
    const page = await viewerWithEntry();
    await mouseLongPress(page, await centreOf(page, "Request failed"));
    // Each item reads as its id, a colon and its label, so this fixes the order as well as the
    // wording.
    expect((await menu(page)).items).toEqual(["copy_full: Copy full log to clipboard", "copy_msg: Copy message to clipboard"]);
    // The press that opened the menu did not toggle the card.
    expect(await card(page, "Request failed").locator(".header").getAttribute("aria-expanded")).toBe("false");

    await page.getByRole("menuitem", { name: "Copy full log to clipboard" }).click();
    expect((await menu(page)).open).toBe(false);
    // The expected text comes from the page because the entry's time and source differ from run to
    // run.
    const full = await page.evaluate(() => window.harness.lastEntryString());
    // The clipboard write is asynchronous and may end after the menu has closed, hence the poll.
    await expect.poll(() => clipboard(page)).toBe(full);
    // Equality with the page's own string would also hold if both were malformed, so the shape is
    // pinned here. Without the m flag, ^ and $ match just the ends of the whole text, so both
    // continuation lines must be there.
    expect(full).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \[Error\] Footprint-Credentials \(\S+\) Request failed\nstatus: 400\nbody: none$/,
    );
    // The click on the item did not reach the card either.
    expect(await card(page, "Request failed").locator(".header").getAttribute("aria-expanded")).toBe("false");
  });

  test("a touch long press opens the menu, which stays open when the finger lifts; the second item copies the message alone", async () => {
    const page = await viewerWithEntry({ hasTouch: true });
    await touchLongPress(page, await centreOf(page, "Request failed"));
    expect((await menu(page)).open).toBe(true);

    // The item is tapped at its coordinates to stay with touch input; a locator click would send
    // mouse events.
    const item = await page.getByRole("menuitem", { name: "Copy message to clipboard" }).boundingBox();
    if (item === null) throw new Error("no menu item");
    await page.touchscreen.tap(item.x + item.width / 2, item.y + item.height / 2);
    await expect.poll(() => clipboard(page)).toBe(message);
    expect((await menu(page)).open).toBe(false);
    expect(await card(page, "Request failed").locator(".header").getAttribute("aria-expanded")).toBe("false");
  });

  test("the context menu event (a WebView's long press, a right click) opens the menu at the press point", async () => {
    const page = await viewerWithEntry();
    const left = await centreOf(page, "Request failed");
    // The point at x 100 lies in the left half, so the menu's left edge and top must land exactly
    // on it.
    await page.mouse.click(100, left.y, { button: "right" });
    let shown = await menu(page);
    expect([shown.open, shown.left, shown.top]).toEqual([true, 100, left.y]);
    await page.keyboard.press("Escape");
    expect((await menu(page)).open).toBe(false);

    // In the right half the menu opens to the left of the point.
    await page.mouse.click(400, left.y, { button: "right" });
    shown = await menu(page);
    // The menu state gives the left edge but no width, so the right edge is worked out: with a
    // width of 280, a left of 120 would put it at 400.
    const width = await page.getByRole("menu").evaluate((element) => element.getBoundingClientRect().width);
    expect([shown.open, shown.left + width, shown.top]).toEqual([true, 400, left.y]);
    await page.keyboard.press("Escape");
  });

  test("dismissing the menu, by Escape or by a press outside it, copies nothing and the outside press does nothing else", async () => {
    const page = await viewerWithEntry();
    await mouseLongPress(page, await centreOf(page, "Request failed"));
    await page.keyboard.press("Escape");
    expect((await menu(page)).open).toBe(false);

    await mouseLongPress(page, await centreOf(page, "Request failed"));
    const other = await centreOf(page, "filler 4");
    // A raw mouse click goes to the point whatever covers it; a locator click would first wait
    // until the card itself could receive it.
    await page.mouse.click(other.x, other.y);
    expect((await menu(page)).open).toBe(false);
    expect(await card(page, "filler 4").locator(".header").getAttribute("aria-expanded")).toBe("false");

    // Gives a late copy the time to show up before the two checks that there was none.
    await frames(page);
    // The marker shows that the clipboard kept its content, the empty list that no write was even
    // tried.
    expect(await clipboard(page)).toBe("marker");
    expect(await page.evaluate(() => window.harness.clipboardWrites)).toEqual([]);

    // The next press is an ordinary tap again.
    await page.mouse.click(other.x, other.y);
    expect(await card(page, "filler 4").locator(".header").getAttribute("aria-expanded")).toBe("true");
  });

  test("a clipboard that refuses the write is not reported", async () => {
    // Opened without permissions, and not through viewerWithEntry, whose marker write would itself
    // be refused.
    const page = await harness.open("", { permissions: [] });
    await page.evaluate(() => window.harness.info("nothing to copy here"));
    await page.evaluate(() => window.harness.startApp());
    await scrollSettled(page);
    await mouseLongPress(page, await centreOf(page, "nothing to copy here"));
    await page.getByRole("menuitem", { name: "Copy message to clipboard" }).click();
    // The attempt is recorded although the write fails, which shows that the item did try to copy.
    expect(await page.evaluate(() => window.harness.clipboardWrites)).toEqual(["nothing to copy here"]);
    // Turns the outcome into a value: a refusal gives true instead of rejecting and failing the
    // evaluate call.
    const refused = await page.evaluate(() =>
      navigator.clipboard.writeText("probe").then(
        () => false,
        () => true,
      ),
    );
    await frames(page);
    expect((await menu(page)).open).toBe(false);
    // Only meaningful where the write was refused; the page error check after each test does the rest.
    expect(refused).toBe(true);
  });

  /** A running viewer with two entries, its accessibility tree reported. */
  async function viewerOnAxTree(): Promise<{ page: Page; cdp: CDPSession }> {
    // Fixed times make the accessible names predictable. The entries are added after the start, so
    // they also pass through the running list.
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

  // The name stops at the message's first line, so "status: 400" is absent. An entry without a tag
  // has its colon right after the time.
  const errorCard = "ERROR 2026-01-02 03:04:05 Footprint-Credentials: Request failed";
  const infoCard = "INFO 2026-01-02 03:04:06: Module started";

  test("on the accessibility tree, cards are items of a named list, each read once: its header, a button named by level, time, tag and the message's first line, that tells whether its card is expanded", async () => {
    const { page, cdp } = await viewerOnAxTree();
    // A first line of 500 characters, to see the name being cut, and a second line that must not
    // appear in it.
    await add(page, { message: `${"long ".repeat(100)}\nsecond line`, time: "2026-01-02T03:04:07" });
    await scrollSettled(page);
    const tree = await axTree(cdp);
    const items = tree.filter((node) => node.role === "listitem");
    // The items themselves have no name, or a card would be read twice: once as an item and once
    // as its button.
    expect(items.map(({ name, ancestors }) => [name, ancestors[0]])).toEqual([
      ["", "list"],
      ["", "list"],
      ["", "list"],
    ]);
    expect(tree.find((node) => node.role === "list")?.name).toBe("Log entries");
    const buttons = tree.filter((node) => node.role === "button" && node.ancestors.includes("listitem"));
    // The long line is cut: 16 times "long " is 80 characters, 79 without the trailing space, and
    // the ellipsis follows.
    expect(buttons.map(({ name, expanded }) => [name, expanded])).toEqual([
      [errorCard, false],
      [infoCard, false],
      [`INFO 2026-01-02 03:04:07: ${"long ".repeat(16).trimEnd()}…`, false],
    ]);
    // The virtualizer's sizer holds a literal "&nbsp;" text; it is not on the tree.
    expect(tree.filter((node) => node.name.includes("&nbsp;"))).toEqual([]);
  });

  test("on the accessibility tree: Enter and Space toggle the focused header; Shift+F10 and the context menu key open the copy menu on its first item, Escape closes it and the focus comes back", async () => {
    const { page, cdp } = await viewerOnAxTree();
    const focused = async (): Promise<Pick<AxView, "role" | "name" | "expanded"> | undefined> => {
      // The document is focused too: the deepest focused node is the one.
      const node = (await axTree(cdp)).filter((view) => view.focused).at(-1);
      // Keeps just the fields compared below. A menu item has no expanded state, so it stays
      // undefined there.
      return node === undefined ? undefined : { role: node.role, name: node.name, expanded: node.expanded };
    };
    const header = {
      role: "button",
      name: errorCard,
    };
    // Focus starts on the list itself, so a single Tab reaches the first card's header.
    await page.evaluate(() => window.harness.focusList());
    await page.keyboard.press("Tab");
    expect(await focused()).toEqual({ ...header, expanded: false });
    // Taken before the keys are pressed, since Space scrolls a page by default and the check below
    // needs the earlier position.
    const offset = (await scrollSettled(page)).offset;
    await page.keyboard.press("Enter");
    await expect.poll(focused).toEqual({ ...header, expanded: true });
    await page.keyboard.press(" ");
    await expect.poll(focused).toEqual({ ...header, expanded: false });
    // Space toggled the card and did not scroll the list.
    expect((await scrollSettled(page)).offset).toBe(offset);

    const menuItem = (name: string) => ({ role: "menuitem", name, expanded: undefined });
    // Each round ends with the menu closed and the collapsed header focused, which is the state
    // the next one starts from.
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
    // The harness's record of writes is read here, as this page never had the marker put on its
    // clipboard; the last one is the message with its line break.
    await expect.poll(() => page.evaluate(() => window.harness.clipboardWrites.at(-1))).toBe("Request failed\nstatus: 400");
    expect((await page.evaluate(() => window.harness.menu())).open).toBe(false);
    expect(await focused()).toEqual({ ...header, expanded: false });
  });

  test("looks as it should: error and info cards, one expanded with its JSON tree", async () => {
    const page = await harness.open();
    await page.evaluate(() => window.harness.startApp());
    // Times and sources are given explicitly, because real ones would change the picture from run
    // to run.
    await add(
      page,
      { level: "info", message: "Module started", source: "(main.ts|mainUat|21:3)", time: "2026-03-14T09:26:50" },
      {
        level: "error",
        tag: "Footprint-Credentials",
        message: "GetCredentialsForIdentity failed: NotAuthorizedException\nInvalid login token.",
        source: "(footprint_credentials_manager.ts|DefaultCredentialsManager.getIdentityPoolCredentials|88:13)",
        time: "2026-03-14T09:26:51",
      },
      {
        level: "info",
        tag: "Footprint-JSON",
        message:
          'Sent footprint user data entry: {"version":"1.0.1","createdAt":1773480412000,"isNewUser":false,"ip":"203.0.113.7","userAgent":{"os":"Android","sdkInt":34},"node":null}',
        source: "(footprint_manager.ts|FootprintManager.sendData|142:7)",
        time: "2026-03-14T09:26:52",
      },
      {
        level: "info",
        tag: "Footprint",
        message: "Preloaded identity and credentials",
        source: "(footprint_manager.ts|FootprintManager.preload|60:5)",
        time: "2026-03-14T09:26:53",
      },
      {
        level: "error",
        tag: "Footprint",
        message: "PutRecordBatch refused 1 of 3 records",
        source: "(firehose_client_manager.ts|FirehoseClientManager.putRecordBatch|97:11)",
        time: "2026-03-14T09:26:54",
      },
    );
    await scrollSettled(page);
    await card(page, "Sent footprint user data entry").locator(".header").click();
    // Opens a nested node, so the picture shows the tree at two depths.
    await page.locator("json-tree").getByText("userAgent:").click();
    // Moves the pointer off the cards and waits, so that no hover style or running transition gets
    // into the picture.
    await page.mouse.move(0, 0);
    await page.waitForTimeout(400);
    await scrollSettled(page);
    const shot = await page.screenshot();

    if (process.env["UPDATE_SCREENSHOTS"] === "1" || !existsSync(referencePng)) {
      // A missing picture fails the test unless an update was asked for; otherwise a first run
      // would approve whatever it drew.
      if (process.env["UPDATE_SCREENSHOTS"] !== "1")
        throw new Error(`no reference picture; run with UPDATE_SCREENSHOTS=1 to write ${referencePng}`);
      await mkdir(fileURLToPath(new URL("./__screenshots__/", import.meta.url)), { recursive: true });
      await writeFile(referencePng, shot);
      // After an update there is nothing to compare: the stored picture is this very shot.
      return;
    }
    const difference = await comparePngs(harness.browser, shot, await readFile(referencePng));
    // Written before the checks below can fail, so the differing picture is there to look at
    // beside the reference, as log_viewer.actual.png. A ratio of exactly 0.002 still passes and
    // writes nothing.
    if (difference.ratio > 0.002) await writeFile(referencePng.replace(/\.png$/, ".actual.png"), shot);
    expect(difference.sizeDiffers).toBe(false);
    expect(difference.ratio).toBeLessThanOrEqual(0.002);
  });
});
