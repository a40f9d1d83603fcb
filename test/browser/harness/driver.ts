// Small page-side steps the browser tests share.
import type { Locator, Page } from "playwright-core";
import type { EntryInit, ListState } from "./page_harness.js";

export type { EntryInit, ListState };

export function listState(page: Page): Promise<ListState> {
  return page.evaluate(() => window.harness.state());
}

export function frames(page: Page, count = 4): Promise<void> {
  return page.evaluate((n) => window.harness.frames(n), count);
}

/** Waits until the list's offset has stayed put for a few frames (smooth scrolls are over). */
export async function scrollSettled(page: Page): Promise<ListState> {
  await page.waitForFunction(() => window.harness.hasList());
  let previous = await listState(page);
  for (let still = 0, i = 0; still < 5 && i < 200; i++) {
    await frames(page, 1);
    const next = await listState(page);
    still = next.offset === previous.offset && next.scrollHeight === previous.scrollHeight ? still + 1 : 0;
    previous = next;
  }
  return previous;
}

/** The card whose message is exactly `message`. */
export function card(page: Page, message: string): Locator {
  return page.locator("log-entry-widget").filter({ has: page.locator(".header"), hasText: message.split("\n")[0] ?? message });
}

/** Turns the mouse wheel over the list's middle; negative is up. */
export async function wheel(page: Page, deltaY: number): Promise<void> {
  const size = page.viewportSize() ?? { width: 480, height: 640 };
  await page.mouse.move(size.width / 2, size.height / 2);
  await page.mouse.wheel(0, deltaY);
}

export function add(page: Page, ...inits: EntryInit[]): Promise<void> {
  return page.evaluate((list) => window.harness.add(...list), inits);
}
