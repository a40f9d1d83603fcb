/*
 * Breaks one credentials answer of the local AWS endpoint and follows what the client then gets
 * over the host link. Each case clears the held credentials, queues the fault, sends a record, and
 * searches the error, the log and the module's two output streams for pieces of the secrets that
 * were issued. Both cases share one stack, so its log, its output and its list of issued
 * credentials carry over from the first case to the second.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CognitoConfiguration,
  FirehoseConfiguration,
  FootprintResponse,
  ProductCode,
} from "../../src/footprint/footprint_messages/index.js";
import { FootprintApiError } from "../../src/host_kit/index.js";
import { startTestStack, type TestStack } from "./stack.js";

/** The 6-character pieces of `secret` that occur in `text`. */
function fragments(text: string, secret: string, size = 6): string[] {
  const found: string[] = [];
  // With `size` 6, a secret of 8 characters has starts 0, 1 and 2, so three pieces are looked up;
  // one shorter than `size` has none.
  for (let i = 0; i + size <= secret.length; i++) if (text.includes(secret.slice(i, i + size))) found.push(secret.slice(i, i + size));
  return found;
}

describe("an answer with credentials that is not valid JSON, over the host link", () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
    const { region, identityPoolId, deliveryStreamName } = stack.target;
    await stack.client.initiate({
      cognitoConfiguration: new CognitoConfiguration({ region, identityPoolId }),
      firehoseConfiguration: new FirehoseConfiguration({ region, deliveryStreamName }),
    });
  });
  afterAll(() => stack.dispose());

  it.each(["SecretKey", "SessionToken"])(
    "broken at its %s leaves no piece of the issued secrets in the reply, the log or the error output",
    async (field) => {
      // no credentials held from an earlier case
      await stack.client.clearAllCache();
      const record = await stack.client.createNotificationClickData({ productCode: ProductCode.orvik, dataLogValue: field });
      // The log is shared, so this index parts the lines of this send from the earlier ones.
      const mark = stack.log.lines.length;
      stack.aws!.failNext("GetCredentialsForIdentity", { type: "garble", field });

      // A send that succeeded would leave its response here and fail the class check below.
      const failure: unknown = await stack.client.sendData({ data: record }).catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(FootprintApiError);
      const { code, apiMessage, details } = failure as FootprintApiError;
      expect(code).toBe("error");
      expect(apiMessage).toBe(
        "InvalidResponseError: Cognito answered GetCredentialsForIdentity with a body that is not valid JSON (HTTP 200)",
      );
      const logged = stack.log.lines.slice(mark).filter((line) => line.startsWith("E/"));
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/^E\/Footprint-Credentials: \(.*\) Failed requesting identity pool credentials: /);
      expect(logged[0]?.endsWith(`credentials: ${apiMessage}`)).toBe(true);

      // Taken before the last send of this case, which may have newer credentials issued and so
      // move the end of this list.
      const issued = stack.aws!.issuedCredentials().at(-1)!;
      const texts = [
        code,
        apiMessage,
        String(details),
        String(failure),
        ...stack.log.lines,
        stack.module.stderr(),
        stack.module.stdout(),
      ].join("\n");
      expect(fragments(texts, issued.secretKey)).toEqual([]);
      expect(fragments(texts, issued.sessionToken)).toEqual([]);

      // nothing was kept from the broken answer: the next send asks again and succeeds
      await expect(stack.client.sendData({ data: record })).resolves.toBeInstanceOf(FootprintResponse);
    },
  );
});
