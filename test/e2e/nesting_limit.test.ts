// The nesting limit at the host's edge: a create operation's reply holds the node two levels
// deeper than the message did (envelope, record code, field list), so a node the module can read
// may make a reply that no reader could; that reply goes without data, and the link keeps working.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CognitoConfiguration, FirehoseConfiguration, FootprintUserData, InteractionInformation, ProductCode } from "../../src/index.js";
import type { HostValue } from "../../src/index.js";
import { startTestStack, type TestStack } from "./stack.js";

const nested = (lists: number): HostValue => {
  let value: HostValue = null;
  for (let i = 0; i < lists; i++) value = [value];
  return value;
};

describe("a reply that would be nested too deep", () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
    const { region, identityPoolId, deliveryStreamName } = stack.target;
    await stack.client.initiate({
      cognitoConfiguration: new CognitoConfiguration({ region, identityPoolId }),
      firehoseConfiguration: new FirehoseConfiguration({ region, deliveryStreamName }),
    });
  });
  afterAll(() => stack?.dispose());

  const create = (node: HostValue) =>
    stack.client.callRaw("createCustomData", [ProductCode.rowan, null, new InteractionInformation({}), node, null, null, null, null, null]);

  it("at the deepest the reply can hold, the record comes back and can be sent", async () => {
    // the node's null: level 1000 of the reply (and 998 of the message)
    const reply = (await create(nested(996))) as HostValue[];
    const record = reply[0] as FootprintUserData;
    expect(record.node).toEqual(nested(996));
    await expect(stack.client.sendData({ data: record })).resolves.toBeDefined();
  });

  it.each([997, 998])("one the message could hold but the reply cannot (%i lists) gets a reply without data, reported", async (lists) => {
    const reports = () => stack.module.stderr().split("nested deeper than 1000 levels").length;
    const before = reports();
    await expect(create(nested(lists))).resolves.toBeNull();
    await vi.waitFor(() => expect(reports()).toBeGreaterThan(before));
    await expect(create("ok")).resolves.toEqual([expect.any(FootprintUserData)]);
  });
});
