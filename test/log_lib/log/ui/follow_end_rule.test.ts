/*
 * Drives a `FollowEndRule` and its `entries` window through scripted input, scroll reports and
 * length changes, then checks whether the list follows its end, how many entries are unseen and
 * which range of entries is held. The first suite replays timed steps against a clock the test
 * sets itself, so the age of an input is exact. The other tests mostly call the methods directly:
 * a scroll report supplies the geometry, `pageNearEdge` answers with a move or null, and
 * `moveLaidOut` has to confirm a move before the next page is taken.
 */
import { describe, expect, test } from "vitest";
import { EntryWindow, type WindowMove } from "../../../../src/log_lib/log/ui/entry_window.js";
import { FollowEndRule, userScrollGraceMs } from "../../../../src/log_lib/log/ui/follow_end_rule.js";

/** A rule over a window of its own, as a list holds them. */
function listWindow(options: { windowSize: number; pageSize: number; now?: () => number }): FollowEndRule {
  // One options object goes to both constructors, so the sizes, and the clock when a test passes
  // one, cannot differ between the rule and its window.
  return new FollowEndRule(new EntryWindow(options), options);
}

/**
 * The number after the kind is the time in ms. `scroll` and `own` go on with the offset and the
 * largest possible offset, so `["scroll", 20, 5360, 5420]` is a report at 20 ms that stands 60 px
 * above the end. Wheel and hold steps carry no offset: the movement they cause needs a scroll step
 * of its own.
 */
type Step =
  | readonly ["wheel" | "wheelUp" | "hold" | "lift" | "scrollEnd", number]
  | readonly ["scroll", number, number, number]
  /** A scroll the list or its virtualizer made: a jump to the end, a correction. */
  | readonly ["own", number, number, number]
  /** The list's new length, and its extent just before it grew when the list read that. */
  | readonly ["length", number, number, number?];

/** A list of 100 entries laid out 6,000 px high at its end; `steps` at times in ms. */
function run(steps: readonly Step[]): FollowEndRule {
  let now = 0;
  // The clock reads `now` through a closure, so assigning the variable moves time on without
  // waiting for it.
  const window = listWindow({ windowSize: 300, pageSize: 100, now: () => now });
  window.setLength(100);
  // The largest offset is the content less the viewport, 6,000 - 640 = 5,360, so each run begins
  // exactly at the end and following.
  window.scrolled({ offset: 5360, maxScrollExtent: 5360, viewportHeight: 640 });
  for (const step of steps) {
    // Time moves on before the step is delivered; otherwise an input or scroll would be dated with
    // the time of the step before it.
    now = step[1];
    switch (step[0]) {
      case "wheel":
        window.input(false);
        break;
      case "wheelUp":
        window.input(true);
        break;
      case "hold":
        window.holdStart();
        break;
      case "lift":
        window.holdEnd();
        break;
      case "scrollEnd":
        window.scrollEnded();
        break;
      case "scroll":
      case "own":
        // The second argument marks the scroll as the list's own. Such a scroll leaves the
        // following state as it was, in both directions: 5,000 of 5,360 does not stop it, and
        // landing on 5,360 of 5,360 does not start it again.
        window.scrolled({ offset: step[2], maxScrollExtent: step[3], viewportHeight: 640 }, step[0] === "own");
        break;
      case "length":
        // `step[3]` is undefined for a step without a fourth element, which stands for a list that
        // grew without its extent being read first. The rule then has no fresh old end to compare
        // the next scroll with.
        window.setLength(step[2], step[3]);
        break;
    }
  }
  // The clock stays at the time of the last step, so a test that goes on with the returned rule
  // acts at that same moment.
  return window;
}

/**
 * One millisecond past the grace period, so an input made at 0 no longer counts as recent when a
 * step comes at this time.
 */
const late = userScrollGraceMs + 1;

// While following, standing short of the end is not enough to stop; the offset must also have
// moved up. With the offset still at 5,360 and the extent grown to 5,420, the list keeps
// following, but a drag from 5,360 to 5,300 under an unchanged extent ends it. Half a pixel is the
// tolerance: 5,359.6 of 5,360 still counts as the end, 5,359 does not.
describe("FollowEndRule: following the end", () => {
  // Each row gives its steps and the expected `following` after the last one. The rows with a
  // fourth `length` element cover a scroll that stops at the end as it was before a growth: the
  // list reads 5,360, grows to 5,420, and the scroll down from 5,000 lands on 5,360. That counts
  // as the end if it is the first reading after the growth, comes from above and lands within half
  // a pixel. Arriving from below, passing it to 5,380, or reaching it after a reading at 5,300 of
  // 5,420 does not.
  test.each<[string, readonly Step[], boolean]>([
    ["follows from the start", [], true],
    // Where the offset is decides, not what moved it.
    ["a scroll away from the end with no input (a screen reader's, scrollIntoView)", [["scroll", 10, 5000, 5360]], false],
    [
      "a scroll away from the end once the input is old",
      [
        ["wheel", 0],
        ["scroll", late, 5000, 5360],
      ],
      false,
    ],
    [
      "a scroll with no input back onto the exact end",
      [
        ["scroll", 10, 5000, 5360],
        ["scroll", 20, 5360, 5360],
      ],
      true,
    ],
    // The list's own scrolls never stop following.
    ["the virtualizer's correction away from the end", [["own", 10, 5000, 5360]], true],
    [
      "the list's jump, landing short of an end that grew meanwhile",
      [
        ["length", 10, 101],
        ["own", 20, 5360, 5420],
      ],
      true,
    ],
    // The list's own jump, seen after the end grew again: it moved down.
    [
      "a jump to an end that grew meanwhile, just after a wheel turn",
      [
        ["wheel", 0],
        ["length", 5, 101],
        ["scroll", 20, 5360, 5420],
        ["length", 25, 102],
        ["scroll", 40, 5420, 5480],
      ],
      true,
    ],
    [
      "the same, 800 ms after the turn",
      [
        ["wheel", 0],
        ["length", 800, 101],
        ["scroll", 816, 5360, 5420],
      ],
      true,
    ],
    [
      "the same, with a finger down",
      [
        ["hold", 0],
        ["length", 5, 101],
        ["scroll", 20, 5360, 5420],
      ],
      true,
    ],
    [
      "the same, a finger lifted",
      [
        ["hold", 0],
        ["lift", 10],
        ["scroll", 20, 5360, 5420],
        ["scrollEnd", 30],
      ],
      true,
    ],
    [
      "a shrinking end pulls the offset up to it",
      [
        ["wheel", 0],
        ["scroll", 20, 5300, 5300],
      ],
      true,
    ],
    // The user moves away.
    ["a wheel turn up", [["wheelUp", 0]], false],
    [
      "a drag up, finger down",
      [
        ["hold", 0],
        ["scroll", 20, 5300, 5360],
      ],
      false,
    ],
    [
      "a fling up after the finger lifted",
      [
        ["hold", 0],
        ["lift", 10],
        ["scroll", 30, 5000, 5360],
      ],
      false,
    ],
    [
      "a scrollbar drag up, long after the last input, while the scroll runs",
      [
        ["wheel", 0],
        ["scroll", 10, 5360, 5360],
        ["scroll", late + 500, 4000, 5360],
      ],
      false,
    ],
    [
      "a scroll up once that scroll ended and its input is old",
      [
        ["wheel", 0],
        ["scroll", 10, 5360, 5360],
        ["scrollEnd", 20],
        ["scroll", late, 4000, 5360],
      ],
      false,
    ],
    [
      "a drag up by less than half a pixel",
      [
        ["hold", 0],
        ["scroll", 20, 5200, 5360],
        ["wheel", 30],
        ["scroll", 40, 5360, 5360],
        ["scroll", 50, 5359.6, 5360],
      ],
      true,
    ],
    [
      "a drag up by a pixel",
      [
        ["hold", 0],
        ["scroll", 20, 5359, 5360],
      ],
      false,
    ],
    // Back at the end.
    [
      "a wheel turn up, then down to the end",
      [
        ["wheelUp", 0],
        ["scroll", 10, 5000, 5360],
        ["wheel", 500],
        ["scroll", 510, 5360, 5360],
      ],
      true,
    ],
    [
      "within half a pixel of the end",
      [
        ["wheelUp", 0],
        ["wheel", 500],
        ["scroll", 510, 5359.6, 5360],
      ],
      true,
    ],
    [
      "a rest at the end after a user scroll",
      [
        ["wheelUp", 0],
        ["scroll", 10, 5000, 5360],
        ["hold", 100],
        ["scroll", 200, 5360, 5360],
        ["scrollEnd", 300],
      ],
      true,
    ],
    // The scroll stops at the end the compositor knew, as the list grows under it.
    [
      "a wheel turn down onto the end as it was just before the list grew",
      [
        ["wheelUp", 0],
        ["scroll", 10, 5000, 5360],
        ["wheel", 500],
        ["length", 505, 101, 5360],
        ["scroll", 510, 5360, 5420],
      ],
      true,
    ],
    [
      "a fling that comes to rest there",
      [
        ["wheelUp", 0],
        ["scroll", 10, 5000, 5360],
        ["hold", 500],
        ["scroll", 510, 5100, 5360],
        ["lift", 520],
        ["length", 525, 101, 5360],
        ["scroll", 530, 5359.7, 5420],
        ["scrollEnd", 540],
      ],
      true,
    ],
    [
      "onto the end before an earlier growth",
      [
        ["wheelUp", 0],
        ["scroll", 10, 5000, 5360],
        ["length", 20, 101, 5360],
        ["length", 40, 102, 5420],
        ["wheel", 500],
        ["scroll", 510, 5360, 5480],
      ],
      false,
    ],
    [
      "onto the end of an old reading, the list grown since unread",
      [
        ["wheelUp", 0],
        ["scroll", 10, 5000, 5360],
        ["scrollEnd", 20],
        ["length", late, 101],
        ["length", late + 20, 102],
        ["wheel", late + 500],
        ["scroll", late + 510, 5360, 5480],
      ],
      false,
    ],
    [
      "onto the end of the previous reading, grown by a card, not by the list",
      [
        ["wheelUp", 0],
        ["scroll", 10, 5000, 5360],
        ["wheel", 500],
        ["scroll", 510, 5360, 5560],
      ],
      false,
    ],
    [
      "up onto the end as it was just before the list grew",
      [
        ["wheelUp", 0],
        ["scroll", 10, 5000, 5360],
        ["scrollEnd", 20],
        ["own", late, 5360, 5360],
        ["hold", late + 10],
        ["length", late + 20, 101, 5360],
        ["scroll", late + 30, 5359.8, 5420],
      ],
      false,
    ],
    [
      "down past the end before the growth, short of the new one",
      [
        ["wheelUp", 0],
        ["scroll", 10, 5000, 5360],
        ["wheel", 500],
        ["length", 505, 101, 5360],
        ["scroll", 510, 5380, 5420],
      ],
      false,
    ],
    [
      "onto the end before the growth, after a reading that already saw it",
      [
        ["wheelUp", 0],
        ["scroll", 10, 5000, 5360],
        ["wheel", 500],
        ["length", 505, 101, 5360],
        ["scroll", 510, 5300, 5420],
        ["scroll", 520, 5360, 5420],
      ],
      false,
    ],
    [
      "at the end, reached with no input near",
      [
        ["wheelUp", 0],
        ["scroll", 10, 5000, 5360],
        ["scrollEnd", 20],
        ["scroll", late, 5360, 5360],
      ],
      true,
    ],
    [
      "the virtualizer's correction onto the end, with no input near",
      [
        ["wheelUp", 0],
        ["scroll", 10, 5000, 5360],
        ["scrollEnd", 20],
        ["own", late, 5360, 5360],
      ],
      false,
    ],
    [
      "a rest away from the end",
      [
        ["wheelUp", 0],
        ["wheel", 10],
        ["scroll", 20, 5000, 5360],
        ["scrollEnd", 30],
      ],
      false,
    ],
  ])("%s", (_name, steps, following) => {
    // The state is checked once, after the last step, so a row that expects true may well have
    // stopped following and resumed on the way.
    expect(run(steps).following).toBe(following);
  });

  test("entries that arrive while not following are counted until it follows again, by a scroll or by a jump to the end", () => {
    const window = run([
      ["wheelUp", 0],
      ["scroll", 10, 5000, 5360],
      ["length", 20, 103],
      ["length", 30, 110],
    ]);
    // The wheel turn up stopped following at 100 entries, and the count runs over both growths:
    // 110 - 100 = 10.
    expect(window.unseen).toBe(10);
    // 5,360 was the end before the growth, but the length steps passed no extent, so this offset
    // is simply 640 px short of 6,000 and clears nothing.
    window.scrolled({ offset: 5360, maxScrollExtent: 6000, viewportHeight: 640 });
    expect([window.following, window.unseen]).toEqual([false, 10]);
    window.scrolled({ offset: 6000, maxScrollExtent: 6000, viewportHeight: 640 });
    expect([window.following, window.unseen]).toEqual([true, 0]);
    // An entry that arrives while following is not counted as unseen.
    window.setLength(111);
    expect(window.unseen).toBe(0);

    window.input(true);
    window.setLength(1000);
    // Following stopped at 111 entries, so 1,000 - 111 = 889 are unseen. The window does not chase
    // the end meanwhile: it fills up to its 300 entries from the start and stays there.
    expect([window.unseen, window.entries.end]).toEqual([889, 300]);
    // The jump moves the window to the last 300 entries at once, while the scroll itself is left
    // to the list, which `shouldJumpToEnd` asks for.
    window.jumpToEnd();
    expect([window.following, window.unseen, window.entries.start, window.entries.end, window.shouldJumpToEnd]).toEqual([
      true,
      0,
      700,
      1000,
      true,
    ]);
  });

  test("the end of a window short of the newest entry is not the end of the list", () => {
    let now = 0;
    const window = listWindow({ windowSize: 300, pageSize: 100, now: () => now });
    // Set while still following, so the window starts at the newest entries, [700, 1000).
    window.setLength(1000);
    window.input(true);
    window.scrolled({ offset: 100, maxScrollExtent: 18_000, viewportHeight: 640 });
    // The argument is the position in the window of the first visible entry. The window starts 100
    // entries earlier after the move, so the same entry is then at 2 + 100 = 102.
    expect(window.pageNearEdge(2)).toEqual({ start: 600, end: 900, firstVisible: 102 });
    window.entries.moveLaidOut();
    now = 10;
    window.input(false);
    // A fresh input and an exact landing on the largest offset would normally resume following.
    // Here the window ends at entry 900 of 1,000, so this bottom is only the window's.
    window.scrolled({ offset: 18_000, maxScrollExtent: 18_000, viewportHeight: 640 });
    expect(window.following).toBe(false);
    expect(window.shouldJumpToEnd).toBe(false);
  });
});

describe("EntryWindow, as the rule moves it: the window of entries", () => {
  function windowAfter(lengths: readonly number[], following = true): { start: number; end: number } {
    const window = listWindow({ windowSize: 300, pageSize: 100 });
    for (const [i, length] of lengths.entries()) {
      // The turn up comes after the first length and before the second, so the first length is
      // still placed as for a following list. That is why the row `[1000, 600]` starts from [700,
      // 1000) and not from the first entries.
      if (i === 1 && !following) window.input(true);
      window.setLength(length);
    }
    return { start: window.entries.start, end: window.entries.end };
  }

  // While following, a window that grows too large moves its start up by whole pages, not by one
  // entry: 301 entries need a start of at least 1, which becomes 100, and 1,001 need at least 701,
  // which becomes 800. The window may therefore hold fewer than 300 entries, here 201, and the
  // next 99 arrivals fit without moving the start.
  test.each<[string, readonly number[], boolean, { start: number; end: number }]>([
    ["following, under a window", [0, 250], true, { start: 0, end: 250 }],
    ["following, a full window", [300], true, { start: 0, end: 300 }],
    ["following, one over: moves up a whole page", [300, 301], true, { start: 100, end: 301 }],
    ["following, from nothing to many: whole pages", [0, 1000], true, { start: 700, end: 1000 }],
    ["following, one past a full window of many", [1000, 1001], true, { start: 800, end: 1001 }],
    ["scrolled up, grows while there is room", [100, 250], false, { start: 0, end: 250 }],
    ["scrolled up, stays once full", [100, 1000], false, { start: 0, end: 300 }],
    ["following, a shorter list", [1001, 50], true, { start: 0, end: 50 }],
    ["following, a shorter list of many", [1001, 900], true, { start: 600, end: 900 }],
    ["scrolled up, a shorter list", [1000, 600], false, { start: 300, end: 600 }],
  ])("%s", (_name, lengths, following, expected) => {
    expect(windowAfter(lengths, following)).toEqual(expected);
  });

  /** 1,000 entries, a window of 300 at [700, 1000), scrolled up with the given geometry. */
  function pagedAt(offset: number, max: number, viewportHeight = 640, steps = 1): (WindowMove | null)[] {
    const window = listWindow({ windowSize: 300, pageSize: 100 });
    window.setLength(1000);
    window.input(true);
    window.scrolled({ offset, maxScrollExtent: max, viewportHeight });
    const moves: (WindowMove | null)[] = [];
    // The geometry is reported once and stays the same for all steps, so an offset near the top
    // remains near it and each step asks for a further page. Confirming the move in between is
    // what lets the next step move again.
    for (let i = 0; i < steps; i++) {
      moves.push(window.pageNearEdge(10));
      window.entries.moveLaidOut();
    }
    return moves;
  }

  // The first two rows fix the distance that counts as near for a 640 px viewport: 1,999 px is,
  // 2,000 px is not, although three viewports are only 1,920 px. With a 1,000 px viewport three of
  // them make 3,000 px, so 2,900 is near. The rows hold functions, so each rule is built when its
  // test runs.
  test.each<[string, () => (WindowMove | null)[], (WindowMove | null)[]]>([
    [
      "near the top: the page before, the same entry first visible",
      () => pagedAt(1999, 18_000),
      [{ start: 600, end: 900, firstVisible: 110 }],
    ],
    ["far from both edges: nothing", () => pagedAt(2000, 18_000), [null]],
    [
      "near the top, a tall viewport: three viewports count as near",
      () => pagedAt(2900, 18_000, 1000),
      [{ start: 600, end: 900, firstVisible: 110 }],
    ],
    [
      "every move near the top goes a page further, down to the first entry",
      () => pagedAt(0, 18_000, 640, 8),
      [
        { start: 600, end: 900, firstVisible: 110 },
        { start: 500, end: 800, firstVisible: 110 },
        { start: 400, end: 700, firstVisible: 110 },
        { start: 300, end: 600, firstVisible: 110 },
        { start: 200, end: 500, firstVisible: 110 },
        { start: 100, end: 400, firstVisible: 110 },
        { start: 0, end: 300, firstVisible: 110 },
        null,
      ],
    ],
  ])("%s", (_name, moves, expected) => {
    expect(moves()).toEqual(expected);
  });

  test("near the bottom of a window short of the newest entry: the page after; one move at a time", () => {
    const window = listWindow({ windowSize: 300, pageSize: 100 });
    window.setLength(1000);
    window.input(true);
    window.scrolled({ offset: 0, maxScrollExtent: 18_000, viewportHeight: 640 });
    // Seven pages of 100 take the start from 700 down to 0 and leave the window far from the
    // newest entry.
    for (let i = 0; i < 7; i++) {
      window.pageNearEdge(0);
      window.entries.moveLaidOut();
    }
    expect({ start: window.entries.start, end: window.entries.end }).toEqual({ start: 0, end: 300 });
    window.setLength(1001);
    window.scrolled({ offset: 16_500, maxScrollExtent: 18_000, viewportHeight: 640 });
    // 16,500 is 1,500 px from the bottom, which is near, and far from the top. The start moves
    // from 0 to 100, so the first visible entry goes from position 250 to 150.
    expect(window.pageNearEdge(250)).toEqual({ start: 100, end: 400, firstVisible: 150 });
    // Until the move is laid out, offsets belong to the old window.
    expect(window.pageNearEdge(250)).toBeNull();
    window.entries.moveLaidOut();
    expect(window.pageNearEdge(250)).toEqual({ start: 200, end: 500, firstVisible: 150 });
  });

  test("revealing an entry moves the window around it and stops following; one move at a time", () => {
    const window = listWindow({ windowSize: 300, pageSize: 100 });
    window.setLength(1000);
    // The window is centred on the entry, 500 - 150 = 350 up to 650, and the result is the entry's
    // position in that window, not in the list.
    expect(window.reveal(500)).toBe(150);
    expect([window.entries.start, window.entries.end, window.following]).toEqual([350, 650, false]);
    expect(window.pageNearEdge(0)).toBeNull();
    window.entries.moveLaidOut();
    // Near either end of the list, the window stays within it.
    expect([window.reveal(10), window.entries.start, window.entries.end]).toEqual([10, 0, 300]);
    // An index past the list is taken as its last entry: 999 - 700 = 299. This reveal also follows
    // the previous one without `moveLaidOut` between them, so a pending move holds back paging but
    // not another reveal.
    expect([window.reveal(5000), window.entries.start, window.entries.end]).toEqual([299, 700, 1000]);
  });

  // A null index shows the end and keeps the whole-page start, so 1,250 entries give 1,000 and not
  // 950. An index centres the window without rounding: 600 gives [450, 750), while 1,240 would
  // give [1090, 1390) and is pushed back to [950, 1250), at position 1,240 - 950 = 290.
  test.each<[string, number | null, number, { start: number; end: number; following: boolean; at: number | null }]>([
    ["from its end, a long list", null, 1250, { start: 1000, end: 1250, following: true, at: null }],
    ["from its end, a short list", null, 40, { start: 0, end: 40, following: true, at: null }],
    ["at an entry", 600, 1250, { start: 450, end: 750, following: false, at: 150 }],
    ["at an entry near its end", 1240, 1250, { start: 950, end: 1250, following: false, at: 290 }],
  ])("another list in place of the one held, shown %s: the window within it, no entry unseen", (_name, index, length, expected) => {
    const window = listWindow({ windowSize: 300, pageSize: 100 });
    window.setLength(5000);
    window.input(true);
    window.setLength(5100);
    // Leaves a stopped rule with a count of 100 behind, so the checks after `replaceList` show
    // that neither is carried over to the new list.
    expect(window.unseen).toBe(100);
    const at = window.replaceList(length, index);
    expect({ start: window.entries.start, end: window.entries.end, following: window.following, at }).toEqual(expected);
    expect(window.unseen).toBe(0);
  });

  test("while following, no paging: the window is at the end", () => {
    const window = listWindow({ windowSize: 300, pageSize: 100 });
    window.setLength(1000);
    // The virtualizer's first layout, before the list's jump to the end.
    window.scrolled({ offset: 0, maxScrollExtent: 18_000, viewportHeight: 640 }, true);
    // Offset 0 would page up in a list that is not following. Here it would move the window away
    // from the end just before the list jumps there.
    expect(window.pageNearEdge(0)).toBeNull();
    expect(window.shouldJumpToEnd).toBe(true);
  });
});
