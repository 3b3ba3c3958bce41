// Message feedback against the cloud stand-in on loopback: the request, the record rules and
// the synchronisation of one message, with retries on a fake clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EMPTY_MESSAGE_FEEDBACK,
  FEEDBACK_TIMEOUT_MS,
  messageFeedbackId,
  parseMessageFeedback,
  requestMessageFeedback,
  type FeedbackCredentials,
  type MessageFeedbackUpdate,
  type RequestMessageFeedback,
} from "./message-feedback-record.js";
import { messageFeedbackCache, MessageFeedbackSync, type FeedbackSyncOptions } from "./message-feedback-sync.js";

interface StoredFeedback {
  rating: "up" | "down" | null;
  reason: string | null;
  revision: number;
  updatedAt: number | null;
}
interface FeedbackCloud {
  routes: unknown[];
  asked: { method: string; id: string; authorization?: string; deviceId?: string; body: unknown }[];
  record(id: string): StoredFeedback;
  changeElsewhere(id: string, rating: StoredFeedback["rating"], reason?: string | null): StoredFeedback;
  failNext(...faults: (number | "refuse")[]): void;
  holdNext(): () => void;
}
type RouteServer = { origin: string; close(): Promise<void> };

const STAND_IN = "../../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

let makeCloud: () => FeedbackCloud;
let startRouteServer: (routes: unknown[]) => Promise<RouteServer>;
let cloud: FeedbackCloud;
let server: RouteServer;

beforeAll(async () => {
  makeCloud = ((await load("message-feedback-routes.js")) as { createMessageFeedback: typeof makeCloud }).createMessageFeedback;
  startRouteServer = ((await load("route-server.js")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
});

beforeEach(async () => {
  cloud = makeCloud();
  server = await startRouteServer(cloud.routes);
  messageFeedbackCache.clear();
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

const CREDENTIALS: FeedbackCredentials = { accessToken: "token-1", deviceId: "device-1" };
const SESSION = "vc-session-1";
const MESSAGE = "msg-1";

const request: RequestMessageFeedback = (id, credentials, update) => requestMessageFeedback(id, credentials, update, { apiBase: server.origin, fetch: (url, init) => fetch(url, init) });

/** Loops until a condition holds, letting the loopback answers arrive. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

interface Harness {
  readonly sync: MessageFeedbackSync;
  readonly delays: number[];
  readonly warnings: string[];
  /** Runs the planned retry, as its timer would. */
  fire(): void;
}

function harness(overrides: Partial<FeedbackSyncOptions> = {}): Harness {
  const delays: number[] = [];
  const warnings: string[] = [];
  let planned: (() => void) | undefined;
  const sync = new MessageFeedbackSync({
    scope: JSON.stringify(["account-1", "device-1", SESSION, MESSAGE]),
    sessionId: SESSION,
    messageId: MESSAGE,
    request,
    randomId: () => crypto.randomUUID(),
    warn: (message, detail) => warnings.push(`${message}: ${detail}`),
    schedule: (run, delay) => {
      delays.push(delay);
      planned = run;
      return () => {
        if (planned === run) planned = undefined;
      };
    },
    ...overrides,
  });
  sync.setCredentials(CREDENTIALS);
  return {
    sync,
    delays,
    warnings,
    fire: () => {
      const run = planned;
      planned = undefined;
      run?.();
    },
  };
}

describe("the feedback id", () => {
  it("made with WebCrypto equals the one made with node:crypto", async () => {
    const nodeCrypto = (await import(/* @vite-ignore */ ["node", "crypto"].join(":"))) as {
      createHash(algorithm: string): { update(text: string, encoding: string): { digest(encoding: string): string } };
    };
    for (const [session, message] of [
      [SESSION, MESSAGE],
      ["", ""],
      ["vc-ünïcödé", "msg \"quoted\" 🎉"],
    ] as const) {
      const expected = nodeCrypto.createHash("sha256").update(JSON.stringify(["computer", session, message]), "utf8").digest("hex");
      expect(await messageFeedbackId(session, message)).toBe(expected);
    }
    expect(await messageFeedbackId(SESSION, MESSAGE)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("record validation", () => {
  const valid = { rating: "down", reason: "incorrect", revision: 3, updatedAt: 1_700_000_000_000 };
  it.each([
    ["a never rated message", { rating: null, reason: null, revision: 0, updatedAt: null }, true],
    ["a rating down with a reason", valid, true],
    ["a rating up without a reason", { ...valid, rating: "up", reason: null }, true],
    ["a removed rating at a later revision", { ...valid, rating: null, reason: null }, true],
    ["revision 0 with a rating", { rating: "up", reason: null, revision: 0, updatedAt: null }, false],
    ["revision 0 with a time", { rating: null, reason: null, revision: 0, updatedAt: 5 }, false],
    ["a reason with rating up", { ...valid, rating: "up" }, false],
    ["a reason without a rating", { ...valid, rating: null }, false],
    ["an unknown reason", { ...valid, reason: "rude" }, false],
    ["an unknown rating", { ...valid, rating: "meh", reason: null }, false],
    ["a negative revision", { ...valid, revision: -1 }, false],
    ["a fractional revision", { ...valid, revision: 1.5 }, false],
    ["an unsafe revision", { ...valid, revision: 2 ** 53 }, false],
    ["a later revision without a time", { ...valid, updatedAt: null }, false],
    ["a time that is not finite", { ...valid, updatedAt: Number.POSITIVE_INFINITY }, false],
    ["missing fields", { revision: 1, updatedAt: 1 }, false],
    ["a list", [], false],
    ["null", null, false],
  ])("%s", (_name, value, accepted) => {
    if (accepted) expect(parseMessageFeedback(value)).toEqual(value);
    else expect(() => parseMessageFeedback(value)).toThrow("feedback_invalid_response");
  });
});

describe("requestMessageFeedback", () => {
  const update = (fields: Partial<MessageFeedbackUpdate> = {}): MessageFeedbackUpdate => ({ requestId: "r-1", expectedRevision: 0, rating: "up", reason: null, ...fields });

  it("reads and changes a record with the credentials, never sending conversation text", async () => {
    const id = await messageFeedbackId(SESSION, MESSAGE);
    await expect(request(id, CREDENTIALS)).resolves.toEqual({ conflict: false, feedback: EMPTY_MESSAGE_FEEDBACK });
    const answer = await request(id, CREDENTIALS, update({ rating: "down", reason: "tool_failed" }));
    expect(answer.conflict).toBe(false);
    expect(answer.feedback).toMatchObject({ rating: "down", reason: "tool_failed", revision: 1 });
    expect(cloud.asked.map((each) => [each.method, each.id, each.authorization, each.deviceId])).toEqual([
      ["GET", id, "Bearer token-1", "device-1"],
      ["PUT", id, "Bearer token-1", "device-1"],
    ]);
    expect(cloud.asked[1]?.body).toEqual({ requestId: "r-1", expectedRevision: 0, rating: "down", reason: "tool_failed" });
  });

  it("answers a stale revision with the cloud's current record as a conflict", async () => {
    const id = await messageFeedbackId(SESSION, MESSAGE);
    cloud.changeElsewhere(id, "up");
    const answer = await request(id, CREDENTIALS, update({ rating: "down", reason: null }));
    expect(answer).toEqual({ conflict: true, feedback: expect.objectContaining({ rating: "up", revision: 1 }) });
  });

  it.each([
    [401, "feedback_auth_required"],
    [403, "feedback_auth_required"],
    [429, "feedback_rate_limited"],
    [500, "feedback_unavailable"],
    [503, "feedback_unavailable"],
    [404, "feedback_unavailable"],
  ])("fails a %i with %s", async (status, code) => {
    cloud.failNext(status);
    await expect(request(await messageFeedbackId(SESSION, MESSAGE), CREDENTIALS)).rejects.toThrow(code);
  });

  it("refuses a missing bearer token as 401", async () => {
    await expect(request(await messageFeedbackId(SESSION, MESSAGE), { accessToken: "", deviceId: "d" })).rejects.toThrow("feedback_auth_required");
  });

  const answering = (status: number, body: string) => async () => new Response(body, { status, headers: { "content-type": "application/json" } });
  it.each([
    ["a body that is not an object", 200, "[1]", undefined],
    ["ok false on a success", 200, JSON.stringify({ ok: false, feedback: EMPTY_MESSAGE_FEEDBACK }), undefined],
    ["ok true on a conflict", 409, JSON.stringify({ ok: true, feedback: EMPTY_MESSAGE_FEEDBACK }), update()],
    ["a conflict on a read", 409, JSON.stringify({ ok: false, feedback: EMPTY_MESSAGE_FEEDBACK }), undefined],
    ["a record that breaks the rules", 200, JSON.stringify({ ok: true, feedback: { rating: "up", reason: null, revision: 0, updatedAt: null } }), undefined],
    ["a PUT echo with another rating", 200, JSON.stringify({ ok: true, feedback: { rating: "down", reason: null, revision: 1, updatedAt: 1 } }), update()],
    ["a PUT echo with a skipped revision", 200, JSON.stringify({ ok: true, feedback: { rating: "up", reason: null, revision: 2, updatedAt: 1 } }), update()],
  ])("refuses %s as feedback_invalid_response", async (_name, status, body, change) => {
    const answer = requestMessageFeedback("f".repeat(64), CREDENTIALS, change, { apiBase: "https://cloud.test", fetch: answering(status, body) });
    await expect(answer).rejects.toThrow("feedback_invalid_response");
  });

  it("fails a body that is not JSON with the parser's error", async () => {
    const answer = requestMessageFeedback("f".repeat(64), CREDENTIALS, undefined, { apiBase: "https://cloud.test", fetch: answering(200, "<html>") });
    await expect(answer).rejects.toBeInstanceOf(SyntaxError);
  });

  it("gives up after 12 s, also on a cloud that stalls", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const stalled = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        signal = init.signal ?? undefined;
        signal?.addEventListener("abort", () => reject(signal?.reason as Error));
      });
    const answer = requestMessageFeedback("f".repeat(64), CREDENTIALS, undefined, { apiBase: "https://cloud.test", fetch: stalled });
    const failed = expect(answer).rejects.toThrow("feedback_timeout");
    await vi.advanceTimersByTimeAsync(FEEDBACK_TIMEOUT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });
});

describe("synchronising one message", () => {
  it("reads the record once and sends a rating with the revision it read", async () => {
    const { sync } = harness();
    const id = await messageFeedbackId(SESSION, MESSAGE);
    cloud.changeElsewhere(id, "down", "incomplete");
    await sync.run();
    expect(sync.snapshot).toMatchObject({ cloudRead: true, cloud: { rating: "down", reason: "incomplete", revision: 1 } });
    sync.choose({ rating: "up", reason: null });
    expect(sync.shown).toEqual({ rating: "up", reason: null });
    await until(() => sync.snapshot.status !== null);
    expect(sync.snapshot).toMatchObject({ status: "thanks", wanted: null, cloud: { rating: "up", revision: 2 } });
    expect(cloud.asked.map((each) => each.method)).toEqual(["GET", "PUT"]);
    expect(cloud.asked[1]?.body).toMatchObject({ expectedRevision: 1, rating: "up", reason: null });
    expect(messageFeedbackCache.size).toBe(0);
  });

  it("removes a rating and says so", async () => {
    const { sync } = harness();
    cloud.changeElsewhere(await messageFeedbackId(SESSION, MESSAGE), "up");
    await sync.run();
    sync.choose({ rating: null, reason: null });
    await until(() => sync.snapshot.status !== null);
    expect(sync.snapshot.status).toBe("removed");
    expect(cloud.record(await messageFeedbackId(SESSION, MESSAGE))).toMatchObject({ rating: null, revision: 2 });
  });

  it("forgets a choice the cloud already holds without a PUT", async () => {
    const { sync } = harness();
    cloud.changeElsewhere(await messageFeedbackId(SESSION, MESSAGE), "up");
    sync.choose({ rating: "up", reason: null });
    await until(() => sync.snapshot.wanted === null);
    expect(cloud.asked.map((each) => each.method)).toEqual(["GET"]);
    expect(sync.snapshot.status).toBeNull();
  });

  it("sends a change made while a PUT is in flight with the revision the first PUT returned", async () => {
    const { sync } = harness();
    await sync.run();
    const release = cloud.holdNext();
    sync.choose({ rating: "up", reason: null });
    await until(() => cloud.asked.length === 2);
    sync.choose({ rating: "down", reason: "irrelevant" });
    release();
    await until(() => sync.snapshot.status !== null);
    expect(cloud.asked.slice(1).map((each) => each.body)).toEqual([
      expect.objectContaining({ expectedRevision: 0, rating: "up", reason: null }),
      expect.objectContaining({ expectedRevision: 1, rating: "down", reason: "irrelevant" }),
    ]);
    expect(sync.snapshot).toMatchObject({ status: "thanks", cloud: { rating: "down", reason: "irrelevant", revision: 2 } });
  });

  it("shows another window's change after a conflict and drops the choice", async () => {
    const { sync } = harness();
    await sync.run();
    const id = await messageFeedbackId(SESSION, MESSAGE);
    // A second client of the same account rates the message first.
    await request(id, { accessToken: "token-2", deviceId: "device-2" }, { requestId: "other", expectedRevision: 0, rating: "down", reason: "incorrect" });
    sync.choose({ rating: "up", reason: null });
    await until(() => sync.snapshot.status !== null);
    expect(sync.snapshot).toMatchObject({ status: "changedElsewhere", wanted: null, cloud: { rating: "down", reason: "incorrect", revision: 1 } });
    expect(sync.shown).toMatchObject({ rating: "down", reason: "incorrect" });
    expect(cloud.record(id).revision).toBe(1);
    expect(messageFeedbackCache.size).toBe(0);
  });

  it("retries each failure after 5 s, 30 s, 120 s and then every 600 s, reading again", async () => {
    const { sync, delays, warnings, fire } = harness();
    cloud.failNext(500, 429, 401, "refuse", 503);
    sync.choose({ rating: "up", reason: null });
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await until(() => delays.length === attempt);
      if (attempt < 5) fire();
    }
    expect(delays).toEqual([5_000, 30_000, 120_000, 600_000, 600_000]);
    expect(warnings.slice(0, 3)).toEqual([
      "message_feedback_sync_failed: feedback_unavailable",
      "message_feedback_sync_failed: feedback_rate_limited",
      "message_feedback_sync_failed: feedback_auth_required",
    ]);
    expect(sync.shown).toEqual({ rating: "up", reason: null });
    expect(sync.snapshot.status).toBeNull();
    fire();
    await until(() => sync.snapshot.status === "thanks");
    // Every failed run marked the record unread, so each retry began with a read.
    expect(cloud.asked.map((each) => each.method)).toEqual(["GET", "GET", "GET", "GET", "GET", "GET", "PUT"]);
    // A clean run resets the counter: the next failure waits 5 s again.
    cloud.failNext(500);
    sync.choose({ rating: null, reason: null });
    await until(() => delays.length === 6);
    expect(delays[5]).toBe(5_000);
  });

  it("plans no retry when no choice is pending", async () => {
    const { sync, delays, warnings } = harness();
    cloud.failNext(500);
    await sync.run();
    expect(warnings).toHaveLength(1);
    expect(delays).toEqual([]);
    expect(sync.snapshot.cloudRead).toBe(false);
  });

  it("keeps a choice pending across sign-out and sends it after the next token", async () => {
    const first = harness();
    first.sync.setCredentials(null);
    first.sync.choose({ rating: "down", reason: "other" });
    await until(() => first.delays.length === 1);
    expect(first.warnings).toEqual(["message_feedback_sync_failed: feedback_auth_required"]);
    expect(cloud.asked).toEqual([]);
    // The row is drawn again later (a new component of the same scope): the choice survives.
    first.sync.dispose();
    const again = harness();
    again.sync.setCredentials(null);
    expect(again.sync.shown).toEqual({ rating: "down", reason: "other" });
    again.sync.setCredentials({ accessToken: "token-new", deviceId: "device-1" });
    expect(again.sync.needsRun).toBe(true);
    await again.sync.run();
    expect(again.sync.snapshot).toMatchObject({ status: "thanks", cloud: { rating: "down", reason: "other", revision: 1 } });
    expect(cloud.asked.map((each) => [each.method, each.authorization])).toEqual([
      ["GET", "Bearer token-new"],
      ["PUT", "Bearer token-new"],
    ]);
  });

  it("applies nothing and plans nothing once disposed", async () => {
    const { sync, delays } = harness();
    const release = cloud.holdNext();
    cloud.failNext(500);
    sync.choose({ rating: "up", reason: null });
    await until(() => cloud.asked.length === 1);
    sync.dispose();
    release();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(delays).toEqual([]);
    expect(sync.snapshot.wanted).toEqual({ rating: "up", reason: null });
  });
});

afterAll(() => messageFeedbackCache.clear());
