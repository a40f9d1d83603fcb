/*
 * Authenticates an HTTP request signed with AWS Signature Version 4 by signing it again and
 * comparing the two results. The Authorization header is split into credential scope, signed
 * header names and signature, and the format, date and service checks run before the access key is
 * looked up. The session token and expiry are then checked against the issued record, whose secret
 * produces the second signature. Rejections are thrown as AWS-style errors. The caller supplies
 * both the clock and the lookup, so no state is kept between calls.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { Sha256 } from "@aws-crypto/sha256-js";
import { SignatureV4 } from "@smithy/signature-v4";
import { awsError, type AwsServiceError } from "./errors.js";
import type { IssuedCredentials } from "./credentials.js";

/** How far a request's `X-Amz-Date` may stray from the server's clock, as AWS allows. */
export const MAX_SIGNING_SKEW_MS = 5 * 60 * 1000;

export interface SignableRequest {
  readonly method: string;
  /** Request target as received: path and optional query. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /**
   * Must be the bytes exactly as they arrived, because they are hashed; a parsed and re-serialized
   * body would give a different hash.
   */
  readonly body: Uint8Array;
}

const ALGORITHM = "AWS4-HMAC-SHA256";

/**
 * These helpers build the error but do not throw it, so each caller has to write `throw`.
 */
const incomplete = (message: string): AwsServiceError => awsError(400, "IncompleteSignatureException", message);
const invalidSignature = (message: string): AwsServiceError => awsError(403, "InvalidSignatureException", message);
const invalidToken = (): AwsServiceError =>
  awsError(400, "UnrecognizedClientException", "The security token included in the request is invalid.");

interface ParsedAuthorization {
  readonly accessKeyId: string;
  readonly shortDate: string;
  readonly region: string;
  readonly service: string;
  readonly signedHeaders: readonly string[];
  readonly signature: string;
}

/**
 * Splits at the first space. With no space the whole value is taken as the algorithm, and a bare
 * `AWS4-HMAC-SHA256` then fails below for its lack of a Credential parameter.
 */
function parseAuthorization(value: string): ParsedAuthorization {
  const space = value.indexOf(" ");
  const algorithm = space < 0 ? value : value.slice(0, space);
  if (algorithm !== ALGORITHM) throw incomplete(`Unsupported AWS 'algorithm': '${algorithm}'`);
  const params = new Map<string, string>();
  for (const part of value.slice(space + 1).split(",")) {
    const eq = part.indexOf("=");
    // Cuts at the first `=`, so later ones stay in the value. Parts with no name are dropped, and
    // a repeated name keeps its last value.
    if (eq > 0) params.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const credential = params.get("Credential");
  const signedHeaders = params.get("SignedHeaders");
  const signature = params.get("Signature");
  for (const [name, present] of [
    ["Credential", credential],
    ["SignedHeaders", signedHeaders],
    ["Signature", signature],
  ] as const) {
    // Rejects empty values as well as absent ones, which is what makes the `!` assertions below
    // sound.
    if (!present) throw incomplete(`Authorization header requires '${name}' parameter.`);
  }
  const scope = credential!.split("/");
  // For example, `KEY/20240102/us-east-1/sts/aws4_request` gives five parts; a missing region or a
  // doubled slash is rejected.
  if (scope.length !== 5 || scope[4] !== "aws4_request" || scope.some((s) => s === "")) {
    throw incomplete(`Credential should have the form <key>/<date>/<region>/<service>/aws4_request; got '${credential!}'.`);
  }
  const [accessKeyId, shortDate, region, service] = scope as [string, string, string, string];
  return { accessKeyId, shortDate, region, service, signedHeaders: signedHeaders!.split(";"), signature: signature! };
}

/** `20240102T030405Z` → epoch ms, or NaN. */
function parseAmzDate(value: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value);
  if (!m) return Number.NaN;
  // The first match entry is the whole string, which maps to NaN and is skipped. Months count from
  // zero in `Date.UTC`, so `01` is passed as 0.
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

/**
 * Drops punctuation and milliseconds: `2024-01-02T03:04:05.678Z` becomes `20240102T030405Z`.
 */
export function formatAmzDate(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}/, "");
}

/**
 * Node stores incoming header names in lower case, so `name` must be lower case too. Repeated
 * values held as an array are joined with commas.
 */
function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(",") : value;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws when the byte lengths differ, so the length test has to come first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Checks a request's Signature Version 4 against the credentials this server issued: scope,
 * clock skew, session token, expiry, then the signature recomputed from the request itself.
 * Returns the credentials that signed it; throws the error AWS would answer otherwise.
 */
export async function verifySignature(
  request: SignableRequest,
  service: string,
  lookup: (accessKeyId: string) => IssuedCredentials | undefined,
  nowMs: number,
): Promise<IssuedCredentials> {
  const authorization = headerText(request.headers, "authorization");
  if (!authorization) throw awsError(400, "MissingAuthenticationTokenException", "Missing Authentication Token");
  const auth = parseAuthorization(authorization);

  const amzDate = headerText(request.headers, "x-amz-date");
  if (!amzDate) throw incomplete("Authorization header requires existence of a 'X-Amz-Date' header.");
  const signedAt = parseAmzDate(amzDate);
  if (Number.isNaN(signedAt)) throw incomplete(`Date must be in ISO-8601 'basic format'. Got '${amzDate}'.`);
  if (!auth.signedHeaders.includes("host")) throw incomplete("'Host' must be a 'SignedHeader' in the AWS Authorization.");
  // The scope's day goes into deriving the signing key, so it has to agree with the timestamp's
  // first eight characters.
  if (auth.shortDate !== amzDate.slice(0, 8)) {
    throw invalidSignature(
      `Date in Credential scope does not match YYYYMMDD from ISO-8601 version of date from HTTP: '${auth.shortDate}' != '${amzDate.slice(0, 8)}', from '${amzDate}'.`,
    );
  }
  // Exactly five minutes off still passes: at 12:00:00 a request dated 11:55:00 is accepted and
  // one dated 11:54:59 is not.
  if (signedAt < nowMs - MAX_SIGNING_SKEW_MS) {
    throw invalidSignature(
      `Signature expired: ${amzDate} is now earlier than ${formatAmzDate(nowMs - MAX_SIGNING_SKEW_MS)} (${formatAmzDate(nowMs)} - 5 min.)`,
    );
  }
  if (signedAt > nowMs + MAX_SIGNING_SKEW_MS) {
    throw invalidSignature(
      `Signature not yet current: ${amzDate} is still later than ${formatAmzDate(nowMs + MAX_SIGNING_SKEW_MS)} (${formatAmzDate(nowMs)} + 5 min.)`,
    );
  }
  if (auth.service !== service) throw invalidSignature(`Credential should be scoped to correct service: '${service}'.`);

  const issued = lookup(auth.accessKeyId);
  if (!issued) throw invalidToken();
  const token = headerText(request.headers, "x-amz-security-token");
  // An absent or wrong token gets the same error as an unknown access key, so the reply does not
  // tell which one failed.
  if (token === undefined || !sameText(token, issued.sessionToken)) throw invalidToken();
  // The expiry instant itself already counts as expired.
  if (nowMs >= issued.expiration) {
    throw awsError(400, "ExpiredTokenException", "The security token included in the request is expired");
  }

  // The signer trusts a declared payload hash instead of hashing the body, so hold the
  // declaration to the body that arrived; otherwise a changed body would pass.
  const declaredHash = headerText(request.headers, "x-amz-content-sha256");
  if (declaredHash !== undefined && declaredHash !== createHash("sha256").update(request.body).digest("hex")) {
    throw invalidSignature("The provided 'x-amz-content-sha256' header does not match what was computed.");
  }

  // Rebuild the request from exactly the headers the client says it signed; the signer adds
  // x-amz-date and the session token itself, so a client that left them unsigned won't match.
  const url = new URL(request.url, "http://localhost");
  const query: Record<string, string | string[]> = {};
  for (const [key, value] of url.searchParams) {
    const prior = query[key];
    // Collects repeated parameters in order: `a=1&a=2&a=3` goes from `1` to `[1, 2]` to `[1, 2,
    // 3]`.
    query[key] = prior === undefined ? value : Array.isArray(prior) ? [...prior, value] : [prior, value];
  }
  const headers: Record<string, string> = {};
  for (const name of auth.signedHeaders) {
    const value = headerText(request.headers, name);
    // A header that is listed but was not sent is left out here, so the signer's list comes out
    // shorter and the comparison below fails.
    if (value !== undefined) headers[name] = value;
  }
  // `applyChecksum: false` stops the signer adding an `x-amz-content-sha256` header of its own,
  // which would break the match for clients that did not sign one.
  const signer = new SignatureV4({
    credentials: { accessKeyId: issued.accessKeyId, secretAccessKey: issued.secretKey, sessionToken: issued.sessionToken },
    region: auth.region,
    service,
    sha256: Sha256,
    applyChecksum: false,
  });
  // Signs with the client's timestamp, not `nowMs`, since the date is part of what was signed.
  // `signableHeaders` admits headers the library otherwise skips, such as `user-agent`.
  const signed = await signer.sign(
    {
      method: request.method,
      protocol: "http:",
      hostname: url.hostname,
      path: decodeURIComponent(url.pathname),
      query,
      headers,
      body: request.body,
    },
    { signingDate: new Date(signedAt), signableHeaders: new Set(auth.signedHeaders) },
  );
  const expected = /Signature=([0-9a-f]+)/.exec(String(signed.headers["authorization"]))?.[1] ?? "";
  const expectedHeaders = /SignedHeaders=([^,]+)/.exec(String(signed.headers["authorization"]))?.[1] ?? "";
  // The signer lists names sorted, so the client's order matters too: `x-amz-date;host` is refused
  // where `host;x-amz-date` matches.
  if (!sameText(expected, auth.signature) || expectedHeaders !== auth.signedHeaders.join(";")) {
    // AWS quotes the canonical request it expected, session token header included; clients must
    // cope with a secret-bearing error text, so the endpoint does the same.
    const canonicalHeaders = auth.signedHeaders.map((name) => `${name}:${(headerText(request.headers, name) ?? "").trim()}\n`).join("");
    const payloadHash = createHash("sha256").update(request.body).digest("hex");
    throw invalidSignature(
      "The request signature we calculated does not match the signature you provided. Check your AWS Secret Access Key and signing method. Consult the service documentation for details.\n\n" +
        `The Canonical String for this request should have been\n'${request.method}\n${url.pathname}\n${url.search.slice(1)}\n${canonicalHeaders}\n${auth.signedHeaders.join(";")}\n${payloadHash}'\n`,
    );
  }
  // This is the record from `lookup`, not anything built from the request's own claims.
  return issued;
}
