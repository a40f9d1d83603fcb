// The message of an error envelope with the code "error": the error's class name, ": ", its text.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CognitoConfiguration,
  FirehoseConfiguration,
  FootprintApiError,
  FootprintUserData,
  ProductCode,
  type HostValue,
} from "../../src/index.js";
import { startTestStack, type TestStack } from "./stack.js";

// The rows run in order on one stack and share its state. The initiate in beforeAll is what makes
// the first row's initiate the second one.
describe("error envelopes", () => {
  let stack: TestStack;
  let configurations: [CognitoConfiguration, FirehoseConfiguration];
  beforeAll(async () => {
    stack = await startTestStack();
    const { region, identityPoolId, deliveryStreamName } = stack.target;
    configurations = [new CognitoConfiguration({ region, identityPoolId }), new FirehoseConfiguration({ region, deliveryStreamName })];
    await stack.client.initiate({ cognitoConfiguration: configurations[0], firehoseConfiguration: configurations[1] });
  });
  // If startTestStack rejects, `stack` stays undefined, and the optional call keeps this hook from
  // adding an error of its own.
  afterAll(() => stack?.dispose());

  const messageOf = async (call: () => Promise<unknown>): Promise<[string, string | null]> => {
    // A call that succeeds becomes null, which fails the instance check below, so an unexpected
    // success cannot pass unnoticed.
    const error: unknown = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FootprintApiError);
    return [(error as FootprintApiError).code, (error as FootprintApiError).apiMessage];
  };

  it.each<[string, string, () => Promise<unknown>]>([
    [
      "a second initiate",
      "LateInitializationError",
      () => stack.client.initiate({ cognitoConfiguration: configurations[0], firehoseConfiguration: configurations[1] }),
    ],
    [
      "an absent required argument",
      "NullValueError",
      async () => {
        // callRaw hands back the envelope as a plain list instead of rejecting, so this row
        // rebuilds the error from the three positions and messageOf can treat it like the others.
        const [code, message, details] = (await stack.client.callRaw("sendData", [null])) as HostValue[];
        throw new FootprintApiError("footprint.host.FootprintNativeApi.sendData", code as string, message as string, details ?? null);
      },
    ],
    [
      "a throttled GetId",
      "TooManyRequestsException",
      async () => {
        // The earlier state has to go first: with an identity still cached, the build would have
        // no reason to request GetId and the queued failures would not be met.
        await stack.client.clearAllCache();
        stack.aws!.failNext("GetId", "throttle", 3);
        return stack.client.createNotificationClickData({ productCode: ProductCode.rowan });
      },
    ],
    [
      "an unavailable stream",
      "ServiceUnavailableException",
      async () => {
        const record = await stack.client.createNotificationClickData({ productCode: ProductCode.rowan });
        stack.aws!.failNext("PutRecord", "unavailable", 3);
        return stack.client.sendData({ data: record });
      },
    ],
    [
      "a free-form value without a JSON form",
      "JsonFormError",
      async () => {
        const fields = (await stack.client.createNotificationClickData({ productCode: ProductCode.rowan })).toList();
        // decode accepts the number key; the failure comes when sendData has to write the record
        // as JSON.
        fields[5] = new Map<HostValue, HostValue>([[1, "one"]]);
        return stack.client.sendData({ data: FootprintUserData.decode(fields) });
      },
    ],
  ])("%s: the code error, the message the class name %s, a colon and the text", async (_, name, call) => {
    const [code, message] = await messageOf(call);
    expect(code).toBe("error");
    // The anchor puts the class name first and `\S` demands some text, so a bare "JsonFormError: "
    // would not match.
    expect(message).toMatch(new RegExp(`^${name}: \\S`));
  });
});
