import { afterEach, describe, expect, it, vi } from "vitest";
import { API_BASE } from "../lib/account/account-service.js";
import { FeedbackClientError, parseCreateReceipt, parseServerTime, parseStatusReceipt, type FeedbackClientFailure } from "./feedback-answers.js";
import { createFeedbackClient, FEEDBACK_PATH, MAX_FEEDBACK_RESPONSE_BYTES, type FeedbackFetch } from "./feedback-client.js";

const KEY = "6F1C2B7A-3D4E-4F50-8A9B-0C1D2E3F4A5B";
const LOWER_KEY = KEY.toLowerCase();
const ACCOUNT = "account-1";
const BODY = '{"schemaVersion":1,"userNote":"é"}';
const CREDENTIALS = { accessToken: "token-1", deviceId: "device-1" };

const SUBMITTED = "2026-12-28T10:00:00.000Z";
const SUBMITTED_MS = Date.parse(SUBMITTED);
const CREATED = { ok: true, reportId: "VLM-ABCDEFGH2345", status: "accepted", processingStatus: "received", submittedAt: SUBMITTED, retryAfterSeconds: 60, nextAllowedAt: "2026-12-28T10:01:00.000Z", disposition: "created" };
const STATUS = { ok: true, reportId: "VLM-ABCDEFGH2345", status: "accepted", processingStatus: "ready", workflowStatus: "triaged", submittedAt: SUBMITTED };

interface Answer {
  readonly status?: number;
  readonly json?: unknown;
  readonly text?: string;
}

function respond(answer: Answer): Response {
  const text = answer.text ?? (answer.json === undefined ? "" : JSON.stringify(answer.json));
  const status = answer.status ?? 200;
  return new Response([204, 205, 304].includes(status) ? null : text, { status });
}

function clientAnswering(answer: Answer | (() => Promise<Response>), credentials: typeof CREDENTIALS | null = CREDENTIALS) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchImpl: FeedbackFetch = async (url, init) => {
    calls.push({ url, init: init as RequestInit });
    return typeof answer === "function" ? answer() : respond(answer);
  };
  const credentialsFor = vi.fn(() => credentials);
  return { client: createFeedbackClient(credentialsFor, fetchImpl), calls, credentialsFor };
}

type Operation = "create" | "status" | "abandon";
const OPERATIONS: Operation[] = ["create", "status", "abandon"];

function run(client: ReturnType<typeof createFeedbackClient>, operation: Operation): Promise<unknown> {
  if (operation === "create") return client.create(BODY, KEY, ACCOUNT);
  return operation === "status" ? client.status(KEY, ACCOUNT) : client.abandon(KEY, ACCOUNT);
}

/** The operation's value, or the failure it threw; anything else thrown fails the test. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await promise };
  } catch (error) {
    if (!(error instanceof FeedbackClientError)) throw error;
    expect(error.message).toBe(`feedback_client_${error.failure.kind}`);
    return error.failure;
  }
}

const error = (status: number, json: unknown): Answer => ({ status, json });
const f = (failure: FeedbackClientFailure) => failure;

afterEach(() => {
  vi.useRealTimers();
});

describe("the failure of an error answer, per operation", () => {
  const later = Date.parse("2026-12-28T11:00:00.000Z");
  const nothing = { value: null };
  it.each<[string, Answer, unknown, unknown, unknown]>([
    ["400 invalid_request", error(400, { ok: false, error: "invalid_request" }), f({ kind: "invalidRequest" }), f({ kind: "invalidRequest" }), f({ kind: "invalidRequest" })],
    ["400 with another status's error", error(400, { ok: false, error: "idempotency_mismatch" }), f({ kind: "server", status: 400 }), f({ kind: "server", status: 400 }), f({ kind: "server", status: 400 })],
    ["403 inactive_account", error(403, { ok: false, error: "inactive_account" }), f({ kind: "inactiveAccount" }), f({ kind: "inactiveAccount" }), f({ kind: "inactiveAccount" })],
    ["403 host_not_owned", error(403, { ok: false, error: "host_not_owned" }), f({ kind: "hostNotOwned" }), f({ kind: "hostNotOwned" }), f({ kind: "hostNotOwned" })],
    ["403 forbidden", error(403, { ok: false, error: "forbidden" }), f({ kind: "server", status: 403 }), f({ kind: "server", status: 403 }), f({ kind: "server", status: 403 })],
    ["409 idempotency_mismatch", error(409, { ok: false, error: "idempotency_mismatch" }), f({ kind: "idempotencyMismatch" }), f({ kind: "idempotencyMismatch" }), f({ kind: "idempotencyMismatch" })],
    [
      "409 report_in_progress",
      error(409, { ok: false, error: "report_in_progress", existingReportId: "VLM-ZZZZZZZZ7777", retryAfterSeconds: 3600, nextAllowedAt: "2026-12-28T12:00:00.000+01:00" }),
      f({ kind: "reportInProgress", existingReportId: "VLM-ZZZZZZZZ7777", retryAfterSeconds: 3600, nextAllowedAt: later }),
      f({ kind: "reportInProgress", existingReportId: "VLM-ZZZZZZZZ7777", retryAfterSeconds: 3600, nextAllowedAt: later }),
      f({ kind: "reportInProgress", existingReportId: "VLM-ZZZZZZZZ7777", retryAfterSeconds: 3600, nextAllowedAt: later }),
    ],
    [
      "409 report_in_progress without a report id",
      error(409, { ok: false, error: "report_in_progress", existingReportId: "vlm-zzzzzzzz7777", retryAfterSeconds: 3600, nextAllowedAt: "2026-12-28T11:00:00.000Z" }),
      f({ kind: "invalidResponse" }), f({ kind: "invalidResponse" }), f({ kind: "invalidResponse" }),
    ],
    [
      "409 report_in_progress with a time without its fraction",
      error(409, { ok: false, error: "report_in_progress", existingReportId: "VLM-ZZZZZZZZ7777", retryAfterSeconds: 3600, nextAllowedAt: "2026-12-28T11:00:00Z" }),
      f({ kind: "invalidResponse" }), f({ kind: "invalidResponse" }), f({ kind: "invalidResponse" }),
    ],
    ["410 idempotency_abandoned", error(410, { ok: false, error: "idempotency_abandoned" }), f({ kind: "idempotencyAbandoned" }), f({ kind: "idempotencyAbandoned" }), f({ kind: "idempotencyAbandoned" })],
    ["413 payload_too_large", error(413, { ok: false, error: "payload_too_large" }), f({ kind: "payloadTooLarge" }), f({ kind: "payloadTooLarge" }), f({ kind: "payloadTooLarge" })],
    [
      "429 rate_limited",
      error(429, { ok: false, error: "rate_limited", retryAfterSeconds: 0, nextAllowedAt: "2026-12-28T11:00:00.5Z" }),
      f({ kind: "rateLimited", retryAfterSeconds: 0, nextAllowedAt: later + 500 }),
      f({ kind: "rateLimited", retryAfterSeconds: 0, nextAllowedAt: later + 500 }),
      f({ kind: "rateLimited", retryAfterSeconds: 0, nextAllowedAt: later + 500 }),
    ],
    [
      "429 rate_limited with a fractional wait",
      error(429, { ok: false, error: "rate_limited", retryAfterSeconds: 1.5, nextAllowedAt: "2026-12-28T11:00:00.000Z" }),
      f({ kind: "invalidResponse" }), f({ kind: "invalidResponse" }), f({ kind: "invalidResponse" }),
    ],
    ["503 feedback_unavailable", error(503, { ok: false, error: "feedback_unavailable" }), f({ kind: "unavailable" }), f({ kind: "unavailable" }), f({ kind: "unavailable" })],
    ["500 with the error shape", error(500, { ok: false, error: "internal" }), f({ kind: "outcomeUnknown" }), f({ kind: "server", status: 500 }), f({ kind: "server", status: 500 })],
    ["500 without the error shape", { status: 500, text: "<html>oops</html>" }, f({ kind: "outcomeUnknown" }), f({ kind: "unavailable" }), f({ kind: "unavailable" })],
    ["502 with ok true", error(502, { ok: true, error: "gateway" }), f({ kind: "outcomeUnknown" }), f({ kind: "unavailable" }), f({ kind: "unavailable" })],
    ["404 not_found", error(404, { ok: false, error: "not_found" }), f({ kind: "server", status: 404 }), nothing, f({ kind: "server", status: 404 })],
    ["404 without a body", { status: 404 }, f({ kind: "server", status: 404 }), nothing, f({ kind: "server", status: 404 })],
    ["418 without the error shape", { status: 418, json: ["teapot"] }, f({ kind: "server", status: 418 }), f({ kind: "server", status: 418 }), f({ kind: "server", status: 418 })],
    ["304 without a body", { status: 304 }, f({ kind: "invalidResponse" }), f({ kind: "invalidResponse" }), f({ kind: "invalidResponse" })],
    ["200 with an empty body", { status: 200 }, f({ kind: "invalidResponse" }), f({ kind: "invalidResponse" }), f({ kind: "invalidResponse" })],
    ["200 with text that is not JSON", { status: 200, text: "accepted" }, f({ kind: "invalidResponse" }), f({ kind: "invalidResponse" }), f({ kind: "invalidResponse" })],
    ["200 with ok false", { status: 200, json: { ...STATUS, ...CREATED, ok: false } }, f({ kind: "invalidResponse" }), f({ kind: "invalidResponse" }), f({ kind: "invalidResponse" })],
  ])("%s", async (_name, answer, create, status, abandon) => {
    const expected = { create, status, abandon };
    for (const operation of OPERATIONS) {
      expect(await outcome(run(clientAnswering(answer).client, operation)), operation).toEqual(expected[operation]);
    }
  });

  it.each<[unknown, string]>([
    [{ error: "Invalid Token" }, "tokenInvalid"],
    [{ error: "invalid_token" }, "tokenInvalid"],
    [{ error: "token_invalid" }, "tokenInvalid"],
    [{ error: "unauthorized" }, "tokenExpired"],
    [{ error: "TOKEN_EXPIRED" }, "tokenExpired"],
    [{ error: "expired_token" }, "tokenExpired"],
    [{ error: "device_session_stale" }, "deviceSessionStale"],
    [{ error: "device_identity_mismatch" }, "deviceIdentityMismatch"],
    [{ error: "device_revoked" }, "deviceRevoked"],
    [{ error: "inactive_account" }, "inactiveAccount"],
    [{ error: "mfa_required" }, "other"],
    [{ error: 401 }, "other"],
    [undefined, "other"],
  ])("401 %j is unauthorized for the reason %s", async (json, reason) => {
    for (const operation of OPERATIONS) {
      expect(await outcome(run(clientAnswering({ status: 401, json }).client, operation))).toEqual({ kind: "unauthorized", reason });
    }
  });
});

describe("transport failures", () => {
  it.each<[string, unknown, string]>([
    ["a denied origin, as a text", "native_http_origin_denied", "provenPreSend"],
    ["a missing bridge, as an error", new Error("native_unavailable"), "provenPreSend"],
    ["a body that is no text", new TypeError("native_http_body_must_be_string"), "provenPreSend"],
    ["local UI required, as a record", { message: "local_ui_required" }, "provenPreSend"],
    ["a reset connection", new Error("native_http_failed: ECONNRESET"), "outcomeUnknown"],
    ["a code with more after it", "native_http_origin_denied: api", "outcomeUnknown"],
    ["nothing useful", undefined, "outcomeUnknown"],
  ])("%s is %s", async (_name, thrown, kind) => {
    for (const operation of OPERATIONS) {
      const { client } = clientAnswering(() => Promise.reject(thrown));
      expect(await outcome(run(client, operation))).toEqual({ kind });
    }
  });

  it.each<[Operation, number]>([
    ["create", 12_000],
    ["status", 10_000],
    ["abandon", 10_000],
  ])("%s gives up after %i ms with an unknown outcome", async (operation, limit) => {
    vi.useFakeTimers();
    const { client } = clientAnswering(() => new Promise<Response>(() => undefined));
    let result: unknown;
    void outcome(run(client, operation)).then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ kind: "outcomeUnknown" });
  });

  it("counts the time limit over an answer whose body never ends", async () => {
    vi.useFakeTimers();
    const stalled = () => Promise.resolve(new Response(new ReadableStream({ start: (controller) => controller.enqueue(new TextEncoder().encode("{")) })));
    let result: unknown;
    void outcome(clientAnswering(stalled).client.status(KEY, ACCOUNT)).then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result).toEqual({ kind: "outcomeUnknown" });
  });
});

describe("the answer's size cap", () => {
  // "é" is two bytes: a cap on characters would let the longer of these through.
  const padded = (bytes: number) => {
    const bare = JSON.stringify({ ...STATUS, pad: "" });
    const extra = bytes - new TextEncoder().encode(bare).length;
    return JSON.stringify({ ...STATUS, pad: "é".repeat(Math.floor(extra / 2)) + "x".repeat(extra % 2) });
  };

  it("reads an answer of exactly the cap and refuses one byte more, even with status 200", async () => {
    const exactly = padded(MAX_FEEDBACK_RESPONSE_BYTES);
    expect(new TextEncoder().encode(exactly).length).toBe(MAX_FEEDBACK_RESPONSE_BYTES);
    expect(await outcome(clientAnswering({ text: exactly }).client.status(KEY, ACCOUNT))).toMatchObject({ value: { reportId: STATUS.reportId } });
    const over = padded(MAX_FEEDBACK_RESPONSE_BYTES + 1);
    expect(over.length).toBeLessThan(MAX_FEEDBACK_RESPONSE_BYTES);
    expect(await outcome(clientAnswering({ text: over }).client.status(KEY, ACCOUNT))).toEqual({ kind: "invalidResponse" });
  });

  it("stops reading an answer once it passes the cap", async () => {
    let pulled = 0;
    const endless = () =>
      Promise.resolve(
        new Response(
          new ReadableStream<Uint8Array>({
            pull(controller) {
              pulled += 1;
              controller.enqueue(new Uint8Array(16_384).fill(0x20));
            },
          }),
          { status: 200 },
        ),
      );
    expect(await outcome(clientAnswering(endless).client.create(BODY, KEY, ACCOUNT))).toEqual({ kind: "invalidResponse" });
    expect(pulled).toBeLessThan(8);
  });

  it("reads an unreadable answer as invalid", async () => {
    const broken = () => Promise.resolve(new Response(new ReadableStream({ pull: (controller) => controller.error(new Error("reset")) })));
    expect(await outcome(clientAnswering(broken).client.create(BODY, KEY, ACCOUNT))).toEqual({ kind: "invalidResponse" });
  });
});

describe("requests", () => {
  it("sends the body as it is, under the lower-case key, with the account's credentials", async () => {
    const { client, calls, credentialsFor } = clientAnswering({ json: CREATED });
    await client.create(BODY, KEY, ACCOUNT);
    expect(credentialsFor).toHaveBeenCalledWith(ACCOUNT);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(`${API_BASE}${FEEDBACK_PATH}`);
    expect(calls[0]!.init).toEqual({
      method: "POST",
      body: BODY,
      headers: { Accept: "application/json", Authorization: "Bearer token-1", "X-Device-Id": "device-1", "Content-Type": "application/json", "Idempotency-Key": LOWER_KEY },
    });
  });

  it.each<[Operation, string, string]>([
    ["status", "GET", `${FEEDBACK_PATH}/requests/${LOWER_KEY}`],
    ["abandon", "POST", `${FEEDBACK_PATH}/requests/${LOWER_KEY}/abandon`],
  ])("%s asks %s about the key without a body or an idempotency header", async (operation, method, path) => {
    const { client, calls } = clientAnswering({ json: STATUS });
    await run(client, operation);
    expect(calls[0]!.url).toBe(`${API_BASE}${path}`);
    expect(calls[0]!.init).toEqual({ method, headers: { Accept: "application/json", Authorization: "Bearer token-1", "X-Device-Id": "device-1" } });
  });

  it("sends nothing without credentials for the request's account", async () => {
    for (const credentials of [null, { accessToken: "", deviceId: "device-1" }, { accessToken: "token-1", deviceId: "" }]) {
      for (const operation of OPERATIONS) {
        const { client, calls } = clientAnswering({ json: CREATED }, credentials);
        expect(await outcome(run(client, operation))).toEqual({ kind: "unauthorized", reason: "signedOut" });
        expect(calls).toHaveLength(0);
      }
    }
  });

  it("reads the credentials anew for every call", async () => {
    const tokens = ["first", "second"];
    const seen: string[] = [];
    const client = createFeedbackClient(
      () => ({ accessToken: tokens.shift() ?? "none", deviceId: "device-1" }),
      async (_url, init) => {
        seen.push((init.headers as Record<string, string>).Authorization!);
        return respond({ json: STATUS });
      },
    );
    await client.status(KEY, ACCOUNT);
    await client.status(KEY, ACCOUNT);
    expect(seen).toEqual(["Bearer first", "Bearer second"]);
  });
});

describe("abandon", () => {
  it.each<[string, unknown, unknown]>([
    ["a report", STATUS, { value: { kind: "report", receipt: parseStatusReceipt(STATUS) } }],
    ["a fenced key", { ok: true, status: "absent_fenced", idempotencyKey: LOWER_KEY }, { value: { kind: "absentFenced" } }],
    ["another key fenced", { ok: true, status: "absent_fenced", idempotencyKey: "00000000-0000-4000-8000-000000000000" }, { kind: "invalidResponse" }],
    ["the key fenced in upper case", { ok: true, status: "absent_fenced", idempotencyKey: KEY }, { kind: "invalidResponse" }],
    ["another status", { ok: true, status: "pending" }, { kind: "invalidResponse" }],
    ["a report that breaks the receipt rules", { ...STATUS, workflowStatus: "archived" }, { kind: "invalidResponse" }],
  ])("answers %s", async (_name, json, expected) => {
    expect(await outcome(clientAnswering({ json }).client.abandon(KEY, ACCOUNT))).toEqual(expected);
  });
});

describe("parseServerTime", () => {
  it.each<[string, number]>([
    ["2026-12-28T10:00:00.000Z", SUBMITTED_MS],
    ["2026-12-28T10:00:00.1Z", SUBMITTED_MS + 100],
    ["2026-12-28T10:00:00.123456Z", SUBMITTED_MS + 123],
    ["2026-12-28T15:30:00.000+05:30", SUBMITTED_MS],
    ["2026-12-28T02:00:00.000-08:00", SUBMITTED_MS],
  ])("reads %s", (text, time) => {
    expect(parseServerTime(text)).toBe(time);
  });

  it.each<unknown>([
    "2026-12-28T10:00:00Z",
    "2026-12-28T10:00:00.Z",
    "2026-12-28T10:00:00.000",
    "2026-12-28T10:00:00.000z",
    "2026-12-28T10:00:00.000+0530",
    "2026-12-28T10:00:00.000+05",
    "2026-12-28 10:00:00.000Z",
    "26-12-28T10:00:00.000Z",
    "2026-13-28T10:00:00.000Z",
    "2026-12-28T25:00:00.000Z",
    " 2026-12-28T10:00:00.000Z",
    SUBMITTED_MS,
    null,
  ])("refuses %j", (text) => {
    expect(parseServerTime(text)).toBeUndefined();
  });
});

describe("receipt readers", () => {
  const receiptOf = (read: (value: unknown) => unknown, value: unknown): unknown => {
    try {
      return read(value);
    } catch (caught) {
      return (caught as FeedbackClientError).failure;
    }
  };
  const INVALID = { kind: "invalidResponse" };

  it("reads a create answer, always open, with its disposition when it has one", () => {
    const { workflowStatus: _none, ...withoutWorkflow } = { ...CREATED, workflowStatus: "closed" };
    expect(parseCreateReceipt(withoutWorkflow)).toEqual({
      reportId: "VLM-ABCDEFGH2345",
      status: "accepted",
      processingStatus: "received",
      workflowStatus: "open",
      submittedAt: SUBMITTED_MS,
      retryAfterSeconds: 60,
      nextAllowedAt: SUBMITTED_MS + 60_000,
      disposition: "created",
    });
    expect(parseCreateReceipt({ ...CREATED, workflowStatus: "closed" }).workflowStatus).toBe("open");
    expect(parseCreateReceipt({ ...CREATED, disposition: null })).not.toHaveProperty("disposition");
    const { disposition: _d, ...withoutDisposition } = CREATED;
    expect(parseCreateReceipt(withoutDisposition)).not.toHaveProperty("disposition");
  });

  it.each<[string, unknown]>([
    ["an unknown disposition", { ...CREATED, disposition: "merged" }],
    ["a next time before the submission", { ...CREATED, nextAllowedAt: "2026-12-28T09:59:59.999Z" }],
    ["a report id in lower case", { ...CREATED, reportId: "vlm-abcdefgh2345" }],
    ["a report id with a digit outside base32", { ...CREATED, reportId: "VLM-ABCDEFGH2341" }],
    ["another status", { ...CREATED, status: "queued" }],
    ["an unknown processing status", { ...CREATED, processingStatus: "done" }],
    ["a negative wait", { ...CREATED, retryAfterSeconds: -1 }],
    ["a wait as text", { ...CREATED, retryAfterSeconds: "60" }],
    ["a submission time in milliseconds", { ...CREATED, submittedAt: SUBMITTED_MS }],
    ["no next time", { ...CREATED, nextAllowedAt: undefined }],
    ["ok missing", { ...CREATED, ok: undefined }],
    ["an array", [CREATED]],
  ])("refuses a create answer with %s", (_name, value) => {
    expect(receiptOf(parseCreateReceipt, value)).toEqual(INVALID);
  });

  it("gives a status receipt the standard wait, whatever the answer holds", () => {
    expect(parseStatusReceipt({ ...STATUS, retryAfterSeconds: 5, nextAllowedAt: "2027-01-01T00:00:00.000Z", disposition: "replayed" })).toEqual({
      reportId: "VLM-ABCDEFGH2345",
      status: "accepted",
      processingStatus: "ready",
      workflowStatus: "triaged",
      submittedAt: SUBMITTED_MS,
      retryAfterSeconds: 600,
      nextAllowedAt: SUBMITTED_MS + 600_000,
    });
  });

  it.each<[string, unknown]>([
    ["no workflow status", { ...STATUS, workflowStatus: undefined }],
    ["an unknown workflow status", { ...STATUS, workflowStatus: "archived" }],
    ["a submission time without a zone", { ...STATUS, submittedAt: "2026-12-28T10:00:00.000" }],
    ["a report id of 11 characters", { ...STATUS, reportId: "VLM-ABCDEFGH234" }],
  ])("refuses a status answer with %s", (_name, value) => {
    expect(receiptOf(parseStatusReceipt, value)).toEqual(INVALID);
  });
});
