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
    expect(reports.map((report) => String(report.exception))).toEqual(["Error: listener broke", "Error: listener broke"]);
  });
});
