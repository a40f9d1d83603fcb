/** How our error texts name the two services. */
export type AwsServiceName = "Cognito" | "Firehose";

/** What the SDK tells of an answer, without any of its text. */
interface AnswerMetadata {
  readonly httpStatusCode?: number;
  readonly attempts?: number;
  readonly totalRetryDelay?: number;
}

/** An answer the SDK could not read. Its text names the service, the operation and the kind of fault, never the body. */
export class InvalidResponseError extends Error {
  override readonly name = "InvalidResponseError";
  readonly $metadata: AnswerMetadata;

  constructor(service: AwsServiceName, operation: string, kind: string, metadata: AnswerMetadata) {
    const status = metadata.httpStatusCode === undefined ? "" : ` (HTTP ${metadata.httpStatusCode})`;
    super(`${service} answered ${operation} with a body that ${kind}${status}`);
    this.$metadata = metadata;
  }
}

interface ServiceErrorFields {
  $fault?: unknown;
  $metadata?: unknown;
  $retryable?: unknown;
}

/**
 * What leaves the AWS layer in place of an SDK error. Log entries, the host's error reply and
 * error reports are made from an error's name, message and stack, and the SDK puts text of the
 * answer in more places than those: a parse failure quotes the body around the fault (which may
 * be the middle of a secret key) in its message and stack, and every error that had an answer
 * keeps the raw answer in a hidden `$response` that cannot be removed, and copies unknown body
 * members onto itself. So:
 *
 * - an answer that could not be read becomes an `InvalidResponseError` that says which kind of
 *   fault it was, with nothing of the body;
 * - a service's error becomes a copy of the same class with the service's error name and
 *   message, `$fault`, `$metadata` and `$retryable`, and none of the answer;
 * - an error that never had an answer (transport, timeout, a refused credential lookup) passes
 *   on as it is.
 *
 * `secrets` are scrubbed from whatever text passes on: a refused signature's message quotes the
 * canonical request, session token included, and quotes it as sent, trimmed and with inner runs
 * of spaces made one. So every quoted session token and signature goes whatever its value, and
 * each secret goes in each of its padded, trimmed and URL-encoded forms.
 */
export function guardAwsError(error: unknown, service: AwsServiceName, operation: string, secrets: readonly string[] = []): unknown {
  if (!(error instanceof Error)) return error;
  const known = secretForms(secrets);
  if (!("$response" in error)) return scrubInPlace(resetNamedAsReset(error), known);
  const fields = error as Error & ServiceErrorFields;
  if (fields.$fault === "client" || fields.$fault === "server") return copyServiceError(fields, known);
  const kind = error instanceof SyntaxError ? "is not valid JSON" : "does not fit the answer's shape";
  return new InvalidResponseError(service, operation, kind, answerMetadata(fields.$metadata));
}

/**
 * Node's request handler renames a connection reset or a broken pipe (`ECONNRESET`, `EPIPE`:
 * "socket hang up") `TimeoutError`, for its retry to take it as transient; by the time it leaves
 * the AWS layer the retries are over, and the host should read what happened.
 */
function resetNamedAsReset(error: Error): Error {
  const code = (error as Error & { code?: unknown }).code;
  if (error.name === "TimeoutError" && (code === "ECONNRESET" || code === "EPIPE")) error.name = "ConnectionResetError";
  return error;
}

function answerMetadata(metadata: unknown): AnswerMetadata {
  if (typeof metadata !== "object" || metadata === null) return {};
  const { httpStatusCode, attempts, totalRetryDelay } = metadata as Record<string, unknown>;
  return {
    ...(typeof httpStatusCode === "number" ? { httpStatusCode } : {}),
    ...(typeof attempts === "number" ? { attempts } : {}),
    ...(typeof totalRetryDelay === "number" ? { totalRetryDelay } : {}),
  };
}

function copyServiceError(error: Error & ServiceErrorFields, secrets: readonly string[]): Error {
  const message = scrub(error.message, secrets);
  const copy = new Error(message) as Error & ServiceErrorFields;
  // Same class, so `instanceof` and the SDK's own checks still recognise it.
  Object.setPrototypeOf(copy, Object.getPrototypeOf(error) as object);
  copy.name = error.name;
  copy.$fault = error.$fault;
  if (typeof error.$metadata === "object" && error.$metadata !== null) copy.$metadata = { ...error.$metadata };
  if (error.$retryable !== undefined) copy.$retryable = error.$retryable;
  copy.stack = [`${copy.name}: ${message}`, ...frames(error.stack)].join("\n");
  return copy;
}

/** The call frames of a V8 stack; the heading before them repeats the message. */
function frames(stack: string | undefined): string[] {
  return (stack ?? "").split("\n").filter((line) => /^\s+at /.test(line));
}

const redacted = "[redacted]";
/** A session token quoted as a canonical or sent header (`name:value`) or a query member (`name=value`). */
const QUOTED_TOKEN = /(x-amz-security-token[ \t]*[:=][ \t]*)[^\s&,'"]+/gi;
/** A signature in an Authorization header or a presigned query. */
const QUOTED_SIGNATURE = /((?:^|[^a-z0-9-])(?:x-amz-)?signature=)[^\s&,'"]+/gi;

/** Each secret as sent, trimmed, with inner whitespace made one space, and URL-encoded; longest first. */
function secretForms(secrets: readonly string[]): string[] {
  const forms = new Set<string>();
  for (const secret of secrets) {
    const trimmed = secret.trim();
    for (const form of [secret, trimmed, trimmed.replace(/\s+/g, " ")]) {
      if (form.trim().length === 0) continue;
      forms.add(form);
      forms.add(encodeURIComponent(form));
    }
  }
  return [...forms].sort((a, b) => b.length - a.length);
}

function scrub(text: string, secrets: readonly string[]): string {
  const quoted = text.replace(QUOTED_TOKEN, `$1${redacted}`).replace(QUOTED_SIGNATURE, `$1${redacted}`);
  return secrets.reduce((t, secret) => t.split(secret).join(redacted), quoted);
}

function scrubInPlace(error: Error, secrets: readonly string[]): Error {
  const message = scrub(error.message, secrets);
  if (message !== error.message) error.message = message;
  if (typeof error.stack === "string") {
    const stack = scrub(error.stack, secrets);
    if (stack !== error.stack) error.stack = stack;
  }
  return error;
}
