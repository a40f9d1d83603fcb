/*
 * Pins down when credentials count as usable and how a Cognito response becomes a
 * CognitoCredentials. Expiries are in milliseconds while the current time is in microseconds, so
 * the first tests sit on the boundary between the two units. The conversion tests compare by value
 * with equals, because a new object is built from the response.
 */
import { describe, expect, it } from "vitest";
import { CognitoCredentials } from "../../../src/footprint/footprint_messages/index.js";
import { isValid, takeIfValid, toCognitoCredentials } from "../../../src/footprint/credentials/cognito_credentials.js";

const nowMillis = 1_750_000_000_123;
const nowMicros = nowMillis * 1000 + 456;

describe("isValid and takeIfValid", () => {
  it.each([
    ["no expiry", null, false],
    ["expiry before now", nowMillis - 1, false],
    // now is 456 µs into this millisecond: the expiry instant has passed
    ["expiry in the current millisecond", nowMillis, false],
    ["expiry in the next millisecond", nowMillis + 1, true],
    ["a 64-bit expiry far ahead", 2n ** 62n, true],
  ])("%s → valid %s", (_name, expirationEpochMillis, valid) => {
    const credentials = new CognitoCredentials({ expirationEpochMillis, accessKeyId: "A", secretKey: "S", sessionToken: "T" });
    expect(isValid(credentials, nowMicros)).toBe(valid);
    // toBe asks for the very same object, so valid credentials are handed back and not copied.
    expect(takeIfValid(credentials, nowMicros)).toBe(valid ? credentials : null);
  });

  it("an expiry equal to the current instant to the microsecond is expired", () => {
    const credentials = new CognitoCredentials({ expirationEpochMillis: nowMillis });
    expect(isValid(credentials, nowMillis * 1000)).toBe(false);
    // The comparison is strict: one microsecond before the expiry is valid, the expiry instant
    // itself is not.
    expect(isValid(credentials, nowMillis * 1000 - 1)).toBe(true);
  });

  it("takeIfValid of nothing is nothing", () => {
    expect(takeIfValid(null, nowMicros)).toBeNull();
  });
});

describe("toCognitoCredentials", () => {
  it.each([
    ["no Credentials member", {}, null],
    ["empty Credentials", { Credentials: {} }, new CognitoCredentials({})],
    [
      "every member, expiry rounded down to the millisecond",
      { Credentials: { Expiration: new Date(1_750_000_000_999.9), AccessKeyId: "ASIA1", SecretKey: "secret", SessionToken: "token" } },
      new CognitoCredentials({
        expirationEpochMillis: 1_750_000_000_999,
        accessKeyId: "ASIA1",
        secretKey: "secret",
        sessionToken: "token",
      }),
    ],
    [
      "an invalid date as no expiry",
      { Credentials: { Expiration: new Date(Number.NaN), AccessKeyId: "ASIA1" } },
      new CognitoCredentials({ accessKeyId: "ASIA1" }),
    ],
  ])("%s", (_name, response, expected) => {
    // A missing Credentials member gives null, but an empty one gives an object without values, so
    // callers must tell the two apart.
    const converted = toCognitoCredentials(response);
    if (expected === null) expect(converted).toBeNull();
    else expect(converted?.equals(expected)).toBe(true);
  });
});
