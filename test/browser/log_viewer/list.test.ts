/*
 * Drives the log list on real Chromium pages and checks what is drawn, which slice of the entries
 * is held, and whether the list follows its end. Tests open their own page through the shared
 * harness, put entries in, mount the list or the whole viewer, then act by wheel, touch, key or
 * script. The state is read back only after the scroll settles or a set number of frames has
 * passed, since layout and following take frames to finish. Many tests first check that the
 * starting condition really held, so that a later equality cannot pass trivially.
 */
import { describe, expect, test } from "vitest";
import { add, card, frames, listState, scrollSettled, wheel } from "../harness/driver.js";
import { hasChromium, useHarness } from "../harness/launch.js";
import type { Page } from "playwright-core";

describe.skipIf(!hasChromium)("log list in Chromium", () => {
  const harness = useHarness();

  /** A viewer page over `count` numbered entries, settled at its end. */
  async function viewerWith(count: number, query = "", tallEvery = 0): Promise<Page> {
    // Entries go in before the viewer starts, so the list meets them as existing history and not
    // as arrivals. The page is handed back only once scrolling has settled; a state read sooner
    // could catch the list on its way to the end.
    const page = await harness.open(query);
    // The page function runs in the browser and cannot see this function's variables. It takes a
    // single argument, so both numbers travel in one tuple, which `as const` keeps typed as a
    // pair.
    await page.evaluate(([n, tall]) => window.harness.fill(n, tall), [count, tallEvery] as const);
    await page.evaluate(() => window.harness.startApp());
    await scrollSettled(page);
    return page;
  }

  async function press(page: Page, key: string): Promise<void> {
    // Key presses go to whatever has the focus, so the list must take it first or Home and End
    // would scroll something else.
    await page.evaluate(() => window.harness.focusList());
    await page.keyboard.press(key);
  }

  test("shows a spinner until the first list, '(No Items)' for an empty one, then one card per entry, oldest on top", async () => {
    const page = await harness.open();
    await page.evaluate(() => window.harness.mountList());
    await frames(page);
    // This check comes before the absence of "(No Items)": once the spinner is up the list has
    // rendered, so a count of zero means the text is withheld and not merely late.
    await expect.poll(() => page.locator('[role="progressbar"]').isVisible()).toBe(true);
    expect(await page.getByText("(No Items)").count()).toBe(0);

    await page.evaluate(() => window.harness.emit([]));
    const empty = page.getByText("(No Items)");
    await expect.poll(() => empty.isVisible()).toBe(true);
    expect(await empty.evaluate((element) => getComputedStyle(element).color)).toBe("rgb(158, 158, 158)");
    expect(await page.locator('[role="progressbar"]').count()).toBe(0);

    await page.evaluate(() => window.harness.emit([{ message: "older" }, { message: "newer" }]));
    await scrollSettled(page);
    expect((await listState(page)).visible).toEqual(["older", "newer"]);
    expect(await page.getByText("(No Items)").count()).toBe(0);
  });

  test("lists every entry logged before the page opened and opens at the end", async () => {
    const page = await harness.open();
    await page.evaluate(() => {
      for (let i = 0; i < 40; i++) window.harness.info(`before ${i}`);
    });
    await page.evaluate(() => window.harness.startApp());
    const atEnd = await scrollSettled(page);
    // The window's end is exclusive: 40 entries give 0 to 40, and the last one drawn is number 39.
    expect(atEnd.window).toEqual({ start: 0, end: 40 });
    expect(atEnd.visible.at(-1)).toBe("before 39");
    expect(atEnd.offset).toBe(atEnd.maxScrollExtent);
    // Rules out a list short enough to fit its view, where an offset of 0 would equal an extent of
    // 0 and the check before it would prove nothing.
    expect(atEnd.maxScrollExtent).toBeGreaterThan(0);

    await press(page, "Home");
    const atTop = await scrollSettled(page);
    expect(atTop.offset).toBe(0);
    expect(atTop.visible[0]).toBe("before 0");
  });

  test("at the end, a new entry scrolls to the new end after the frame", async () => {
    const page = await viewerWith(40);
    const before = await listState(page);
    await add(page, { message: "the newest" });
    // A fixed three frames, and not a wait for the scroll to settle, also bounds how late the list
    // may be in reaching the new end.
    await frames(page, 3);
    const after = await listState(page);
    expect(after.maxScrollExtent).toBeGreaterThan(before.maxScrollExtent);
    expect(after.offset).toBe(after.maxScrollExtent);
    expect(after.visible.at(-1)).toBe("the newest");
  });

  test("the virtualizer's own corrections, as it measures tall new cards, neither stop following nor leave the end", async () => {
    const page = await viewerWith(40);
    for (let i = 0; i < 3; i++) {
      // Each tall message has 14 lines: its title, twelve times "more", and "end". The short entry
      // after it is the one that must be last in view when the loop is done.
      await add(page, { message: `tall ${i}\n${"more\n".repeat(12)}end` }, { message: `short ${i}` });
      await frames(page, 2);
    }
    const state = await scrollSettled(page);
    expect(state.following).toBe(true);
    expect(state.offset).toBe(state.maxScrollExtent);
    expect(state.visible.at(-1)).toBe("short 2");
  });

  test.each([
    ["", 0],
    [" while entries arrive every 20 ms", 20],
  ])("a touch drag up%s leaves the end and new entries leave the offset alone", async (_name, every) => {
    const page = await harness.open("", { hasTouch: true });
    await page.evaluate(() => window.harness.fill(40));
    await page.evaluate(() => window.harness.startApp());
    await scrollSettled(page);
    const cdp = await page.context().newCDPSession(page);
    // With an interval of 0 nothing is started, yet the adding is stopped in both cases further
    // down, so the harness has to accept a stop without a start.
    if (every > 0) await page.evaluate((ms) => window.harness.startAdding(ms), every);
    // A finger drags the content down (towards older entries) and lifts.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 240, y: 150 }] });
    // Fifteen moves of 20 px take the finger from y 150 to y 450, 300 px in all. The frame after
    // each one lets the browser scroll in steps and not in a single jump.
    for (let y = 170; y <= 450; y += 20) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 240, y }] });
      await frames(page, 1);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // Adding stops before the state is read, so the offset taken next is a fixed reference for the
    // entry added after it.
    await page.evaluate(() => window.harness.stopAdding());
    const scrolled = await scrollSettled(page);
    expect(scrolled.following).toBe(false);
    expect(scrolled.offset).toBeLessThan(scrolled.maxScrollExtent);
    await add(page, { message: "during the drag" });
    expect((await scrollSettled(page)).offset).toBe(scrolled.offset);
  });

  /** Scrolls the list with no input event (a screen reader, a focus move, find-in-page). */
  function quietly(to: Parameters<Window["harness"]["scrollQuietly"]>[0]): (page: Page) => Promise<void> {
    // The target is passed as an argument because the inner function is run in the page. Returning
    // a function lets the call sit in the table below beside the wheel actions.
    return (page) => page.evaluate((target) => window.harness.scrollQuietly(target), to);
  }
  const awayAndBack: [string, (page: Page) => Promise<void>, (page: Page) => Promise<void>][] = [
    ...[1, 40, 700, 1500].map((amount): [string, (page: Page) => Promise<void>, (page: Page) => Promise<void>] => [
      `scrolled up by ${amount}px with the wheel`,
      (page) => wheel(page, -amount),
      (page) => wheel(page, 100_000),
    ]),
    ["the offset set to the middle with no input event", quietly("middle"), quietly("end")],
    ["a card's header scrolled into view with no input event", quietly({ card: "entry 40", by: "scrollIntoView" }), quietly("end")],
    ["the focus moved to a card's header", quietly({ card: "entry 36", by: "focus" }), quietly("end")],
  ];
  test.each(awayAndBack)(
    "%s: the list stays there, also as new entries arrive; back onto the exact end, it follows again",
    async (_name, away, back) => {
      const page = await viewerWith(60);
      await away(page);
      const scrolled = await scrollSettled(page);
      expect(scrolled.offset).toBeLessThan(scrolled.maxScrollExtent);
      expect(scrolled.following).toBe(false);
      // Ten idle frames give a delayed pull back to the end the time to show itself before any
      // entry arrives.
      await frames(page, 10);
      expect((await listState(page)).offset).toBe(scrolled.offset);

      await add(page, { message: "while reading 1" }, { message: "while reading 2" });
      const after = await scrollSettled(page);
      expect(after.offset).toBe(scrolled.offset);
      // The extent must have grown, otherwise the unchanged offset could just mean that the two
      // entries were not laid out yet.
      expect(after.maxScrollExtent).toBeGreaterThan(scrolled.maxScrollExtent);

      await back(page);
      // Following has to be restored by the scroll itself, before another entry is added; the new
      // entry then shows that the list acts on it.
      expect((await scrollSettled(page)).following).toBe(true);
      await add(page, { message: "followed again" });
      await frames(page, 3);
      const followed = await listState(page);
      expect(followed.offset).toBe(followed.maxScrollExtent);
      expect(followed.visible.at(-1)).toBe("followed again");
    },
  );

  test("a scroll with no input event while entries arrive every 20 ms leaves the end, and the list leaves it there", async () => {
    const page = await viewerWith(60);
    await page.evaluate(() => window.harness.startAdding(20));
    await page.waitForTimeout(200);
    await page.evaluate(() => window.harness.scrollQuietly(300));
    // The virtualizer may move the offset a little as it lays out cards it had only estimated.
    await page.waitForTimeout(300);
    const away = await listState(page);
    await page.waitForTimeout(300);
    // The samples cover the whole run, including entries that came before the scroll while the
    // list still followed, so only the last one is required to be false.
    const { followingAtEach } = await page.evaluate(() => window.harness.stopAdding());
    const later = await scrollSettled(page);
    expect(followingAtEach.at(-1)).toBe(false);
    expect(later.following).toBe(false);
    expect(later.offset).toBe(away.offset);
    // The margin of 1000 px shows that the list stayed well behind while entries piled up, and not
    // just a card or so short of the end.
    expect(later.offset).toBeLessThan(later.maxScrollExtent - 1000);
  });

  test.each([
    ["a click", false],
    ["a tap", true],
  ])("scrolled away as entries arrive, '↓ N new' shows how many; %s on it jumps to the end and follows", async (_name, touch) => {
    const page = await harness.open("", { hasTouch: touch });
    await page.evaluate(() => window.harness.fill(40));
    await page.evaluate(() => window.harness.startApp());
    await scrollSettled(page);
    // At the end nothing counts as unseen, so there must be no indicator at all, as opposed to one
    // that shows zero.
    expect(await page.evaluate(() => window.harness.unseenIndicator())).toBeNull();
    await press(page, "Home");
    await scrollSettled(page);
    await add(page, { message: "new 1" }, { message: "new 2" });
    await frames(page);
    expect(await page.evaluate(() => window.harness.unseenIndicator())).toBe("↓ 2 new");
    await page.evaluate(() => window.harness.fill(1200));
    // The count runs on from the two already unseen: 2 + 1200 = 1202, written with a thousands
    // separator. Polling allows for the time so many entries take to show up.
    await expect.poll(() => page.evaluate(() => window.harness.unseenIndicator())).toBe("↓ 1,202 new");
    const indicator = page.locator("log-list-widget .unseen");
    const box = await indicator.boundingBox();
    // At the list's bottom (above the page's tools), in the middle.
    const view = (await page.locator("log-list-widget").boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
    expect(view.y + view.height - ((box?.y ?? 0) + (box?.height ?? 0))).toBeLessThan(40);
    // Compares centre with centre, each being x plus half the width, so the indicator's own width
    // does not matter.
    expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - (view.x + view.width / 2))).toBeLessThan(2);

    if (touch) await indicator.tap();
    else await indicator.click();
    const state = await scrollSettled(page);
    expect(state.following).toBe(true);
    expect(state.offset).toBe(state.maxScrollExtent);
    // Filled entries are numbered by their place in the whole log: 40 at first, 2 added by hand
    // and 1200 more make 1242, so the last index is 1241.
    expect(state.visible.at(-1)).toBe("entry 1241");
    expect(await page.evaluate(() => window.harness.unseenIndicator())).toBeNull();
    await add(page, { message: "followed" });
    await frames(page, 3);
    expect((await listState(page)).visible.at(-1)).toBe("followed");
  });

  test("a wheel turn to the end, then entries 20 ms apart while the turn is recent: the list follows each", async () => {
    const page = await viewerWith(40);
    await wheel(page, -300);
    await scrollSettled(page);
    await wheel(page, 100_000);
    const turned = Date.now();
    expect((await scrollSettled(page)).following).toBe(true);
    // Waits until 800 ms after the turn, less what settling has already used: if that took 120 ms,
    // 680 ms remain. A plain wait of 800 ms would let the entries start later on a slow machine.
    await page.waitForTimeout(800 - (Date.now() - turned));
    await page.evaluate(() => window.harness.startAdding(20, 5));
    await page.waitForTimeout(300);
    const { last, followingAtEach } = await page.evaluate(() => window.harness.stopAdding());
    // The whole array is compared, so a missing or surplus sample fails just as a false one does.
    expect(followingAtEach).toEqual([true, true, true, true, true, true]);
    const state = await scrollSettled(page);
    expect(state.following).toBe(true);
    expect(state.offset).toBe(state.maxScrollExtent);
    expect(state.visible.at(-1)).toBe(last);
  });

  test("wheel turns down to the end as entries arrive every 20 ms: each lands on an end that just grew, and follows", async () => {
    const page = await viewerWith(40);
    await page.evaluate(() => window.harness.startAdding(20));
    // The turn jumps at once to the end the compositor knows, most times an entry short of the
    // layout its scroll event reads; pauses of several lengths vary where it lands.
    const followedAfterTurn: boolean[] = [];
    for (const pause of [150, 190, 230, 270, 310, 350]) {
      // Each round leaves the end first, so that following afterwards has to come from the turn
      // down and is not left over from the round before.
      await wheel(page, -400);
      await page.waitForTimeout(pause);
      await wheel(page, 100_000);
      // A loaded machine may deliver the turn's scroll late; only a landing that follows ever does.
      followedAfterTurn.push(await followingWithin(page, 800));
    }
    // Past the turn's grace: only following keeps the list at the end.
    await page.waitForTimeout(1100);
    const { last } = await page.evaluate(() => window.harness.stopAdding());
    expect(followedAfterTurn).toEqual([true, true, true, true, true, true]);
    const state = await scrollSettled(page);
    expect(state.following).toBe(true);
    expect(state.offset).toBe(state.maxScrollExtent);
    expect(state.visible.at(-1)).toBe(last);
  });

  test("a burst renders few cards above the view while it scrolls past, and all of them again once it ends or the user scrolls", async () => {
    const page = await viewerWith(400);
    const before = await page.evaluate(() => window.harness.renderedAbove());
    // Sets the baseline: more than 900 px of cards above the view when idle. Without it, the
    // values below 400 px during the burst would not show any narrowing.
    expect(before).toBeGreaterThan(900);
    const during = await page.evaluate(() => window.harness.burst(10, 300));
    // Past its first frame, when the burst is not yet told from a single entry; a frame that a
    // busy machine leaves without an entry may fill the band again.
    const narrow = during.slice(1).filter((px) => px < 400);
    // The share is taken of all samples, the dropped first one included: with 300 samples, more
    // than 225 must be narrow. The rest is allowance for frames that came without an entry.
    expect(narrow.length).toBeGreaterThan(during.length * 0.75);
    const after = await scrollSettled(page);
    expect(after.following).toBe(true);
    expect(after.offset).toBe(after.maxScrollExtent);
    // 10 times 300 is 3000 entries counted from 0, so the last is 2999.
    expect(after.visible.at(-1)).toBe("burst 2999");
    expect(await page.evaluate(() => window.harness.renderedAbove())).toBeGreaterThan(900);

    // The user's scroll in the midst of a burst gets the whole band back.
    const burst = page.evaluate(() => window.harness.burst(10, 1500));
    await page.waitForTimeout(150);
    // A single pixel is enough: what matters is that the user scrolled, not how far.
    await wheel(page, -1);
    await expect.poll(() => page.evaluate(() => window.harness.renderedAbove())).toBeGreaterThan(900);
    const count = () => page.evaluate(() => window.harness.entryCount);
    const then = await count();
    await page.waitForTimeout(50);
    // The count must still be rising, which proves that the burst was running when the band came
    // back. Otherwise its end could have restored the band instead of the scroll.
    expect(await count()).toBeGreaterThan(then);
    await burst;
  });

  // Raw touch input through the browser's own input pipeline: synthetic touch events do not scroll.
  const gestures: [string, [number, number][]][] = [
    ["a tap", [[240, 300]]],
    [
      "a touch held for a while",
      [
        [240, 300],
        [240, 300],
        [240, 300],
        [240, 300],
        [240, 301],
      ],
    ],
    [
      "a flick towards the end",
      [
        [240, 400],
        [240, 340],
        [240, 260],
        [240, 160],
      ],
    ],
  ];
  test.each(gestures)("%s at the end while entries arrive every 20 ms: the list follows them all", async (_name, points) => {
    const page = await harness.open("", { hasTouch: true });
    await page.evaluate(() => window.harness.fill(40));
    await page.evaluate(() => window.harness.startApp());
    await scrollSettled(page);
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(() => window.harness.startAdding(20));
    await page.waitForTimeout(200);
    const [first, ...moves] = points;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: first?.[0] ?? 0, y: first?.[1] ?? 0 }] });
    for (const [x, y] of moves) {
      // A frame between points spreads the moves over time, so the browser sees a held or flicked
      // finger and not several events at one instant.
      await frames(page, 1);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // Past the time a lifted finger's fling may run on.
    await page.waitForTimeout(1300);
    const { last, followingAtEach } = await page.evaluate(() => window.harness.stopAdding());
    // An empty list of samples would satisfy the next check. At 20 ms apart, the 1500 ms waited
    // here could give about 75, so 30 leaves room for a slow machine.
    expect(followingAtEach.length).toBeGreaterThan(30);
    expect(followingAtEach.filter((following) => !following)).toEqual([]);
    const state = await scrollSettled(page);
    expect(state.following).toBe(true);
    expect(state.offset).toBe(state.maxScrollExtent);
    expect(state.visible.at(-1)).toBe(last);
  });

  test("the keyboard scrolls too: Home leaves the end, End follows again", async () => {
    const page = await viewerWith(40);
    await press(page, "Home");
    expect((await scrollSettled(page)).following).toBe(false);
    await add(page, { message: "unseen" });
    expect((await scrollSettled(page)).offset).toBe(0);

    await press(page, "End");
    expect((await scrollSettled(page)).following).toBe(true);
    await add(page, { message: "seen" });
    await frames(page, 3);
    expect((await listState(page)).visible.at(-1)).toBe("seen");
  });

  test("an expanded card scrolled out of view and back is still expanded", async () => {
    const page = await viewerWith(60);
    // A locator looks its element up anew on each use. The same `last` therefore finds the card
    // before it is discarded, nothing while it is gone, and the newly made element afterwards.
    const last = card(page, "entry 59");
    await last.locator(".header").click();
    expect(await last.locator(".header").getAttribute("aria-expanded")).toBe("true");

    await press(page, "Home");
    await scrollSettled(page);
    // The list discarded the card's element.
    expect(await last.count()).toBe(0);

    await press(page, "End");
    await scrollSettled(page);
    expect(await last.locator(".header").getAttribute("aria-expanded")).toBe("true");
    expect(await last.locator(".source").textContent()).toBe("(harness.ts|fill|1:1)");
  });

  test("keeps a window of the newest entries and pages older ones in near the top without moving the view", async () => {
    const page = await viewerWith(1000, "window=300&page=100");
    let state = await listState(page);
    // 1000 entries with a window of 300 leave 700 to 1000, the newest ones.
    expect(state.window).toEqual({ start: 700, end: 1000 });
    expect(state.visible.at(-1)).toBe("entry 999");

    await press(page, "Home");
    state = await scrollSettled(page);
    // The entry that reached the top is still on screen, now in a window one page longer.
    expect(state.window).toEqual({ start: 600, end: 900 });
    // Entry 700 may be first or second, as part of the card above it can show at the top edge.
    expect(state.visible.slice(0, 2)).toContain("entry 700");

    // Six more pages lead from 600 to 0. The limit of 20 makes a list that stops paging fail at
    // the check below and not loop forever.
    for (let i = 0; i < 20 && state.window.start > 0; i++) {
      await press(page, "Home");
      state = await scrollSettled(page);
    }
    expect(state.window).toEqual({ start: 0, end: 300 });
    // Paging in older entries keeps the view where it was, so reaching window start 0 does not yet
    // show entry 0; one more Home does.
    await press(page, "Home");
    state = await scrollSettled(page);
    expect(state.visible[0]).toBe("entry 0");

    // Entries logged meanwhile wait beyond the window until the user comes back down.
    await page.evaluate(() => window.harness.add({ message: "logged while at the top" }));
    for (let i = 0; i < 30 && !state.following; i++) {
      await press(page, "End");
      state = await scrollSettled(page);
    }
    expect(state.following).toBe(true);
    // The log has 1001 entries by now, so the newest window of 300 starts at 701.
    expect(state.window).toEqual({ start: 701, end: 1001 });
    expect(state.visible.at(-1)).toBe("logged while at the top");
  });

  test("revealing an entry far above the window shows it at the top, and the list stays there", async () => {
    const page = await viewerWith(1000, "window=300&page=100");
    await page.evaluate(() => window.harness.revealEntry(150));
    const state = await scrollSettled(page);
    expect(state.following).toBe(false);
    // Only an upper bound is checked: the window must reach back to entry 150 from its old start
    // at 700, but where exactly it begins is left open.
    expect(state.window.start).toBeLessThanOrEqual(150);
    expect(state.visible[0]).toBe("entry 150");
    expect(await page.evaluate(() => window.harness.firstVisibleMessage())).toBe("entry 150");
    await add(page, { message: "unseen" });
    expect((await scrollSettled(page)).visible[0]).toBe("entry 150");
  });

  test("a shorter list in place of a long one (as a narrower filter gives) shows its own entries, at its end", async () => {
    const page = await harness.open("window=300&page=100");
    // Only the list is mounted, so the test decides which lists it receives and when.
    await page.evaluate(() => window.harness.mountList());
    const numbered = (count: number, name: string) => Array.from({ length: count }, (_, i) => ({ message: `${name} ${i}` }));
    await page.evaluate((list) => window.harness.emit(list), numbered(1000, "all"));
    expect((await scrollSettled(page)).window).toEqual({ start: 700, end: 1000 });
    await page.evaluate((list) => window.harness.emit(list), numbered(30, "matching"));
    const state = await scrollSettled(page);
    // The old window, 700 to 1000, lies wholly past the new list's 30 entries, so it has to be
    // worked out afresh and not just kept.
    expect(state.window).toEqual({ start: 0, end: 30 });
    expect(state.following).toBe(true);
    expect(state.offset).toBe(state.maxScrollExtent);
    expect(state.visible.at(-1)).toBe("matching 29");
  });

  test("a shorter list that waits for its frame while the list updates: what is drawn is the list taken in, then the new one", async () => {
    const page = await harness.open("window=300&page=100");
    await page.evaluate(() => window.harness.mountList());
    const numbered = (count: number, name: string) => Array.from({ length: count }, (_, i) => ({ message: `${name} ${i}` }));
    await page.evaluate((list) => window.harness.emit(list), numbered(1000, "all"));
    await scrollSettled(page);
    // The first list of a frame goes in at once, the second waits; an update meanwhile (a
    // scroll event's, say) drew the waiting list's entries through the other's window.
    await page.evaluate(
      ([all, matching]) => {
        window.harness.emit(all);
        window.harness.emit(matching);
        window.harness.requestListUpdate();
      },
      [numbered(1001, "all"), numbered(30, "matching")] as const,
    );
    const state = await scrollSettled(page);
    expect(state.window).toEqual({ start: 0, end: 30 });
    expect(state.visible.at(-1)).toBe("matching 29");
  });

  test("after a window move, cards of different heights are laid out again: no overlaps, no gaps", async () => {
    // Every seventh card is taller; a page of 100 shifts which indices hold the tall ones.
    const page = await viewerWith(1000, "window=300&page=100", 7);
    await press(page, "Home");
    const state = await scrollSettled(page);
    // Confirms that the window did move; without a move the layout checks below would test nothing
    // new.
    expect(state.window.start).toBeLessThan(700);
    const cards = await page.evaluate(() => window.harness.cardBounds());
    const heights = new Set(cards.map(({ top, bottom }) => Math.round(bottom - top)));
    // At least two heights must be on screen, since cards of one height would line up even with
    // mixed-up measurements.
    expect(heights.size).toBeGreaterThan(1);
    const order = cards.map(({ message }) => Number(message.split(" ")[1]));
    // The sort needs a numeric comparison, as the default one compares text and would put 1000
    // before 999.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    for (let i = 1; i < cards.length; i++) {
      const [above, below] = [cards[i - 1], cards[i]];
      // Less than one pixel is tolerated for fractional positions. Both messages go into the
      // failure text, to name the pair that does not meet.
      expect(Math.abs((below?.top ?? 0) - (above?.bottom ?? 0)), `${above?.message} / ${below?.message}`).toBeLessThan(1);
    }
  });

  test("appending one entry at a time leaves the page's node count where it was", async () => {
    const page = await viewerWith(40);
    const appendOneByOne = async (from: number, count: number): Promise<void> => {
      for (let i = from; i < from + count; i++) {
        // Tags alternate, so cards with and without one both take part. One frame after each entry
        // makes the list render them one by one and not as a batch.
        await add(page, { message: `appended ${i}`, tag: i % 2 === 0 ? "Tag" : null });
        await frames(page, 1);
      }
      await scrollSettled(page);
    };
    // The first 50 entries are a warm-up, so the baseline is taken from a list already in its
    // steady state. The 300 that follow would then reveal even a single node left behind per
    // entry.
    await appendOneByOne(0, 50);
    const early = await page.evaluate(() => window.harness.nodeCount());
    const documentElements = await page.evaluate(() => document.getElementsByTagName("*").length);
    await appendOneByOne(50, 300);
    const late = await page.evaluate(() => window.harness.nodeCount());
    expect((await listState(page)).visible.at(-1)).toBe("appended 349");
    // The same cards are on screen (all of one height): the same nodes, give or take a card.
    expect(Math.abs(late.elements - early.elements)).toBeLessThanOrEqual(30);
    // Comments are counted apart because lit-html marks its template parts with comment nodes;
    // leftovers of that kind would not change the element count.
    expect(Math.abs(late.comments - early.comments)).toBeLessThanOrEqual(30);
    // This lookup does not enter shadow roots, so it sees just the elements outside them, and
    // there the number must match exactly.
    expect(await page.evaluate(() => document.getElementsByTagName("*").length)).toBe(documentElements);
  });

  // The log list reaches into @lit-labs/virtualizer's private members (all of it in
  // src/log_lib/log/ui/log_list_layout.ts). An upgrade of the virtualizer or of lit-html that
  // moves one of them fails here, with what to re-check; the list's own tests then tell whether
  // the behaviour still holds (placing and measuring: the node count and the bench; the anchor:
  // Home after a window move; the burst band; the corrections: scrolls with no input).
  test("the virtualizer's insides that the list relies on are there and mean what it takes them to mean: at the end, after appends, after a window move", async () => {
    const page = await harness.open("window=300&page=100");
    await page.evaluate(() => window.harness.fill(1000));
    await page.evaluate(() => window.harness.startApp());
    await scrollSettled(page);
    const problems = (): Promise<string[]> => page.evaluate(() => window.harness.virtualizerProblems());
    // Comparing with an empty array, and not checking a length, makes a failure print the problems
    // themselves.
    expect(await problems()).toEqual([]);

    await add(page, { message: "appended" });
    await frames(page, 3);
    expect(await problems()).toEqual([]);
    const before = await scrollSettled(page);

    await page.evaluate(() => window.harness.focusList());
    await page.keyboard.press("Home");
    const moved = await scrollSettled(page);
    // Makes sure that Home really moved the window, so the last check covers the state after a
    // move.
    expect(moved.window.start).toBeLessThan(before.window.start);
    expect(await problems()).toEqual([]);
  });

  test("a million entries: the newest window opens at the end, under the virtualizer's height cap, and follows", async () => {
    const page = await viewerWith(1_000_000);
    const state = await listState(page);
    // With no window size in the query the list holds 50,000 entries: 1,000,000 less 50,000 is
    // 950,000.
    expect(state.window).toEqual({ start: 950_000, end: 1_000_000 });
    expect(state.scrollHeight).toBeLessThan(8_200_000);
    expect(state.visible.at(-1)).toBe("entry 999999");

    await add(page, { message: "one more" });
    await frames(page, 3);
    const after = await listState(page);
    expect(after.offset).toBe(after.maxScrollExtent);
    expect(after.visible.at(-1)).toBe("one more");
  });
});

/** Whether the list follows at some point within `ms` (checked every few frames). */
async function followingWithin(page: Page, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    // The state is read before the clock, so there is at least one check even when the time is
    // already up, and one more after the last wait. The call may therefore overrun `ms` by a
    // couple of frames.
    if ((await listState(page)).following) return true;
    if (Date.now() > until) return false;
    await frames(page, 2);
  }
}
