// The service's time as the device knows it: the SDK's offset falls short by up to a second
// (an answer's Date has whole seconds), so within a second of 0 the clocks agree, and beyond it
// the service is taken to be as late as the offset allows.
import { describe, expect, it } from "vitest";
import { ServiceClock } from "../../../src/footprint/aws/service_clock.js";

describe("ServiceClock", () => {
  const deviceMs = 1_767_225_600_000;
  it.each([
    { offsetMs: 0, serviceMs: deviceMs },
    { offsetMs: -999, serviceMs: deviceMs },
    { offsetMs: 1_000, serviceMs: deviceMs },
    { offsetMs: 1_001, serviceMs: deviceMs + 2_001 },
    { offsetMs: 7_200_000 - 400, serviceMs: deviceMs + 7_200_600 },
    { offsetMs: -7_200_000 - 400, serviceMs: deviceMs - 7_199_400 },
  ])("an offset of $offsetMs ms reads the service's time as $serviceMs", ({ offsetMs, serviceMs }) => {
    const clock = new ServiceClock(() => deviceMs);
    clock.offsetMs = offsetMs;
    expect(clock.nowMicros()).toBe(serviceMs * 1000);
  });
});
