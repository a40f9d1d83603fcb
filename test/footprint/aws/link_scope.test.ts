// A call made for a host link ends with it: none starts once the link has closed, and one that
// the SDK would retry is not retried, though a new link has opened since.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeHostLinkScope, openHostLinkScope } from "../../../src/host_toolkit/async/link_scope.js";
import { setEndpointOverrides } from "../../../src/footprint/aws/endpoint_overrides.js";
import { CognitoClientManager } from "../../../src/footprint/credentials/cognito_client_manager.js";
import { CognitoConfiguration } from "../../../src/footprint/footprint_messages/index.js";
import { startLocalAws, type LocalAws } from "../../../tools/local_aws/index.js";

let aws: LocalAws;
let dataDir: string;
// Runs when the endpoint has answered a request, before the client reads the answer.
let afterAnswer: () => void = () => {};

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "footprint-link-scope-"));
  aws = await startLocalAws({ dataDir, port: 0, log: () => afterAnswer() });
  setEndpointOverrides({ awsEndpoint: aws.url });
});

afterAll(async () => {
  openHostLinkScope();
  await aws.close();
  await rm(dataDir, { recursive: true, force: true });
});

const cognito = () =>
  new CognitoClientManager(new CognitoConfiguration({ region: "eu-west-1", identityPoolId: `eu-west-1:${randomUUID()}` }));
const getIds = () => aws.requests().filter((request) => request.operation === "GetId").length;

describe("an AWS call after its host link closed", () => {
  it("fails before its first request, and the next link's calls go out", async () => {
    const before = getIds();
    closeHostLinkScope();
    await expect(cognito().getIdentityId()).rejects.toMatchObject({
      name: "AbortError",
      message: expect.stringContaining("host link closed"),
    });
    expect(getIds()).toBe(before);
    openHostLinkScope();
    expect((await cognito().getIdentityId()).IdentityId).toMatch(/^eu-west-1:/);
  });

  it("is not retried when its link closes during an attempt, though a new link opens before the retry", async () => {
    const before = getIds();
    aws.failNext("GetId", "unavailable", 2);
    afterAnswer = () => {
      afterAnswer = () => {};
      closeHostLinkScope();
      openHostLinkScope();
    };
    await expect(cognito().getIdentityId()).rejects.toMatchObject({ $metadata: { httpStatusCode: 500, attempts: 1 } });
    expect(getIds() - before).toBe(1);
    aws.clearFaults();
  });
});
