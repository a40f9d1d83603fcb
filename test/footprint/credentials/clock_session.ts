// A host that keeps sending for a few credentials lifetimes, on Node or in a page: what it got
// and what the local endpoint saw, for the tests of a device clock that differs from the
// service's.
import { ProductCode, type FootprintUserData } from "../../../src/footprint/footprint_messages/index.js";
import type { FootprintHostClient } from "../../../src/host_kit/footprint_host_client.js";
import type { LocalAws } from "../../../tools/local_aws/index.js";

export const hours = (n: number): number => n * 3_600_000;

const pauseMs = 50;

/** The endpoint's clock ahead of the device's by these (a device clock behind) and behind it. */
export const clockSkews = [hours(2), hours(-2), hours(25), hours(-25)] as const;

export interface ClockSession {
  /** The failures of the sends, in order ("" for none). */
  readonly failures: readonly string[];
  readonly sends: number;
  readonly elapsedMs: number;
  /** GetCredentialsForIdentity requests the endpoint saw during the sends. */
  readonly credentialFetches: number;
  /** GetId requests the endpoint saw from the first record on. */
  readonly getIds: number;
  /** The identity of every record built, the first before the sends and one after each. */
  readonly userIds: readonly (string | null)[];
}

/**
 * Starts afresh (`clearAllCache`) with the endpoint's clock moved by `skewMs` and credentials of
 * `lifetimeMs`, then sends one record after another for `durationMs`, building one more record
 * after each send.
 */
export async function sendThroughLifetimes(
  client: FootprintHostClient,
  aws: LocalAws,
  { skewMs, lifetimeMs, durationMs }: { skewMs: number; lifetimeMs: number; durationMs: number },
): Promise<ClockSession> {
  await client.clearAllCache();
  aws.clearFaults();
  aws.setClockSkew(skewMs);
  aws.setCredentialLifetime(lifetimeMs);
  const count = (operation: string, from: number) =>
    aws
      .requests()
      .slice(from)
      .filter((request) => request.operation === operation).length;
  const fromRecord = aws.requests().length;
  const build = (n: number): Promise<FootprintUserData> =>
    client.createNewsViewData({ productCode: ProductCode.orvik, topic: `clock ${skewMs} #${n}` });
  const records = [await build(0)];
  const fromSends = aws.requests().length;
  const failures: string[] = [];
  const started = performance.now();
  while (performance.now() - started < durationMs) {
    failures.push(
      await client.sendData({ data: records.at(-1)! }).then(
        () => "",
        (error: unknown) => String(error),
      ),
    );
    records.push(await build(records.length));
    // a host's pace, and a request log that keeps them all
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  const elapsedMs = performance.now() - started;
  return {
    failures,
    sends: failures.length,
    elapsedMs,
    credentialFetches: count("GetCredentialsForIdentity", fromSends),
    getIds: count("GetId", fromRecord),
    userIds: records.map((record) => record.userId ?? null),
  };
}

/** What holds whatever the clocks say: no failed send, at most one fetch per lifetime begun, one identity. */
export function expectSoundSession(session: ClockSession, lifetimeMs: number, expect: typeof import("vitest").expect): void {
  expect(session.sends).toBeGreaterThan(5);
  expect(session.failures.filter((failure) => failure !== "")).toEqual([]);
  expect(session.credentialFetches).toBeGreaterThanOrEqual(1);
  expect(session.credentialFetches).toBeLessThanOrEqual(Math.ceil(session.elapsedMs / lifetimeMs) + 1);
  expect(session.getIds).toBe(1);
  expect(new Set(session.userIds).size).toBe(1);
}
