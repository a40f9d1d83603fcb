import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { parseDevHostArgs } from "../../../tools/dev_host/cli.js";

describe("parseDevHostArgs", () => {
  it.each([
    { args: [], expected: { flavour: "uat", realAws: null, dataRoot: resolve(".data") } },
    { args: ["--flavour", "production", "--data-dir", "/tmp/x"], expected: { flavour: "production", realAws: null, dataRoot: "/tmp/x" } },
    {
      args: ["--real-aws", "--region", "eu-west-1", "--identity-pool-id", "eu-west-1:abc", "--delivery-stream", "s"],
      expected: {
        flavour: "uat",
        realAws: { region: "eu-west-1", identityPoolId: "eu-west-1:abc", deliveryStreamName: "s" },
        dataRoot: resolve(".data"),
      },
    },
  ])("$args", ({ args, expected }) => {
    expect(parseDevHostArgs(args)).toEqual(expected);
  });

  it.each([
    { args: ["--real-aws", "--region", "eu-west-1", "--identity-pool-id", "", "--delivery-stream", "s"], reason: "--identity-pool-id" },
    { args: ["--unknown"], reason: "Unknown option" },
    { args: ["extra"], reason: "positional" },
  ])("refuses $args", ({ args, reason }) => {
    expect(() => parseDevHostArgs(args)).toThrow(reason);
  });
});
