import { describe, expect, it, vi } from "vitest";
import { NativeError } from "../../../shared/errors.js";
import { eventLog } from "../transcript/test-events.fixture.js";
import type { SessionEvent } from "../transcript/transcript-types.js";
import type { ComputerRequest } from "./computer-types.js";
import { ComputerSessionClient } from "./session-client.js";
import { ReceiptRejected } from "./send-policy.js";

const IDENTITY = { accountId: "acct-1", sourceDeviceId: `computer-${"a".repeat(64)}` };
const SESSION = "vc-abc-1";
const OP = "0f8fad5b-d9cb-469f-a165-70867728950e";
const FRESH_OP = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

/** A client whose transport answers from `answers` in turn (a function of the request, or a failure to throw). */
function clientWith(...answers: unknown[]) {
  const requests: ComputerRequest[] = [];
  const transport = vi.fn(async (request: ComputerRequest) => {
    requests.push(request);
    const next = answers.shift();
    if (next instanceof Error || typeof next === "string") throw next;
    return typeof next === "function" ? (next as (r: ComputerRequest) => unknown)(request) : next;
  });
  const client = new ComputerSessionClient(IDENTITY, transport, { newOperationId: () => FRESH_OP, timeZone: () => "Europe/Berlin" });
  return { client, requests, transport };
}

const accepted = (sessionId = SESSION, operationId = OP, extra: object = {}) => ({ ok: true, receipt: { state: "accepted", sessionId, operationId, ...extra } });
const rejected = (errorCode?: string, sessionId = SESSION, operationId = OP) => ({ ok: true, receipt: { state: "rejected", sessionId, operationId, ...(errorCode ? { errorCode } : {}) } });

async function failure(promise: Promise<unknown>): Promise<{ kind: string; code: string }> {
  try {
    await promise;
  } catch (error) {
    const kind = error instanceof ReceiptRejected ? "ReceiptRejected" : error instanceof NativeError ? "error" : typeof error;
    return { kind, code: error instanceof Error ? (error as NativeError).code ?? error.message : String(error) };
  }
  throw new Error("expected a failure");
}

describe("request", () => {
  it("lets the identity win over body fields, and sends no body on a GET", async () => {
    const { client, requests } = clientWith({ ok: true }, { ok: true });
    await client.request("/v2/sessions/vc-1/actions", "POST", { accountId: "intruder", sourceDeviceId: "other", action: "x" });
    await client.request("/sessions");
    expect(requests[0]).toEqual({ ...IDENTITY, path: "/v2/sessions/vc-1/actions", method: "POST", body: { accountId: "acct-1", sourceDeviceId: IDENTITY.sourceDeviceId, action: "x" } });
    expect(requests[1]).toEqual({ ...IDENTITY, path: "/sessions", method: "GET" });
    expect(Object.hasOwn(requests[1] as object, "body")).toBe(false);
  });

  it.each([
    [{ ok: false, errorCode: "workspace_required", error: "pick a folder" }, "workspace_required"],
    [{ ok: false, error: "kernel_offline" }, "kernel_offline"],
    [{ ok: false, errorCode: "", error: "" }, "computer_request_failed"],
    [{ ok: false }, "computer_request_failed"],
  ])("fails an answer with ok false: %j", async (answer, code) => {
    const { client } = clientWith(answer);
    expect(await failure(client.request("/health"))).toEqual({ kind: "error", code });
  });

  it("returns any other answer unchanged and passes transport failures through", async () => {
    const answer = { ok: "yes", anything: [1] };
    const { client } = clientWith(answer, "computer_endpoint_denied");
    await expect(client.request("/state")).resolves.toBe(answer);
    await expect(client.request("/state")).rejects.toBe("computer_endpoint_denied");
  });

  it("encodes every id segment and builds the read paths", async () => {
    const { client, requests } = clientWith(
      { ok: true, session: { id: "vc-a b", title: "t", updatedAt: 1, permissionMode: "read-only" } },
      { ok: true },
      { ok: true, events: [], hasMore: false },
      { ok: true, catalog: { groups: [] } },
      { ok: true, catalog: { groups: [] } },
      { ok: true, events: [] },
    );
    await client.detail("vc-a b");
    await client.receipt("vc-a b", "op/1?");
    await client.history(SESSION, "120");
    await client.models();
    await client.models(SESSION);
    await client.childEvents(SESSION, "child#1", () => true, []);
    expect(requests.map((r) => r.path)).toEqual([
      "/sessions/vc-a%20b",
      "/v2/operations/op%2F1%3F?sessionId=vc-a%20b",
      `/v2/sessions/${SESSION}/history?limit=40&before=120`,
      "/v2/models",
      `/v2/sessions/${SESSION}/models`,
      `/v2/sessions/${SESSION}/subagents/child%231/history`,
    ]);
  });
});

describe("reads", () => {
  it("reads sessions leniently, with the link origin of one another computer started, and a history page with its defaults", async () => {
    const origin = { linkTaskId: `lt_${"a".repeat(16)}`, sourceDeviceId: "dev-studio", sourceName: "Mac Studio" };
    const { client } = clientWith(
      { ok: true, sessions: [{ id: "vc-1", title: "A", cwd: "/p", updatedAt: 5, origin }, { id: 3 }, { id: "vc-2", origin: "Mac Studio" }] },
      { ok: true },
      { ok: true },
    );
    expect(await client.sessions()).toEqual([{ id: "vc-1", title: "A", cwd: "/p", updatedAt: 5, origin }, { id: "vc-2", title: "", updatedAt: 0 }]);
    expect(await client.sessions()).toEqual([]);
    expect(await client.history(SESSION)).toEqual({ events: [], hasMore: false, cursor: null });
  });

  it.each([
    ["another session", { id: "vc-other", permissionMode: "read-only" }, "session_mismatch"],
    ["no session", undefined, "session_mismatch"],
    ["an unknown permission", { id: SESSION, permissionMode: "full" }, "permission_unknown"],
  ])("detail fails for %s", async (_name, session, code) => {
    const { client } = clientWith({ ok: true, session });
    expect(await failure(client.detail(SESSION))).toEqual({ kind: "error", code });
  });

  it("checks the snapshot's session and reads the observation leniently", async () => {
    const snapshot = { sessionId: SESSION, kernelEpoch: "k1", revision: 3, state: "running", activeTurnId: "t1" };
    const { client } = clientWith({ ok: true, snapshot, observation: "lost" }, { ok: true, snapshot, pendingInteractions: [{ id: "i1" }, 2], observation: "offline" }, { ok: true, snapshot: { ...snapshot, sessionId: "vc-x" } });
    expect(await client.snapshot(SESSION)).toEqual({ snapshot, pendingInteractions: [], observation: "connected" });
    expect(await client.snapshot(SESSION)).toEqual({ snapshot, pendingInteractions: [{ id: "i1" }], observation: "offline" });
    expect(await failure(client.snapshot(SESSION))).toEqual({ kind: "error", code: "session_mismatch" });
  });

  it.each([
    ["no receipt", { ok: true }, null],
    ["the asked receipt", accepted(), { state: "accepted", sessionId: SESSION, operationId: OP }],
    ["another operation's receipt", accepted(SESSION, FRESH_OP), "receipt_mismatch"],
    ["another session's receipt", accepted("vc-other"), "receipt_mismatch"],
  ])("receipt with %s", async (_name, answer, expected) => {
    const { client } = clientWith(answer);
    if (typeof expected === "string") expect(await failure(client.receipt(SESSION, OP))).toEqual({ kind: "error", code: expected });
    else expect(await client.receipt(SESSION, OP)).toEqual(expected);
  });
});

describe("create", () => {
  it("sends its fields with the caller's operation id, the model only when given", async () => {
    const { client, requests } = clientWith({ ok: true, sessionId: SESSION, receipt: accepted().receipt }, accepted());
    await expect(client.create(OP, "/p", "workspace-write", "Title", { provider: "velmora", model: "kova" })).resolves.toBe(SESSION);
    await expect(client.create(OP, "/p", "read-only", "Title")).resolves.toBe(SESSION);
    expect(requests[0]?.body).toEqual({ operationId: OP, modelSelection: { provider: "velmora", model: "kova" }, cwd: "/p", permissionMode: "workspace-write", title: "Title", ...IDENTITY });
    expect(requests[1]?.body).not.toHaveProperty("modelSelection");
  });

  it.each([
    ["an id without the prefix", { ok: true, sessionId: "abc", receipt: accepted("abc").receipt }, "session_create_failed"],
    ["a rejection with its code", { ok: true, receipt: rejected("workspace_required", "").receipt }, "workspace_required"],
    ["a rejection without a code", { ok: true, sessionId: SESSION, receipt: rejected(undefined).receipt }, "session_create_failed"],
    ["no receipt", { ok: true, sessionId: SESSION }, "session_create_failed"],
    ["another operation", accepted(SESSION, FRESH_OP), "receipt_mismatch"],
    ["an answer id the receipt does not echo", { ok: true, sessionId: "vc-new", receipt: accepted().receipt }, "receipt_mismatch"],
  ])("fails with a plain error for %s", async (_name, answer, code) => {
    const { client } = clientWith(answer);
    expect(await failure(client.create(OP, "/p", "read-only", "T"))).toEqual({ kind: "error", code });
  });
});

describe("prompt", () => {
  it("sends the prompt's fields, the roster and the time zone", async () => {
    const { client, requests } = clientWith(accepted(), accepted());
    const roster = { preferredAgents: ["codex"], agentRoster: [{ id: "codex", available: true, usageStale: false }] };
    await expect(client.prompt(SESSION, OP, "hello", "steer", "turn-1", ["sha256:ab"], roster)).resolves.toEqual(accepted().receipt);
    await client.prompt(SESSION, OP, "hi", "queue", undefined);
    expect(requests[0]).toMatchObject({ path: `/v2/sessions/${SESSION}/prompts`, method: "POST" });
    expect(requests[0]?.body).toEqual({
      operationId: OP,
      sessionId: SESSION,
      text: "hello",
      mode: "steer",
      expectedTurnId: "turn-1",
      attachmentIds: ["sha256:ab"],
      preferredAgents: ["codex"],
      agentRoster: roster.agentRoster,
      clientTimeZone: "Europe/Berlin",
      ...IDENTITY,
    });
    expect(requests[1]?.body).toMatchObject({ attachmentIds: [], preferredAgents: [], agentRoster: [] });
    expect(requests[1]?.body).not.toHaveProperty("expectedTurnId");
  });

  it.each([
    ["a rejection with its code", rejected("turn_changed"), { kind: "ReceiptRejected", code: "turn_changed" }],
    ["a rejection without a code", rejected(), { kind: "ReceiptRejected", code: "prompt_rejected" }],
    ["no receipt", { ok: true }, { kind: "error", code: "delivery_unknown" }],
    ["an undecided state", { ok: true, receipt: { state: "pending", sessionId: SESSION, operationId: OP } }, { kind: "error", code: "delivery_unknown" }],
    ["a receipt that is not a record", { ok: true, receipt: "accepted" }, { kind: "error", code: "delivery_unknown" }],
    ["another operation", accepted(SESSION, FRESH_OP), { kind: "error", code: "receipt_mismatch" }],
    ["another session", accepted("vc-other"), { kind: "error", code: "receipt_mismatch" }],
  ])("fails for %s", async (_name, answer, expected) => {
    const { client } = clientWith(answer);
    expect(await failure(client.prompt(SESSION, OP, "x", "queue", undefined))).toEqual(expected);
  });
});

describe("mutate and the changes built on it", () => {
  it("makes a fresh operation id and builds each change's path and body", async () => {
    const fresh = accepted(SESSION, FRESH_OP);
    const { client, requests } = clientWith(fresh, fresh, fresh, fresh, fresh);
    await client.action(SESSION, "session.rename", { title: "New" });
    await client.cancel(SESSION, "turn-2");
    await client.respond(SESSION, { id: "int/1", kernelEpoch: "k2" }, { type: "approval", decision: "allowed-once" });
    await client.queue(SESSION, "q 1", "edit", "changed");
    await client.queue(SESSION, "q 1", "remove", "ignored");
    const strip = ({ accountId: _a, sourceDeviceId: _d, ...body }: Record<string, unknown>) => body;
    expect(requests.map((r) => [r.path, strip(r.body ?? {})])).toEqual([
      [`/v2/sessions/${SESSION}/actions`, { action: "session.rename", payload: { title: "New" }, operationId: FRESH_OP }],
      [`/v2/sessions/${SESSION}/cancel`, { expectedTurnId: "turn-2", operationId: FRESH_OP }],
      [`/v2/sessions/${SESSION}/interactions/int%2F1/respond`, { kernelEpoch: "k2", response: { type: "approval", decision: "allowed-once" }, operationId: FRESH_OP }],
      [`/v2/sessions/${SESSION}/queue/q%201`, { kind: "edit", text: "changed", operationId: FRESH_OP }],
      [`/v2/sessions/${SESSION}/queue/q%201`, { kind: "remove", operationId: FRESH_OP }],
    ]);
  });

  it("overrides a caller's operation id in the body with its own", async () => {
    const { client, requests } = clientWith(accepted(SESSION, FRESH_OP));
    await client.mutate(SESSION, "actions", { operationId: OP });
    expect(requests[0]?.body?.operationId).toBe(FRESH_OP);
  });

  it.each([
    ["a rejection with its code", rejected("already_handled", SESSION, FRESH_OP), { kind: "error", code: "already_handled" }],
    ["a rejection without a code", rejected(undefined, SESSION, FRESH_OP), { kind: "error", code: "operation_rejected" }],
    ["no receipt", { ok: true }, { kind: "error", code: "delivery_unknown" }],
    ["the caller's operation id", accepted(SESSION, OP), { kind: "error", code: "receipt_mismatch" }],
    ["another session", accepted("vc-other", FRESH_OP), { kind: "error", code: "receipt_mismatch" }],
  ])("fails for %s", async (_name, answer, expected) => {
    const { client } = clientWith(answer);
    expect(await failure(client.mutate(SESSION, "actions", {}))).toEqual(expected);
  });

  it.each([
    ["the stored attachment id", accepted(SESSION, FRESH_OP, { nativeMessageId: "sha256:ff" }), "sha256:ff"],
    ["no attachment id", accepted(SESSION, FRESH_OP), { kind: "error", code: "attachment_upload_failed" }],
    ["an empty attachment id", accepted(SESSION, FRESH_OP, { nativeMessageId: "" }), { kind: "error", code: "attachment_upload_failed" }],
    ["a rejection", rejected("file_unavailable", SESSION, FRESH_OP), { kind: "error", code: "file_unavailable" }],
  ])("upload answered with %s", async (_name, answer, expected) => {
    const { client, requests } = clientWith(answer);
    const file = { path: "/p/a.png", name: "a.png", size: 3, mediaType: "image/png" };
    if (typeof expected === "string") await expect(client.upload(SESSION, file)).resolves.toBe(expected);
    else expect(await failure(client.upload(SESSION, file))).toEqual(expected);
    expect(requests[0]?.body).toMatchObject({ filePath: "/p/a.png", name: "a.png", size: 3, mediaType: "image/png" });
  });
});

describe("selectModel", () => {
  const selection = { provider: "velmora", model: "kova-small" };

  it.each([
    ["an accepted receipt", [accepted()], "ok"],
    ["a failed request whose receipt reads accepted", ["computer_unreachable_or_delivery_unknown", accepted()], "ok"],
    ["a failed request whose receipt reads rejected", ["kernel_offline (409): x", rejected("model_unavailable")], { kind: "ReceiptRejected", code: "model_unavailable" }],
    ["a failed request without a receipt to read", ["computer_unreachable_or_delivery_unknown", { ok: true }], { kind: "error", code: "model_selection_unknown" }],
    ["a failed request and a failed read", ["computer_unreachable_or_delivery_unknown", "not_found (404): no such operation"], { kind: "string", code: "not_found (404): no such operation" }],
    ["a rejection without a code", [rejected()], { kind: "ReceiptRejected", code: "model_unavailable" }],
    ["a rejection with its code", [rejected("model_locked")], { kind: "ReceiptRejected", code: "model_locked" }],
    ["no receipt", [{ ok: true }], { kind: "error", code: "model_selection_unknown" }],
    ["an undecided state", [{ ok: true, receipt: { state: "queued", sessionId: SESSION, operationId: OP } }], { kind: "error", code: "model_selection_unknown" }],
    ["another operation's acceptance", [accepted(SESSION, FRESH_OP)], { kind: "error", code: "model_selection_unknown" }],
    ["another operation's rejection", [rejected("model_unavailable", SESSION, FRESH_OP)], { kind: "error", code: "model_selection_unknown" }],
  ])("with %s", async (_name, answers, expected) => {
    const { client, requests } = clientWith(...answers);
    if (expected === "ok") await expect(client.selectModel(SESSION, selection, OP)).resolves.toBeUndefined();
    else expect(await failure(client.selectModel(SESSION, selection, OP))).toEqual(expected);
    expect(requests[0]?.body).toMatchObject({ operationId: OP, action: "session.selectModel", payload: selection });
    if (answers.length > 1) expect(requests[1]).toEqual({ ...IDENTITY, path: `/v2/operations/${OP}?sessionId=${SESSION}`, method: "GET" });
  });
});

describe("childEvents", () => {
  /** A child log of `count` messages with store positions 1..count. */
  function childLog(count: number): SessionEvent[] {
    const log = eventLog();
    for (let i = 1; i <= count; i += 1) log.add(i % 2 ? "user/message" : "assistant/message", { text: `m${i}` }, { eventId: `c${i}`, nativeSeq: i, revision: i });
    return log.events;
  }
  const page = (events: SessionEvent[], hasMore: boolean, cursor?: unknown, extra: object = {}) => ({ ok: true, childSessionId: "child-1", events, hasMore, ...(cursor === undefined ? {} : { cursor }), ...extra });

  it("reads older pages until the known anchor and merges them into what is known", async () => {
    const all = childLog(6);
    const known = all.slice(0, 3);
    const { client, requests } = clientWith(page(all.slice(4), true, "5"), page(all.slice(2, 4), true, "3"));
    const events = await client.childEvents(SESSION, "child-1", () => true, known);
    expect(events.map((e) => e.eventId)).toEqual(["c1", "c2", "c3", "c4", "c5", "c6"]);
    expect(requests.map((r) => r.path.split("/history")[1])).toEqual(["", "?before=5"]);
  });

  it("falls back on the oldest message position without a cursor and stops at the start", async () => {
    const all = childLog(4);
    const { client, requests } = clientWith(page(all.slice(2), true, null), page(all.slice(0, 2), false));
    const events = await client.childEvents(SESSION, "child-1", () => true, []);
    expect(events.map((e) => e.eventId)).toEqual(["c1", "c2", "c3", "c4"]);
    expect(requests[1]?.path).toMatch(/\?before=3$/);
  });

  it("does not join at an anchor whose epoch differs", async () => {
    const all = childLog(3);
    const known = [{ ...(all[2] as SessionEvent), kernelEpoch: "k-old" }];
    const { client, transport } = clientWith(page(all.slice(1), true, "2"), page(all.slice(0, 1), false));
    const events = await client.childEvents(SESSION, "child-1", () => true, known);
    expect(transport).toHaveBeenCalledTimes(2);
    expect(events.map((e) => e.kernelEpoch)).toEqual(["k1", "k1", "k1"]);
  });

  it.each([
    ["another child's page", page([], false, undefined, { childSessionId: "child-2" }), "child_history_mismatch"],
    ["more without a cursor or messages", page([], true), "child_history_cursor_unavailable"],
    ["a cursor that is not a number", page(childLog(1), true, "next"), "child_history_cursor_unavailable"],
    ["a negative cursor", page(childLog(1), true, -1), "child_history_cursor_unavailable"],
  ])("fails for %s", async (_name, answer, code) => {
    const { client } = clientWith(answer);
    expect(await failure(client.childEvents(SESSION, "child-1", () => true, []))).toEqual({ kind: "error", code });
  });

  it("fails when a cursor does not decrease", async () => {
    const all = childLog(4);
    const { client } = clientWith(page(all.slice(2), true, "3"), page(all.slice(0, 2), true, "3"));
    expect(await failure(client.childEvents(SESSION, "child-1", () => true, []))).toEqual({ kind: "error", code: "child_history_cursor_unavailable" });
  });

  it("stops when the caller's context moves on, before or after a read", async () => {
    const all = childLog(4);
    const { client, transport } = clientWith(page(all.slice(2), true, "3"), page(all.slice(0, 2), true, "1"));
    let checks = 0;
    const events = await client.childEvents(SESSION, "child-1", () => (checks += 1) <= 3, []);
    expect(transport).toHaveBeenCalledTimes(2);
    expect(events.map((e) => e.eventId)).toEqual(["c3", "c4"]);
    const idle = clientWith();
    await expect(idle.client.childEvents(SESSION, "child-1", () => false, [])).resolves.toEqual([]);
    expect(idle.transport).not.toHaveBeenCalled();
  });
});
