// The submission controller against the cloud stand-in on a fake clock: what reaches the
// cloud (body bytes and idempotency key), what is stored after each step, and the states.
import { afterEach, describe, expect, it, vi } from "vitest";
import { REPORT_ID, type FeedbackRecord } from "../../contract/feedback-record.js";
import { normalizeFeedbackNote, type FeedbackState } from "./feedback-controller.js";
import { ACCOUNT, createWorld, DAY, OTHER_ACCOUNT, samplePayload, START, type Reply, type World } from "./feedback-controller.fixture.js";
import type * as ReportSchema from "./report-schema.js";
import { finalizeFeedbackPayload, type FeedbackPayload } from "./report-schema.js";

// The finaliser stays real unless a test replaces one answer of it.
vi.mock("./report-schema.js", async (importOriginal) => {
  const real = await importOriginal<typeof ReportSchema>();
  return { ...real, finalizeFeedbackPayload: vi.fn(real.finalizeFeedbackPayload) };
});

let world: World;
afterEach(async () => world?.close());

const iso = (time: number) => new Date(time).toISOString();
const keyOf = (request: { headers: Readonly<Record<string, string | undefined>> } | undefined) => request?.headers["idempotency-key"];
const stored = (): FeedbackRecord | undefined => world.records.held()?.record;
const state = (): FeedbackState => world.snapshot().state;
const kinds = () => world.states.map((s) => (s.kind === "retryableFailure" ? `retry:${s.reason.kind}` : s.kind === "terminalFailure" ? `terminal:${s.reason}` : s.kind));
const asked = (endpoint: "status" | "abandon") => world.cloud.asked.filter((request) => request.endpoint === endpoint);
const unavailable: Reply = { status: 503, json: { ok: false, error: "feedback_unavailable" } };
const rateLimited = (until: number): Reply => ({ status: 429, json: { ok: false, error: "rate_limited", retryAfterSeconds: 300, nextAllowedAt: iso(until) } });

const IN_PROGRESS = new Set(["collecting", "submitting", "confirming"]);

/** Submits and waits for the send to end: on a loaded machine one quiet spell can fall between its steps. */
async function sendOnce(note = ""): Promise<void> {
  world.controller.submit(note);
  const deadline = performance.now() + 10_000;
  do await world.settle();
  while (IN_PROGRESS.has(world.snapshot().state.kind) && performance.now() < deadline);
}

/** Real time for the controller's first steps, while a gated step holds it. */
const pause = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

/** A promise the test settles, for a step that must be caught in the middle. */
function gate<T>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

describe("sending a report", () => {
  it("stores the intent, the frozen body and the key before the request, then the receipt", async () => {
    world = await createWorld();
    await sendOnce("  it froze  ");
    const [create] = world.creates();
    expect(state()).toMatchObject({ kind: "submitted", receipt: { disposition: "created" } });
    expect(kinds()).toEqual(["collecting", "collecting", "submitting", "submitted"]);
    expect(world.records.written.map((record) => record.type)).toEqual(["pendingIntent", "pendingIntent", "uncertainSubmission", "submittedReceipt"]);
    expect(world.records.written[2]).toEqual({ type: "uncertainSubmission", payload: { key: keyOf(create), exactBody: create!.body, createdAt: START, firstSentAt: START } });
    expect(keyOf(create)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(JSON.parse(create!.body)).toMatchObject({ userNote: "it froze", accountTicketId: expect.stringMatching(REPORT_ID) });
    expect(stored()).toEqual({ type: "submittedReceipt", payload: world.snapshot().lastReceipt });
    expect(world.events).toEqual([{ category: "feedback_submit", code: "operation_succeeded", outcome: "success", occurredAt: START, duration: "unknown" }]);
  });

  it("shows the receipt again during its cooldown without a request, and sends again once it ends", async () => {
    world = await createWorld();
    await sendOnce();
    const receipt = world.snapshot().lastReceipt!;
    world.controller.detect();
    await world.settle();
    expect(state()).toEqual({ kind: "idle" });
    await sendOnce();
    expect(state()).toEqual({ kind: "submitted", receipt });
    expect(world.creates()).toHaveLength(1);

    await world.clock.advance(receipt.nextAllowedAt - START);
    expect(state()).toEqual({ kind: "idle" });
    await sendOnce();
    expect(world.creates()).toHaveLength(2);
    expect(keyOf(world.creates()[1])).not.toBe(keyOf(world.creates()[0]));
  });

  it("cuts a note to 500 code points and leaves a blank one out of the report", async () => {
    expect(normalizeFeedbackNote(` ${"😀".repeat(600)} `)).toBe("😀".repeat(500));
    expect(normalizeFeedbackNote(" \n\t ")).toBeNull();
    world = await createWorld();
    // The long note's report is checked and digested before it goes out, which a busy machine
    // may take longer over than a settled moment lasts.
    await sendOnce(`x${"😀".repeat(600)}`);
    await vi.waitFor(() => expect(world.creates()).toHaveLength(1), { timeout: 10_000 });
    expect(JSON.parse(world.creates()[0]!.body).userNote).toBe(`x${"😀".repeat(499)}`);
    await world.clock.advance(600_000);
    await sendOnce(" \n\t ");
    await vi.waitFor(() => expect(world.creates()).toHaveLength(2), { timeout: 10_000 });
    expect(JSON.parse(world.creates()[1]!.body)).not.toHaveProperty("userNote");
  });
});

describe("lost answers", () => {
  it("resends under the same key inside the minute, then asks again, abandons the key and sends afresh under a new one", async () => {
    world = await createWorld();
    world.cloud.script("create", { refuse: true }, { refuse: true });
    await sendOnce();
    const [first, resent] = world.creates();
    expect(kinds()).toEqual(["collecting", "collecting", "submitting", "confirming", "submitting", "retry:confirming"]);
    expect(resent!.body).toBe(first!.body);
    expect(keyOf(resent)).toBe(keyOf(first));
    expect(asked("status").map((request) => request.path)).toEqual([`/api/v1/support/agent-feedback/requests/${keyOf(first)}`]);
    expect(stored()).toMatchObject({ type: "uncertainSubmission", payload: { key: keyOf(first), exactBody: first!.body } });
    expect(world.events.map((event) => event.code)).toEqual(["feedback_confirmation_unknown", "feedback_confirmation_unknown"]);

    await world.clock.advance(59_999);
    expect(asked("status")).toHaveLength(1);
    await world.clock.advance(1);
    expect(asked("status")).toHaveLength(2);
    expect(asked("abandon").map((request) => request.path)).toEqual([`/api/v1/support/agent-feedback/requests/${keyOf(first)}/abandon`]);
    const third = world.creates()[2]!;
    expect(keyOf(third)).not.toBe(keyOf(first));
    expect(world.collects).toBe(2);
    expect(state()).toMatchObject({ kind: "submitted" });
    expect(world.cloud.reports()).toHaveLength(1);
    // The status and abandon calls leave no event of their own.
    expect(world.events.map((event) => event.code)).toEqual(["feedback_confirmation_unknown", "feedback_confirmation_unknown", "operation_succeeded"]);
  });

  it("keeps the key when the resend after a lost answer is refused, since the first request may have made the report", async () => {
    world = await createWorld();
    world.cloud.script("create", { refuse: true }, { status: 503, json: { ok: false, error: "feedback_unavailable" } });
    await sendOnce();
    const key = keyOf(world.creates()[0]);
    expect(world.creates().map(keyOf)).toEqual([key, key]);
    expect(state()).toEqual({ kind: "retryableFailure", reason: { kind: "unavailable" } });
    expect(stored()).toMatchObject({ type: "uncertainSubmission", payload: { key } });

    await world.clock.advance(30_000);
    expect(world.creates().map(keyOf)).toEqual([key, key, key]);
    expect(state()).toMatchObject({ kind: "submitted" });
    expect(world.cloud.reports()).toHaveLength(1);
  });

  it("confirms a report whose answer was lost after it was made, without a second report", async () => {
    world = await createWorld();
    world.cloud.script("create", { lose: true });
    await sendOnce();
    expect(world.creates()).toHaveLength(1);
    expect(state()).toMatchObject({ kind: "submitted", receipt: { reportId: world.cloud.reports()[0]!.reportId } });
    expect(stored()?.type).toBe("submittedReceipt");
  });

  it("turns an uncertain submission found after a day into a tombstone and abandons the unknown key before a new report", async () => {
    world = await createWorld();
    const key = "0b9f7a52-7a3e-4d59-9a43-2f1c4c1d9e10";
    const body = finalizeFeedbackPayload(samplePayload());
    world.records.put(ACCOUNT, { type: "uncertainSubmission", payload: { createdAt: START - DAY - 1, key, exactBody: body, firstSentAt: START - DAY - 1 } });
    // Starting over after the abandonment cannot clear the record, so the tombstone stays in view.
    world.records.failNext("replace", "feedback_record_io");
    world.controller.restore();
    await world.settle();
    expect(stored()).toEqual({ type: "uncertainTombstone", payload: { key, firstSentAt: START - DAY - 1 } });
    expect(asked("status").map((request) => request.path)).toEqual([`/api/v1/support/agent-feedback/requests/${key}`]);
    expect(asked("abandon").map((request) => request.path)).toEqual([`/api/v1/support/agent-feedback/requests/${key}/abandon`]);
    expect(state()).toEqual({ kind: "retryableFailure", reason: { kind: "confirming" } });
    expect(world.creates()).toHaveLength(0);

    world.controller.retry();
    await world.settle();
    expect(world.creates().map(keyOf)).toEqual([expect.not.stringMatching(key)]);
    expect(state()).toMatchObject({ kind: "submitted" });
  });
});

describe("offline, rate limits and an unavailable service", () => {
  it("keeps the frozen body while offline and sends exactly it once online, without collecting again", async () => {
    world = await createWorld();
    world.network.online = false;
    await sendOnce("offline");
    expect(state()).toEqual({ kind: "retryableFailure", reason: { kind: "pending" } });
    expect(stored()).toMatchObject({ type: "pendingIntent", payload: { createdAt: START, notBefore: null, frozenBody: expect.stringContaining('"userNote":"offline"') } });
    const frozen = (stored() as Extract<FeedbackRecord, { type: "pendingIntent" }>).payload.frozenBody;
    expect(world.creates()).toHaveLength(0);

    world.network.online = true;
    await world.clock.advance(5_000);
    world.controller.handleNetworkAvailable();
    await world.settle();
    expect(world.creates().map((request) => request.body)).toEqual([frozen]);
    expect(world.collects).toBe(1);
    expect(state()).toMatchObject({ kind: "submitted" });
  });

  it("a refusal before sending keeps the body and drops the key", async () => {
    world = await createWorld();
    world.refuseBeforeSending = 1;
    await sendOnce();
    expect(state()).toEqual({ kind: "retryableFailure", reason: { kind: "pending" } });
    expect(stored()).toMatchObject({ type: "pendingIntent", payload: { notBefore: null, frozenBody: expect.any(String) } });
    expect(world.events.map((event) => event.code)).toEqual(["feedback_network_unavailable"]);
    world.controller.retry();
    await world.settle();
    expect(world.creates()).toHaveLength(1);
  });

  it("stores a rate limit's time, shows it after a reload and sends at that time under a new key", async () => {
    world = await createWorld();
    const until = START + 300_000;
    world.cloud.script("create", rateLimited(until));
    await sendOnce();
    const [limited] = world.creates();
    expect(stored()).toEqual({ type: "pendingIntent", payload: { createdAt: START, notBefore: until, frozenBody: limited!.body } });
    expect(state()).toEqual({ kind: "retryableFailure", reason: { kind: "rateLimited", until } });

    world.clock.jump(100_000);
    await world.reload();
    expect(state()).toEqual({ kind: "retryableFailure", reason: { kind: "rateLimited", until } });
    world.controller.retry();
    await world.settle();
    expect(world.creates()).toHaveLength(1);

    await world.clock.advance(199_999);
    expect(world.creates()).toHaveLength(1);
    await world.clock.advance(1);
    const resent = world.creates()[1]!;
    expect(resent.body).toBe(limited!.body);
    expect(keyOf(resent)).not.toBe(keyOf(limited));
    expect(state()).toMatchObject({ kind: "submitted" });
  });

  it("backs off 30 s, 120 s and 600 s after each unavailable answer, and 600 s again after a fourth", async () => {
    world = await createWorld();
    world.cloud.script("create", unavailable, unavailable, unavailable, unavailable);
    const waits: number[] = [];
    await sendOnce();
    for (const _attempt of [1, 2, 3, 4]) {
      const intent = stored() as Extract<FeedbackRecord, { type: "pendingIntent" }>;
      expect(state()).toEqual({ kind: "retryableFailure", reason: { kind: "unavailable" } });
      waits.push(intent.payload.notBefore! - world.clock.now());
      await world.clock.advance(intent.payload.notBefore! - world.clock.now());
    }
    expect(waits).toEqual([30_000, 120_000, 600_000, 600_000]);
    expect(new Set(world.creates().map((request) => request.body)).size).toBe(1);
    expect(new Set(world.creates().map(keyOf)).size).toBe(5);
    expect(state()).toMatchObject({ kind: "submitted" });
    expect(world.events.map((event) => event.code)).toEqual([...Array<string>(4).fill("feedback_server_unavailable"), "operation_succeeded"]);
  });
});

describe("Try Again Now during a wait", () => {
  it("sends at once during this controller's own backoff, and the next failure takes the next step", async () => {
    world = await createWorld();
    world.cloud.script("create", unavailable, unavailable);
    await sendOnce();
    world.controller.handleNetworkAvailable();
    await world.settle();
    expect(state()).toEqual({ kind: "retryableFailure", reason: { kind: "unavailable" } });
    expect(world.creates()).toHaveLength(1);

    world.controller.retry();
    await world.settle();
    const [first, second] = world.creates();
    expect(second!.body).toBe(first!.body);
    expect(state()).toEqual({ kind: "retryableFailure", reason: { kind: "unavailable" } });
    expect(stored()).toMatchObject({ payload: { notBefore: START + 120_000 } });
  });

  it.each<[string, (world: World) => Promise<void>]>([
    ["the cloud's rate limit", async (w) => {
      w.cloud.script("create", rateLimited(START + 300_000));
      await sendOnce();
    }],
    ["a backoff found stored after a reload", async (w) => {
      w.cloud.script("create", unavailable);
      await sendOnce();
      await w.reload();
    }],
  ])("honours %s and reads as rate limited", async (_name, arrange) => {
    world = await createWorld();
    await arrange(world);
    world.controller.retry();
    await world.settle();
    expect(world.creates()).toHaveLength(1);
    expect(state()).toMatchObject({ kind: "retryableFailure", reason: { kind: "rateLimited" } });
  });
});

describe("answers that settle or end the work", () => {
  it("takes a report in progress as the receipt of the existing report", async () => {
    world = await createWorld();
    const nextAllowedAt = START + 100_000;
    world.cloud.script("create", { status: 409, json: { ok: false, error: "report_in_progress", existingReportId: "VLM-AAAABBBBCCCC", retryAfterSeconds: 120, nextAllowedAt: iso(nextAllowedAt) } });
    await sendOnce();
    const receipt = { reportId: "VLM-AAAABBBBCCCC", status: "accepted", processingStatus: "received", workflowStatus: "open", submittedAt: nextAllowedAt - 120_000, retryAfterSeconds: 120, nextAllowedAt };
    expect(state()).toEqual({ kind: "submitted", receipt });
    expect(stored()).toEqual({ type: "submittedReceipt", payload: receipt });
    expect(world.events.map((event) => event.code)).toEqual(["operation_succeeded"]);
  });

  it("leaves a tombstone after an idempotency mismatch, and Try again confirms that key", async () => {
    world = await createWorld();
    world.cloud.script("create", { status: 409, json: { ok: false, error: "idempotency_mismatch" } });
    await sendOnce();
    const key = keyOf(world.creates()[0])!;
    expect(state()).toEqual({ kind: "terminalFailure", reason: "invalidContract" });
    expect(stored()).toEqual({ type: "uncertainTombstone", payload: { key, firstSentAt: START } });
    world.controller.retry();
    await world.settle();
    expect(asked("status").map((request) => request.path)).toEqual([`/api/v1/support/agent-feedback/requests/${key}`]);
    expect(world.creates()).toHaveLength(1);
  });

  it.each<[string, Reply, FeedbackState, FeedbackRecord["type"] | undefined]>([
    ["a revoked device", { status: 401, json: { ok: false, error: "device_revoked" } }, { kind: "terminalFailure", reason: "deviceRevoked" }, undefined],
    ["an expired token", { status: 401, json: { ok: false, error: "token_expired" } }, { kind: "signInRequired" }, "uncertainSubmission"],
    ["an inactive account", { status: 403, json: { ok: false, error: "inactive_account" } }, { kind: "accountUnavailable" }, undefined],
    ["a host not owned", { status: 403, json: { ok: false, error: "host_not_owned" } }, { kind: "terminalFailure", reason: "hostNotOwned" }, undefined],
    ["an unreadable answer", { status: 200, json: { ok: true } }, { kind: "terminalFailure", reason: "invalidContract" }, "uncertainSubmission"],
    ["a client error of another kind", { status: 418, json: { ok: false, error: "teapot" } }, { kind: "terminalFailure", reason: "invalidContract" }, undefined],
  ])("%s", async (_name, reply, expected, kept) => {
    world = await createWorld();
    world.cloud.script("create", reply);
    await sendOnce();
    expect(state()).toEqual(expected);
    expect(stored()?.type).toBe(kept);
    expect(world.creates()).toHaveLength(1);
  });
});

describe("diagnostic events of a send", () => {
  it.each<[string, Reply, string, string]>([
    ["an inactive account", { status: 403, json: { ok: false, error: "inactive_account" } }, "feedback_unauthorized", "failure"],
    ["a rate limit", rateLimited(START + 60_000), "feedback_rate_limited", "failure"],
    ["a client error of another kind", { status: 418, json: { ok: false, error: "teapot" } }, "feedback_server_unavailable", "failure"],
    ["a fenced key", { status: 410, json: { ok: false, error: "idempotency_abandoned" } }, "operation_cancelled", "cancelled"],
    ["a refused request", { status: 400, json: { ok: false, error: "invalid_request" } }, "unknown_error", "failure"],
  ])("%s", async (_name, reply, code, outcome) => {
    world = await createWorld();
    world.cloud.script("create", reply);
    await sendOnce();
    expect(world.events[0]).toEqual({ category: "feedback_submit", code, outcome, occurredAt: START, duration: "unknown" });
  });

  it("a failure outside the client is an unknown error, and the body waits without its key", async () => {
    let calls = 0;
    world = await createWorld({
      client: {
        create: () => Promise.reject(new TypeError(`broken ${(calls += 1)}`)),
        status: () => Promise.resolve(null),
        abandon: () => Promise.resolve({ kind: "absentFenced" }),
      },
    });
    await sendOnce();
    expect(world.events.map((event) => [event.code, event.outcome])).toEqual([["unknown_error", "failure"]]);
    expect(state()).toEqual({ kind: "retryableFailure", reason: { kind: "pending" } });
    expect(stored()).toMatchObject({ type: "pendingIntent", payload: { notBefore: null, frozenBody: expect.any(String) } });
  });
});

describe("failed writes never send what is not stored", () => {
  it.each<[string, "replace" | "retain", (string | null)[], FeedbackState, number]>([
    ["the intent", "replace", ["feedback_record_io"], { kind: "retryableFailure", reason: { kind: "noPending" } }, 0],
    ["the account check before the intent", "retain", ["feedback_record_io"], { kind: "retryableFailure", reason: { kind: "noPending" } }, 0],
    ["the frozen body", "replace", [null, "feedback_record_io"], { kind: "retryableFailure", reason: { kind: "pending" } }, 0],
    ["the uncertain submission", "replace", [null, null, "feedback_record_io"], { kind: "retryableFailure", reason: { kind: "pending" } }, 0],
    ["the receipt", "replace", [null, null, null, "feedback_record_io"], { kind: "retryableFailure", reason: { kind: "confirming" } }, 1],
  ])("a failed write of %s", async (_name, call, codes, expected, sent) => {
    world = await createWorld();
    world.records.failNext(call, ...codes);
    await sendOnce();
    expect(state()).toEqual(expected);
    expect(world.creates()).toHaveLength(sent);
  });

  it("ends a body whose record is too large to store as a refused report, with nothing stored", async () => {
    world = await createWorld();
    const filler = 65_536 - '{"schemaVersion":1,"x":""}'.length;
    const body = `{"schemaVersion":1,"x":"${"a".repeat(filler)}"}`;
    expect(new TextEncoder().encode(body).byteLength).toBe(65_536);
    vi.mocked(finalizeFeedbackPayload).mockReturnValueOnce(body);
    await sendOnce();
    expect(state()).toEqual({ kind: "terminalFailure", reason: "invalidContract" });
    expect(world.records.held()).toBeNull();
    expect(world.creates()).toHaveLength(0);
  });
});

describe("ageing records", () => {
  it("a pending intent a day old is gone at start, and the retry timer of one ends with nothing pending", async () => {
    world = await createWorld();
    world.records.put(ACCOUNT, { type: "pendingIntent", payload: { createdAt: START - DAY, notBefore: null, frozenBody: null } });
    world.controller.restore();
    await world.settle();
    expect(state()).toEqual({ kind: "idle" });

    world.network.online = false;
    await sendOnce();
    expect(state()).toMatchObject({ kind: "retryableFailure", reason: { kind: "pending" } });
    world.network.online = true;
    await world.clock.advance(DAY);
    expect(state()).toEqual({ kind: "retryableFailure", reason: { kind: "noPending" } });
    expect(world.records.held()).toBeNull();
    expect(world.creates()).toHaveLength(0);
  });

  it("a receipt 90 days old is gone at start", async () => {
    world = await createWorld();
    const receipt = { reportId: "VLM-AAAABBBBCCCC", status: "accepted", processingStatus: "received", workflowStatus: "open", submittedAt: START - 90 * DAY, retryAfterSeconds: 600, nextAllowedAt: START - 90 * DAY + 600_000 } as const;
    world.records.put(ACCOUNT, { type: "submittedReceipt", payload: receipt });
    world.controller.restore();
    await world.settle();
    expect(world.snapshot()).toMatchObject({ state: { kind: "idle" }, lastReceipt: null });
  });

  it("a receipt expires 90 days after its submission, on time, past the longest timer", async () => {
    world = await createWorld();
    await sendOnce();
    const receipt = world.snapshot().lastReceipt!;
    await world.clock.advance(receipt.submittedAt + 90 * DAY - 1 - START);
    expect(stored()?.type).toBe("submittedReceipt");
    expect(world.snapshot().lastReceipt).toEqual(receipt);
    await world.clock.advance(1);
    expect(world.records.held()).toBeNull();
    expect(world.snapshot()).toMatchObject({ state: { kind: "idle" }, lastReceipt: null });
  });

  it("checks an expiry again a minute later when the record cannot be read", async () => {
    world = await createWorld();
    await sendOnce();
    const receipt = world.snapshot().lastReceipt!;
    world.records.failNext("load", "feedback_record_io");
    await world.clock.advance(receipt.submittedAt + 90 * DAY - START);
    expect(world.snapshot().lastReceipt).toEqual(receipt);
    await world.clock.advance(59_999);
    expect(world.snapshot().lastReceipt).toEqual(receipt);
    await world.clock.advance(1);
    expect(world.snapshot()).toMatchObject({ state: { kind: "idle" }, lastReceipt: null });
    expect(world.records.held()).toBeNull();
  });
});

describe("the signed-in account", () => {
  it("a controller of another account removes the first account's record without sending it", async () => {
    world = await createWorld();
    world.records.put(ACCOUNT, { type: "pendingIntent", payload: { createdAt: START, notBefore: null, frozenBody: finalizeFeedbackPayload(samplePayload()) } });
    world.signedIn.account = OTHER_ACCOUNT;
    world.controller.restore();
    await world.settle();
    expect(world.records.held()).toBeNull();
    expect(state()).toEqual({ kind: "idle" });
    expect(world.cloud.asked).toHaveLength(0);
  });

  it.each<[string, string | null, FeedbackState]>([
    ["another account signs in", OTHER_ACCOUNT, { kind: "idle" }],
    ["the account signs out", null, { kind: "signInRequired" }],
  ])("stops the work and removes its record unsent when %s while collecting", async (_name, next, expected) => {
    world = await createWorld();
    const collecting = gate<FeedbackPayload>();
    world.collect = () => collecting.promise;
    world.controller.submit("");
    await pause();
    expect(stored()?.type).toBe("pendingIntent");
    world.signedIn.account = next;
    collecting.open(samplePayload());
    await world.settle();
    expect(world.records.held()).toBeNull();
    expect(state()).toEqual(expected);
    expect(world.cloud.asked).toHaveLength(0);
  });

  it("removes the record of a send whose answer comes after the account changed", async () => {
    world = await createWorld();
    world.cloud.script("create", { delayMs: 100 });
    world.controller.submit("");
    await pause(50);
    world.signedIn.account = OTHER_ACCOUNT;
    await world.settle();
    expect(world.records.held()).toBeNull();
    expect(world.snapshot()).toMatchObject({ state: { kind: "idle" }, lastReceipt: null });
  });
});

describe("detection", () => {
  it("collects the findings, and neither Detect nor Send starts while the other runs", async () => {
    world = await createWorld();
    const collecting = gate<FeedbackPayload>();
    world.collect = () => collecting.promise;
    world.controller.submit("");
    await pause();
    world.controller.detect();
    expect(world.snapshot().isDetecting).toBe(false);
    collecting.open(samplePayload());
    await world.settle();
    expect(world.collects).toBe(1);

    await world.clock.advance(600_000);
    const detecting = gate<FeedbackPayload>();
    world.collect = () => detecting.promise;
    world.controller.detect();
    expect(world.snapshot()).toMatchObject({ isDetecting: true, state: { kind: "collecting" } });
    world.controller.submit("");
    const withDenied = samplePayload();
    withDenied.remote.permissions.screenRecording = "denied";
    detecting.open(withDenied);
    await world.settle();
    expect(world.collects).toBe(2);
    expect(world.creates()).toHaveLength(1);
    expect(world.snapshot()).toMatchObject({ isDetecting: false, hasCompletedDetection: true, state: { kind: "idle" }, findings: [expect.objectContaining({ code: "screenRecordingDenied" })] });
  });

  it("a failed collection leaves no findings and nothing pending", async () => {
    world = await createWorld();
    world.collect = () => Promise.reject(new Error("collector_failed"));
    world.controller.detect();
    await world.settle();
    expect(world.snapshot()).toMatchObject({ isDetecting: false, hasCompletedDetection: false, findings: [], state: { kind: "retryableFailure", reason: { kind: "noPending" } } });
  });
});
