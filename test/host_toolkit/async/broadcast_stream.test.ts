/*
 * Checks when and to whom a broadcast controller delivers. Adding an event only queues it, so each
 * test adds first, then lets a turn pass and compares what the listeners recorded. Exceptions
 * thrown by listeners are collected through captureErrorReports instead of failing the run.
 */
import { describe, expect, it } from "vitest";
import { BroadcastStreamController } from "../../../src/host_toolkit/async/broadcast_stream.js";
import { captureErrorReports } from "../../support/error_reports.js";
import { afterIoTurn } from "../../support/turns.js";

describe("BroadcastStreamController", () => {
  const reports = captureErrorReports();

  it("reports a listener's exception and still delivers the event to the other listeners", async () => {
    const controller = new BroadcastStreamController<number>();
    const received: number[] = [];
    controller.stream.listen(() => {
      throw new Error("listener broke");
    });
    controller.stream.listen((event) => received.push(event));

    controller.add(1);
    controller.add(2);
    expect(received).toEqual([]); // never inside `add`
    await afterIoTurn();
    expect(received).toEqual([1, 2]);
    // Two reports for two events: a listener that throws stays subscribed and is called again for
    // the next event.
    expect(reports.map((report) => String(report.exception))).toEqual(["Error: listener broke", "Error: listener broke"]);
  });

  it("within one turn, each event goes to the listeners of its own time; an event added while delivering comes after", async () => {
    const controller = new BroadcastStreamController<string>();
    const seen: string[] = [];
    const early = controller.stream.listen((event) => seen.push(`early ${event}`));
    controller.add("a");
    controller.stream.listen((event) => seen.push(`late ${event}`));
    controller.add("b");
    early.cancel();
    controller.add("c");
    // One microtask is enough for both pending events to arrive. "late" subscribed after "a" was
    // added, so it sees only "b" and "c".
    await Promise.resolve();
    // "early" left before any delivery: it gets nothing, "a" included.
    expect(seen).toEqual(["late b", "late c"]);

    const again = new BroadcastStreamController<string>();
    const order: string[] = [];
    again.stream.listen((event) => {
      order.push(event);
      // "2" is already waiting when "1" is delivered, so "3" has to queue behind it; delivering it
      // on the spot would give 1, 3, 2.
      if (event === "1") again.add("3");
    });
    again.add("1");
    again.add("2");
    await afterIoTurn();
    expect(order).toEqual(["1", "2", "3"]);
  });
});
