/*
 * Runs a real credentials manager against a local AWS service and an in-memory secure store, and
 * checks what it asks for, keeps, logs and raises. Calls travel from the manager through a
 * rewriting proxy to the service, so a test can change an answer or hold it back before the
 * manager sees it. Harness and proxy are shared by the whole run, and log entries, call counts and
 * issued credentials pile up from test to test. Tests therefore take a mark or a count first and
 * compare differences. The last test reads that whole history, so it has to stay last.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HostError } from "../../../src/host_toolkit/codec/message_codec.js";
import type { BinaryMessenger } from "../../../src/host_toolkit/messaging/binary_messenger.js";
import { createInProcessPair } from "../../../src/host_toolkit/messaging/in_process.js";
import { CognitoConfiguration, CognitoCredentials } from "../../../src/footprint/footprint_messages/index.js";
import { setEndpointOverrides } from "../../../src/footprint/aws/endpoint_overrides.js";
import { DefaultCredentialsManager } from "../../../src/footprint/credentials/footprint_credentials_manager.js";
import { FootprintPersistentCache } from "../../../src/footprint/credentials/footprint_persistent_cache.js";
import { SecureStoreHost } from "../../../tools/dev_host/secure_store_host.js";
import { afterIoTurn } from "../../support/turns.js";
import { startCredentialsHarness, startRewritingProxy, TestClock, type CredentialsHarness } from "../manager/harness.js";

const region = "eu-west-1";
const configuration = new CognitoConfiguration({ region, identityPoolId: `${region}:${randomUUID()}` });
const idKey = "cognito_identity_id";
const credentialsKey = "cognito_credential_json";

let h: CredentialsHarness;
let proxy: Awaited<ReturnType<typeof startRewritingProxy>>;

beforeAll(async () => {
  h = await startCredentialsHarness();
  proxy = await startRewritingProxy(h.aws.url);
  // Points AWS calls at the proxy, not at the service itself; without this the rewrite and gate
  // hooks would never see a call.
  setEndpointOverrides({ awsEndpoint: proxy.url });
});

afterAll(async () => {
  // The proxy goes first because it forwards to the service that the harness closes.
  await proxy.close();
  await h.close();
});

// Resets store contents, injected failures and proxy hooks. Log entries and operation counts are
// left alone, which is why tests compare with a baseline such as `getIds + 1` and never with a
// fixed total.
beforeEach(() => {
  h.store.values.clear();
  h.store.failWith(null);
  h.aws.clearFaults();
  proxy.rewrite = null;
  proxy.gate = null;
});

/**
 * Holds the proxy's next answer to `operation`: `answered` resolves once the service has
 * answered (the call is under way, its answer not yet taken), `release` passes it on.
 */
function holdNextAnswer(operation: string): { answered: Promise<void>; release: () => void } {
  // Placeholders for the compiler: a Promise executor runs at once, so both variables hold the
  // real resolvers before the function returns them.
  let answeredNow = (): void => undefined;
  let release = (): void => undefined;
  const answered = new Promise<void>((resolve) => (answeredNow = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  proxy.gate = (answering) => {
    if (answering !== operation) return Promise.resolve();
    // The gate removes itself at the first match, so a second call of the same operation passes
    // freely while the first is still held. The clear test below needs this for its later lookup.
    proxy.gate = null;
    answeredNow();
    return released;
  };
  return { answered, release };
}

/** A new manager is a restart: an empty memory cache over the same secure store. */
function restart(clock?: TestClock): DefaultCredentialsManager {
  // Without a clock the options stay empty and the manager uses its own time source. `clock.now`
  // is passed detached from its object, so it must work without being called on the clock.
  return new DefaultCredentialsManager(configuration, h.logger, clock === undefined ? {} : { clockMicros: clock.now });
}

function entriesSince(mark: number) {
  // Reduces entries to the three compared fields. Comparing the resulting list with `toEqual` also
  // pins the number and order of entries, so an extra log line fails a test.
  return h.entries.slice(mark).map((entry) => ({ level: entry.level.levelName, tag: entry.tag, message: entry.message }));
}

describe("identity id", () => {
  it("on a first run asks GetId once, stores and logs the id, and then answers from memory", async () => {
    const manager = restart();
    const mark = h.entries.length;
    const getIds = h.operations("GetId");

    // Asking whether an id exists must not fetch one. The count at the end covers this query too,
    // so a GetId made here would give `getIds + 2`.
    expect(await manager.wasIdentityPoolIdentityIdRetrieved()).toBe(false);
    const id = await manager.getIdentityPoolIdentityId();

    expect(h.aws.identities().map((identity) => identity.identityId)).toContain(id);
    expect(h.store.values.get(idKey)).toBe(id);
    expect(entriesSince(mark)).toEqual([
      { level: "info", tag: "Footprint-Credentials", message: `Received new identity pool identity ID: ${id}` },
    ]);
    expect(await manager.getIdentityPoolIdentityId()).toBe(id);
    expect(await manager.wasIdentityPoolIdentityIdRetrieved()).toBe(true);
    expect(h.operations("GetId")).toBe(getIds + 1);
  });

  it("after a restart uses the stored id without a call and copies it into memory", async () => {
    const id = await restart().getIdentityPoolIdentityId();
    const getIds = h.operations("GetId");

    const manager = restart();
    expect(await manager.wasIdentityPoolIdentityIdRetrieved()).toBe(true);
    // The query above answered from the store and left memory empty; it is the lookup that follows
    // which copies the id into memory.
    expect(manager.memoryCache.identityId).toBeNull();
    expect(await manager.getIdentityPoolIdentityId()).toBe(id);
    expect(manager.memoryCache.identityId).toBe(id);
    expect(h.operations("GetId")).toBe(getIds);
  });

  it("clearAllCache removes both keys, and the next lookup gets a new identity", async () => {
    const manager = restart();
    const first = await manager.getIdentityPoolIdentityId();
    await manager.getIdentityPoolCredentials();
    // Sorted because the map keeps insertion order, and the id is written before the credentials.
    expect([...h.store.values.keys()].sort()).toEqual([credentialsKey, idKey]);

    await manager.clearAllCache();

    expect(h.store.values.size).toBe(0);
    expect(manager.memoryCache.identityId).toBeNull();
    expect(manager.memoryCache.credentials).toBeNull();
    expect(await manager.wasIdentityPoolIdentityIdRetrieved()).toBe(false);
    const second = await manager.getIdentityPoolIdentityId();
    // A different id proves that the clear reached memory as well as the store; a leftover in
    // either would have returned `first` again.
    expect(second).not.toBe(first);
    expect(h.store.values.get(idKey)).toBe(second);
  });

  it.each([
    { lookup: "identity id", operation: "GetId", run: (m: DefaultCredentialsManager) => m.getIdentityPoolIdentityId() },
    {
      lookup: "credentials",
      operation: "GetCredentialsForIdentity",
      // This lookup needs an identity first, so by the time its second operation is held the old
      // id has already been saved. The GetId row is held before anything is saved.
      run: (m: DefaultCredentialsManager) => m.getIdentityPoolCredentials(),
    },
  ])(
    "a clear while the $lookup lookup's $operation is under way: its caller gets its answer, nothing of it is kept, later callers start afresh",
    async ({ operation, run }) => {
      const manager = restart();
      const getIds = h.operations("GetId");
      const held = holdNextAnswer(operation);
      const before = run(manager);
      // Waiting here places the clear between the service's answer and the manager's receipt of
      // it, the moment at which a late save could bring back cleared values.
      await held.answered;

      await manager.clearAllCache();
      // arrives after the clear, while the old lookup is still waiting: not joined to it
      const after = run(manager);
      // Released only after the second lookup has started, so the two overlap. Releasing earlier
      // could let the old one finish first and hide a wrongly shared lookup.
      held.release();
      const [old, fresh] = await Promise.all([before, after]);

      // The id lookup yields the id itself. Credentials do not carry one, so their identity is
      // found in the service's own list by access key id.
      const oldId = typeof old === "string" ? old : h.aws.issuedCredentials().find((c) => c.accessKeyId === old.accessKeyId)?.identityId;
      const freshId = await manager.getIdentityPoolIdentityId();
      expect(oldId).toMatch(/^eu-west-1:/);
      expect(freshId).not.toBe(oldId);
      expect(fresh).not.toEqual(old);
      // One GetId for the old lookup and one for the fresh one. The extra id lookup a few lines up
      // is answered from memory, so it does not make a third.
      expect(h.operations("GetId")).toBe(getIds + 2);
      // the new generation's values, and nothing of the old one
      expect(manager.memoryCache.identityId).toBe(freshId);
      expect(h.store.values.get(idKey)).toBe(freshId);
      if (typeof fresh !== "string") {
        expect(manager.memoryCache.credentials).toBe(fresh);
        expect(h.store.values.get(credentialsKey)).toBe(fresh.toJsonString());
      }
      // A manager with empty memory has to read the store, so an old value saved late would show
      // here.
      expect(await restart().getIdentityPoolIdentityId()).toBe(freshId);
    },
  );

  it("a GetId failure is logged once, raised unchanged, saves nothing and makes no credentials call", async () => {
    h.aws.failNext("GetId", { type: "error", status: 400, errorType: "ResourceNotFoundException", message: "IdentityPool not found." });
    const manager = restart();
    const mark = h.entries.length;
    const credentialCalls = h.operations("GetCredentialsForIdentity");

    // Turns the rejection into a value, so that the log message can be compared with the text of
    // the very error the caller received.
    const failure = await manager.getIdentityPoolCredentials().catch((error: unknown) => error);

    expect(failure).toMatchObject({ name: "ResourceNotFoundException", message: "IdentityPool not found." });
    // The credentials lookup fails inside its identity step. A single entry shows that the outer
    // lookup does not log the same error a second time.
    expect(entriesSince(mark)).toEqual([
      { level: "error", tag: "Footprint-Credentials", message: `Failed requesting identity pool identity ID: ${String(failure)}` },
    ]);
    expect(h.operations("GetCredentialsForIdentity")).toBe(credentialCalls);
    expect(h.store.values.size).toBe(0);
    // Only successes are kept: the next call tries again and succeeds.
    await expect(manager.getIdentityPoolIdentityId()).resolves.toMatch(/^eu-west-1:/);
  });

  it("a GetId answer without an identity id is a failure of its own", async () => {
    // The service answers normally and the proxy empties the body, so the call succeeds at HTTP
    // level and the manager itself has to notice the missing id.
    proxy.rewrite = (operation, body) => (operation === "GetId" ? {} : body);
    const manager = restart();
    const mark = h.entries.length;

    await expect(manager.getIdentityPoolIdentityId()).rejects.toThrow("GetId answered without an identity ID.");
    expect(entriesSince(mark)).toMatchObject([{ level: "error", tag: "Footprint-Credentials" }]);
    expect(h.store.values.size).toBe(0);
  });
});

describe("credentials", () => {
  it("are asked for once, stored as JSON, logged without secrets, and reused while valid", async () => {
    const clock = new TestClock();
    const manager = restart(clock);
    const mark = h.entries.length;
    const calls = h.operations("GetCredentialsForIdentity");

    const credentials = await manager.getIdentityPoolCredentials();
    const issued = h.aws.issuedCredentials().at(-1);

    expect(issued).toBeDefined();
    // The expected value comes from the service's own record of what it issued, so a mix-up of
    // fields while converting the answer would show.
    expect(credentials).toEqual(
      new CognitoCredentials({
        expirationEpochMillis: issued?.expiration,
        accessKeyId: issued?.accessKeyId,
        secretKey: issued?.secretKey,
        sessionToken: issued?.sessionToken,
      }),
    );
    // Reads the stored text back through the parser, because a later start depends on it being
    // readable. A missing or unreadable value ends in undefined or false, and the check fails.
    expect(CognitoCredentials.fromJsonString(h.store.values.get(credentialsKey) ?? "")?.equals(credentials)).toBe(true);
    // Takes the last entry, since the identity's info entry comes before it. The message holds the
    // expiry and access key id, and neither the secret key nor the session token.
    expect(entriesSince(mark).at(-1)).toEqual({
      level: "info",
      tag: "Footprint-Credentials-JSON",
      message: `Received new identity pool credentials: {"expirationEpochMillis":${issued?.expiration},"accessKeyId":"${issued?.accessKeyId}"}`,
    });
    // `toBe` here, since memory hands back the same object. The restarted manager rebuilds its
    // copy from stored JSON, so below it can only be equal.
    expect(await manager.getIdentityPoolCredentials()).toBe(credentials);
    expect(await restart(clock).getIdentityPoolCredentials()).toEqual(credentials);
    expect(h.operations("GetCredentialsForIdentity")).toBe(calls + 1);
  });

  it("expire at their expiry instant exactly: one millisecond before is still valid", async () => {
    const clock = new TestClock();
    const manager = restart(clock);
    const credentials = await manager.getIdentityPoolCredentials();
    const expiry = Number(credentials.expirationEpochMillis);
    const calls = h.operations("GetCredentialsForIdentity");

    // Credentials are valid while now is less than the expiry. With an expiry of 5000 ms, 4999
    // still returns the cached object and 5000 asks the service again.
    clock.setMillis(expiry - 1);
    expect(await manager.getIdentityPoolCredentials()).toBe(credentials);
    expect(h.operations("GetCredentialsForIdentity")).toBe(calls);

    clock.setMillis(expiry);
    const renewed = await manager.getIdentityPoolCredentials();
    expect(renewed.equals(credentials)).toBe(false);
    expect(h.operations("GetCredentialsForIdentity")).toBe(calls + 1);
  });

  it("expired ones in the store lead to one new GetCredentialsForIdentity with the stored identity", async () => {
    const clock = new TestClock();
    const id = await restart(clock).getIdentityPoolIdentityId();
    const expired = new CognitoCredentials({
      expirationEpochMillis: clock.micros / 1000,
      accessKeyId: "ASIAOLD",
      secretKey: "old-secret",
      sessionToken: "old-token",
    });
    // Written behind the managers' backs, so the manager made below, with its empty memory, is the
    // one that meets the expired value.
    h.store.values.set(credentialsKey, expired.toJsonString());
    const getIds = h.operations("GetId");
    const calls = h.operations("GetCredentialsForIdentity");

    const fresh = await restart(clock).getIdentityPoolCredentials();

    expect(fresh.accessKeyId).not.toBe("ASIAOLD");
    // The new credentials belong to the identity already stored: expiry renews credentials and
    // leaves the identity alone, hence no further GetId.
    expect(h.aws.issuedCredentials().at(-1)?.identityId).toBe(id);
    expect(h.operations("GetId")).toBe(getIds);
    expect(h.operations("GetCredentialsForIdentity")).toBe(calls + 1);
    expect(CognitoCredentials.fromJsonString(h.store.values.get(credentialsKey) ?? "")?.equals(fresh)).toBe(true);
  });

  // The first two texts are valid JSON but not objects, the third does not parse, and the fourth
  // is an object with a number where a string belongs. None of them may make the lookup throw.
  it.each([
    ["an array", "[1,2]"],
    ["a bare string", '"text"'],
    ["malformed JSON", "{not json"],
    ["an object with a wrongly typed member", '{"accessKeyId":5}'],
  ])("stored text that is %s counts as none and is replaced by new credentials", async (_name, text) => {
    await restart().getIdentityPoolIdentityId();
    h.store.values.set(credentialsKey, text);
    const calls = h.operations("GetCredentialsForIdentity");

    const fresh = await restart().getIdentityPoolCredentials();

    expect(h.operations("GetCredentialsForIdentity")).toBe(calls + 1);
    expect(h.store.values.get(credentialsKey)).toBe(fresh.toJsonString());
  });

  it("without an expiry are returned once and stored, but never reused", async () => {
    proxy.rewrite = (operation, body) => {
      if (operation !== "GetCredentialsForIdentity") return body;
      // Removes just the expiry and keeps the other members, so the rest of the answer still
      // converts as usual.
      const { Expiration: _dropped, ...rest } = body["Credentials"] as Record<string, unknown>;
      return { ...body, Credentials: rest };
    };
    const manager = restart();
    const calls = h.operations("GetCredentialsForIdentity");

    const first = await manager.getIdentityPoolCredentials();
    // A missing expiry becomes null. Such credentials never count as valid, so the second lookup
    // below asks again and the count rises by two.
    expect(first.expirationEpochMillis).toBeNull();
    expect(first.secretKey).toBe(h.aws.issuedCredentials().at(-1)?.secretKey);
    expect(h.store.values.get(credentialsKey)).toBe(first.toJsonString());

    const second = await manager.getIdentityPoolCredentials();
    expect(second.equals(first)).toBe(false);
    expect(h.operations("GetCredentialsForIdentity")).toBe(calls + 2);
  });

  it("a GetCredentialsForIdentity failure is logged once and raised unchanged; nothing is saved", async () => {
    const manager = restart();
    // Fetching the id beforehand makes the failure fall in the credentials step, and keeps the
    // id's info entry out of the marked range.
    await manager.getIdentityPoolIdentityId();
    h.aws.failNext("GetCredentialsForIdentity", {
      type: "error",
      status: 400,
      errorType: "NotAuthorizedException",
      message: "Access to Identity is forbidden.",
    });
    const mark = h.entries.length;

    const failure = await manager.getIdentityPoolCredentials().catch((error: unknown) => error);

    expect(failure).toMatchObject({ name: "NotAuthorizedException" });
    expect(entriesSince(mark)).toEqual([
      { level: "error", tag: "Footprint-Credentials", message: `Failed requesting identity pool credentials: ${String(failure)}` },
    ]);
    // Looks at this key alone, because the identity stored earlier stays where it is.
    expect(h.store.values.has(credentialsKey)).toBe(false);
    expect(manager.memoryCache.credentials).toBeNull();
  });

  it("a result without Credentials is a failure", async () => {
    // Keeps the identity id and leaves out the credentials, so nothing but the missing member can
    // cause the failure.
    proxy.rewrite = (operation, body) => (operation === "GetCredentialsForIdentity" ? { IdentityId: body["IdentityId"] } : body);
    const manager = restart();
    await expect(manager.getIdentityPoolCredentials()).rejects.toThrow("GetCredentialsForIdentity answered without credentials.");
    expect(h.store.values.has(credentialsKey)).toBe(false);
  });
});

describe("secure store", () => {
  it("receives the six Android options with every call", async () => {
    const calls = h.store.calls.length;
    await restart().getIdentityPoolCredentials();
    const received = h.store.calls.slice(calls);
    // The order shows the lookup's path: stored credentials first, then the stored id, and after
    // GetId and GetCredentialsForIdentity one write for each result.
    expect(received.map((call) => [call.method, call.key, call.hasValue])).toEqual([
      ["read", credentialsKey, false],
      ["read", idKey, false],
      ["write", idKey, true],
      ["write", credentialsKey, true],
    ]);
    for (const call of received) {
      expect(call.options).toEqual(
        new Map<string, unknown>([
          ["encryptedSharedPreferences", true],
          ["resetOnError", false],
          ["keyCipherAlgorithm", "RSA_ECB_PKCS1Padding"],
          ["storageCipherAlgorithm", "AES_CBC_PKCS7Padding"],
          ["sharedPreferencesName", ""],
          ["preferencesKeyPrefix", ""],
        ]),
      );
    }
  });

  it("failures reach the caller with the host's code, message and details unchanged", async () => {
    const details = new Map<string, unknown>([
      ["reason", "keystore locked"],
      ["attempt", 2],
    ]);
    // Reads alone fail, so the lookup stops at its first look into the store. The map with a
    // string and a number checks that structured details survive the trip from the host.
    h.store.failWith({ code: "StorageError", message: "The store is locked.", details, methods: ["read"] });

    const failure = await restart()
      .getIdentityPoolIdentityId()
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code: "StorageError", hostMessage: "The store is locked.", details });
  });

  it("a failed save after GetId keeps the id in memory only and writes no info entry", async () => {
    // Reads still work and find nothing, so GetId is really made and the failure comes at the
    // save.
    h.store.failWith({ code: "WriteFailed", message: null, details: null, methods: ["write"] });
    const manager = restart();
    const mark = h.entries.length;

    await expect(manager.getIdentityPoolIdentityId()).rejects.toMatchObject({ code: "WriteFailed", hostMessage: null });

    // Memory is filled before the write, so the id survives although the caller gets an error. The
    // info entry would follow a successful save, which is why the log stays empty.
    expect(manager.memoryCache.identityId).toMatch(/^eu-west-1:/);
    expect(h.store.values.size).toBe(0);
    expect(entriesSince(mark)).toEqual([]);
  });

  it("clearAll settles only once both removals have, and fails with the one that failed", async () => {
    const pair = createInProcessPair();
    let finishCredentialsRemoval = (): void => undefined;
    // Deleting the id fails at once, while deleting the credentials hangs until the test finishes
    // it. A clear that gave up at the first failure would settle too early.
    new SecureStoreHost({
      read: () => Promise.resolve(null),
      write: () => Promise.resolve(),
      delete: (key) =>
        key === idKey
          ? Promise.reject(new HostError("DeleteFailed", "The store is locked.", null))
          : new Promise<void>((resolve) => (finishCredentialsRemoval = resolve)),
    }).register(pair.host);
    // the replies as they reach the module: the failed removal's is the one that comes
    const replies: Promise<unknown>[] = [];
    const messenger: BinaryMessenger = {
      send: (channel, message) => {
        const reply = pair.module.send(channel, message);
        // The recorded copy swallows a rejection so that the race below cannot throw; the cache
        // still receives the untouched reply.
        replies.push(reply.catch(() => undefined));
        return reply;
      },
      setMessageHandler: (channel, handler) => pair.module.setMessageHandler(channel, handler),
    };
    const cache = new FootprintPersistentCache({ messenger });

    let settled = false;
    const clearing = cache.clearAll().finally(() => (settled = true));
    // Marks the promise as handled, so that settling early shows up as a failed check below and
    // not as an unhandled rejection.
    clearing.catch(() => undefined);
    // Relies on `clearAll` sending at least one message before it returns, since a race over an
    // empty list never settles.
    await Promise.race(replies);
    // Gives a clear that reacts to the first failure time to settle, so that `settled` being false
    // means something.
    await afterIoTurn();
    // Both removals were sent although one is still open, so neither waits for the other.
    expect(replies).toHaveLength(2);
    expect(settled).toBe(false);

    finishCredentialsRemoval();
    await expect(clearing).rejects.toMatchObject({ code: "DeleteFailed", hostMessage: "The store is locked." });
  });

  it("the persistent cache is one per process and makes its store handle at first access", async () => {
    const cache = FootprintPersistentCache.instance;
    expect(FootprintPersistentCache.instance).toBe(cache);
    expect(cache.secureStorage).not.toBeNull();

    const pair = createInProcessPair();
    new SecureStoreHost({ read: () => Promise.resolve(null), write: () => Promise.resolve(), delete: () => Promise.resolve() }).register(
      pair.host,
    );
    const fresh = new FootprintPersistentCache({ messenger: pair.module });
    expect(fresh.secureStorage).toBeNull();
    // The constructor leaves the handle null and this first load creates it. The save that follows
    // has to reuse the same handle.
    await fresh.loadIdentityId();
    const handle = fresh.secureStorage;
    expect(handle).not.toBeNull();
    await fresh.saveCredentials(null);
    expect(fresh.secureStorage).toBe(handle);
  });
});

describe("secrets", () => {
  it("no log entry or native log call of this whole run holds an issued secret key or session token", async () => {
    // Native log calls arrive later than the entries, so the scan waits until there are as many of
    // them.
    await h.nativeLogsReach(h.entries.length);
    const issued = h.aws.issuedCredentials();
    // Depends on the tests before it: run alone, this one has no issued credentials to scan for
    // and fails here.
    expect(issued.length).toBeGreaterThan(5);
    expect(h.nativeLogs.length).toBe(h.entries.length);
    const texts = [...h.entries.map((entry) => entry.toString()), ...h.nativeLogs.map((call) => call.join(" "))];
    for (const { secretKey, sessionToken } of issued) {
      for (const text of texts) {
        expect(text.includes(secretKey) || text.includes(sessionToken)).toBe(false);
      }
    }
    // The scan sees what it should: the access key ids are there.
    expect(texts.some((text) => text.includes(issued[0]?.accessKeyId ?? "missing"))).toBe(true);
  });
});
