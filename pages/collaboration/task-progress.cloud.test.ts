// Task readings through `cloudFetch` against the cloud stand-in's scripted tasks on loopback.
// The stand-in is loaded at run time, since the pages' project never imports it.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CloudFetchError } from "../lib/cloud-fetch.js";
import type { DelegatedRun } from "./delegated-runs.js";
import { mergeTaskProgress } from "./merge-task-progress.js";
import { readEvidenceText } from "./task-cloud.js";
import { fetchTaskProgress, TASK_SCOPE_UNAVAILABLE } from "./task-progress-read.js";
import type { TaskEvent, TaskProgress } from "./task-progress-types.js";

interface ScriptedTask {
  deviceId: string;
  source: string;
  id: string;
  execution: string;
  deliveryState: string;
  events: unknown[];
  [field: string]: unknown;
}
interface TaskCloud {
  routes: unknown[];
  setTask(task: ScriptedTask): void;
  failNext(status: number, route?: "task" | "evidence"): void;
  calls: { path: string; body: Record<string, unknown>; headers: Record<string, string | undefined> }[];
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

let makeCloud: () => TaskCloud;
let startRouteServer: (routes: unknown[]) => Promise<{ origin: string; close(): Promise<void> }>;
let cloud: TaskCloud;
let server: { origin: string; close(): Promise<void> };

beforeAll(async () => {
  makeCloud = ((await load("delegated-task-routes.js")) as { createDelegatedTaskCloud: typeof makeCloud }).createDelegatedTaskCloud;
  startRouteServer = ((await load("route-server.js")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
});
beforeEach(async () => {
  cloud = makeCloud();
  server = await startRouteServer(cloud.routes);
});
afterEach(() => server.close());

const SESSION = { accessToken: "token-1" };
const PARENT = "workspace-session-1";
const DEVICE = "computer-remote";
const deps = () => ({ apiBase: server.origin, fetch: (url: string, init: RequestInit) => fetch(url, init), headerDeviceId: "computer-page" });

const run = (extra: Partial<DelegatedRun> = {}): DelegatedRun => ({
  key: JSON.stringify([DEVICE, "cc", "t1"]),
  engine: "claude",
  source: "cc",
  deviceId: DEVICE,
  taskId: "t1",
  sessionId: "",
  requestId: "",
  subject: "",
  dispatchError: "",
  ...extra,
});
const event = (id: string, seq: number, kind: string, extra: object = {}) => ({ id, seq, kind, occurredAt: 1000 + seq, ...extra });
const task = (extra: Partial<ScriptedTask> = {}): ScriptedTask => ({
  deviceId: DEVICE,
  source: "cc",
  id: "t1",
  sessionId: "s1",
  requestId: "r1",
  parentSessionKey: PARENT,
  execution: "running",
  deliveryState: "delivered",
  observedAt: 5000,
  events: [event("2", 2, "message.delta"), event("1", 1, "turn.started")],
  ...extra,
});
const read = (options: { run?: DelegatedRun; text?: boolean; full?: boolean; previous?: TaskProgress | null; signal?: AbortSignal } = {}) =>
  fetchTaskProgress(SESSION, PARENT, options.run ?? run(), options.signal, options.text ?? false, options.full ?? false, options.previous ?? null, deps());
/** Twelve events with ids "1".."12", so a full reading pages the index. */
const twelve = () => Array.from({ length: 12 }, (_, n) => event(String(n + 1), n + 1, n === 0 ? "turn.started" : "message.delta"));
const evidenceOf = (ids: string[]) => ids.map((id) => ({ id, kind: "message.delta" }));

describe("fetchTaskProgress: the task record and its scope", () => {
  it("reads the task with the run's device, source and task, sorting its events by seq", async () => {
    cloud.setTask(task());
    const progress = await read({ run: run({ sessionId: "s1", requestId: "r1" }) });
    expect(progress).toMatchObject({ execution: "running", delivery: "delivered", taskId: "t1", observedAt: 5000, text: "", excerpt: true, partialHistory: false });
    expect(progress.events.map((e) => e.id)).toEqual(["1", "2"]);
    const [call] = cloud.calls;
    expect(call!.path).toBe("/api/v1/mac-agents/task");
    expect(call!.body).toEqual({ deviceId: DEVICE, engine: "cc", taskId: "t1" });
    expect(call!.headers.authorization).toBe("Bearer token-1");
    expect(call!.headers["x-device-id"]).toBe("computer-page");
  });

  it.each<[string, Partial<ScriptedTask>, Partial<DelegatedRun>]>([
    ["another source", { record: { source: "codex" } }, {}],
    ["another device", { record: { sourceDeviceId: "computer-other" } }, {}],
    ["another parent session", { parentSessionKey: "workspace-session-2" }, {}],
    ["another session of a run that has one", { sessionId: "s2" }, { sessionId: "s1" }],
    ["another request of a run that has one", { requestId: "r2" }, { requestId: "r1" }],
    ["another task id of a run without a request id", { record: { id: "t9" } }, {}],
    ["an answer without ok", { record: { id: "t1" }, events: [] }, { taskId: "missing" }],
  ])("fails with task_scope_unavailable for %s", async (_name, change, runChange) => {
    cloud.setTask(task(change));
    await expect(read({ run: run(runChange) })).rejects.toThrow(TASK_SCOPE_UNAVAILABLE);
  });

  it("accepts what the rules leave open: no parent key, a run without session, a newer task id for a run with a request id", async () => {
    cloud.setTask(task({ parentSessionKey: undefined, record: { id: "t2" } }));
    const progress = await read({ run: run({ requestId: "r1" }) });
    expect(progress.taskId).toBe("t2");
  });

  it("lets an unauthorized answer and other statuses reach the caller as CloudFetchError", async () => {
    cloud.setTask(task());
    cloud.failNext(403);
    await expect(read()).rejects.toMatchObject({ error: { kind: "unauthorized", status: 403 } });
    cloud.failNext(502);
    const failure = await read().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudFetchError);
    expect((failure as CloudFetchError).error).toEqual({ kind: "http", status: 502 });
  });
});

describe("fetchTaskProgress: paging the evidence index", () => {
  it("reads no index for 11 events even in full mode, and pages from 0 with 12", async () => {
    cloud.setTask(task({ events: twelve().slice(0, 11), evidence: evidenceOf(["1"]) }));
    expect((await read({ full: true })).events).toHaveLength(11);
    expect(cloud.calls.filter((call) => call.path.endsWith("/evidence"))).toHaveLength(0);

    cloud.setTask(task({ events: twelve(), evidence: evidenceOf(["1", "2", "3", "5", "9", "10", "12"]), pageSize: 2 }));
    const progress = await read({ full: true });
    const cursors = cloud.calls.filter((call) => call.path.endsWith("/evidence")).map((call) => call.body.afterId);
    // "10" follows "9": the cursor advances as an integer, not as text.
    expect(cursors).toEqual(["0", "2", "5", "10"]);
    expect(progress).toMatchObject({ indexedThrough: "12", partialHistory: false });
    expect(progress.events.map((e) => e.id)).toEqual(["1", "2", "3", "5", "9", "10", "12", "4", "6", "7", "8", "11"]);
  });

  it("adds stubs for indexed evidence the answer lacks, with the entry's availability, and lets the answer's fields win", async () => {
    const events = twelve().map((e) => (e.id === "3" ? { ...e, availability: "available" } : e));
    const evidence = [...evidenceOf(["1"]), { id: "3", kind: "message.delta", availability: "sealed" }, { id: "99", kind: "tool.failed", availability: "unavailable" }];
    cloud.setTask(task({ events, evidence }));
    const progress = await read({ full: true });
    const byId = new Map(progress.events.map((e) => [e.id, e]));
    expect(byId.get("99")).toEqual({ id: "99", seq: 3, kind: "tool.failed", availability: "unavailable" });
    expect(byId.get("3")?.availability).toBe("available");
    expect(progress.events.slice(0, 3).map((e) => e.id)).toEqual(["1", "3", "99"]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a cursor that does not advance", { entries: [{ evidenceId: "4", kind: "k" }], nextAfterId: "0" }],
    ["a cursor that is no decimal", { entries: [{ evidenceId: "4", kind: "k" }], nextAfterId: "4a" }],
    ["an answer without entries", { nextAfterId: "7" }],
  ])("stops and marks the history partial on %s", async (_name, evidence) => {
    cloud.setTask(task({ events: twelve(), indexAnswers: { "0": { ok: true, data: { deviceId: DEVICE, taskId: "t1", evidence } } } }));
    const progress = await read({ full: true });
    expect(progress.partialHistory).toBe(true);
    expect(cloud.calls.filter((call) => call.path.endsWith("/evidence"))).toHaveLength(1);
  });

  it("marks the history partial when the index names another task or device", async () => {
    for (const data of [{ deviceId: "computer-other", taskId: "t1" }, { deviceId: DEVICE, taskId: "t2" }]) {
      cloud.setTask(task({ events: twelve(), indexAnswers: { "0": { ok: true, data: { ...data, evidence: { entries: [] } } } } }));
      expect((await read({ full: true })).partialHistory).toBe(true);
    }
  });

  it("pages ids beyond 2^53 exactly and resumes after indexedThrough with the earlier events", async () => {
    const big = ["9007199254740992", "9007199254740993", "9007199254740994"];
    cloud.setTask(task({ events: twelve(), evidence: evidenceOf(big), pageSize: 1 }));
    const first = await read({ full: true });
    expect(first.indexedThrough).toBe("9007199254740994");
    expect(cloud.calls.filter((call) => call.path.endsWith("/evidence")).map((call) => call.body.afterId)).toEqual(["0", big[0], big[1]]);

    cloud.calls.length = 0;
    cloud.setTask(task({ events: twelve(), evidence: evidenceOf([...big, "9007199254740995"]), pageSize: 1 }));
    const second = await read({ full: true, previous: first });
    expect(cloud.calls.filter((call) => call.path.endsWith("/evidence")).map((call) => call.body.afterId)).toEqual(["9007199254740994"]);
    expect(second.indexedThrough).toBe("9007199254740995");
    expect(second.events.map((e) => e.id)).toEqual([...first.events.map((e) => e.id), "9007199254740995"]);
  });

  it("starts from 0 when the previous reading is of another task", async () => {
    cloud.setTask(task({ events: twelve(), evidence: evidenceOf(["1"]) }));
    const previous = { ...(await read({ full: true })), taskId: "t0", indexedThrough: "500" };
    await read({ full: true, previous });
    expect(cloud.calls.filter((call) => call.path.endsWith("/evidence")).at(-1)!.body.afterId).toBe("0");
  });

  it("fails the whole reading when an evidence call fails", async () => {
    cloud.setTask(task({ events: twelve(), evidence: evidenceOf(["1"]) }));
    cloud.failNext(401, "evidence");
    await expect(read({ full: true })).rejects.toMatchObject({ error: { kind: "unauthorized" } });
    cloud.failNext(500, "evidence");
    await expect(read({ text: true })).rejects.toMatchObject({ error: { kind: "http", status: 500 } });
  });
});

describe("evidence text", () => {
  const reply = JSON.stringify({ payload: { message: { text: "All done" } }, padding: "x".repeat(40) });

  it("joins three slices and extracts the reply of the relevant event", async () => {
    const events = [event("1", 1, "turn.started"), event("2", 2, "message.completed"), event("3", 3, "message.delta")];
    const size = Math.ceil(reply.length / 3);
    cloud.setTask(task({ execution: "completed", events, evidence: [{ id: "2", kind: "message.completed", text: reply }], maxSlice: size }));
    const progress = await read({ text: true });
    expect(progress).toMatchObject({ text: "All done", excerpt: false });
    const slices = cloud.calls.filter((call) => call.path.endsWith("/evidence")).map((call) => [call.body.evidenceId, call.body.offset, call.body.limit]);
    expect(slices).toEqual([
      ["2", 0, 65536],
      ["2", size, 65536],
      ["2", 2 * size, 65536],
    ]);
  });

  it.each<[string, string, string]>([
    ["the question of a waiting task", "waiting", "input.requested"],
    ["the failure of a failed task", "failed", "turn.failed"],
    ["the last partial reply when no reply completed", "running", "message.delta"],
  ])("reads %s", async (_name, execution, kind) => {
    const events = [event("1", 1, "message.completed"), event("2", 2, kind), event("3", 3, "turn.started")];
    const withoutCompleted = kind === "message.delta" ? events.filter((e) => e.kind !== "message.completed") : events;
    cloud.setTask(task({ execution, events: withoutCompleted, evidence: [{ id: "2", kind, text: JSON.stringify({ question: "Which?" }) }] }));
    const progress = await read({ text: true });
    expect(progress.text).toBe("Which?");
    expect(progress.excerpt).toBe(kind === "message.delta");
  });

  const chunk = (evidence: Record<string, unknown>) => ({ ok: true, data: { deviceId: DEVICE, taskId: "t1", evidence } });
  const slice = (content: unknown, extra: object = {}) => chunk({ evidenceId: "2", availability: "available", content, complete: false, nextOffset: 3, totalCharacters: 10, ...extra });
  it.each<[string, unknown[]]>([
    ["another evidence id", [slice("abc", { evidenceId: "7" })]],
    ["a sealed item", [slice("abc", { availability: "sealed" })]],
    ["content that is no text", [slice(42)]],
    ["a next offset that is not the joined length", [slice("abc", { nextOffset: 4 })]],
    ["a slice that does not grow the text", [slice("abc"), slice("", { nextOffset: 3 })]],
    ["a text that reached its total without completing", [slice("abc", { totalCharacters: 3 })]],
    ["a missing total", [slice("abc", { totalCharacters: undefined })]],
    ["an answer that is not ok", [{ ok: false }]],
  ])("gives up with no text on %s, and the reading still succeeds", async (_name, answers) => {
    const events = [event("2", 2, "message.completed")];
    cloud.setTask(task({ execution: "completed", events, textAnswers: { "2": answers } }));
    const progress = await read({ text: true });
    expect(progress.text).toBe("");
    expect(cloud.calls.filter((call) => call.path.endsWith("/evidence"))).toHaveLength(answers.length);
  });

  it("readEvidenceText gives null when the signal is already aborted, and the record otherwise", async () => {
    cloud.setTask(task({ evidence: [{ id: "2", kind: "message.completed", text: '{"text":"hi"}' }] }));
    const aborted = new AbortController();
    aborted.abort();
    await expect(readEvidenceText(SESSION, run(), "t1", "2", aborted.signal, deps())).resolves.toBeNull();
    await expect(readEvidenceText(SESSION, run(), "t1", "2", undefined, deps())).resolves.toEqual({ text: "hi" });
  });
});

describe("mergeTaskProgress", () => {
  const progress = (events: TaskEvent[], extra: Partial<TaskProgress> = {}): TaskProgress => ({
    execution: "running",
    delivery: "delivered",
    events,
    text: "",
    taskId: "t1",
    excerpt: false,
    partialHistory: false,
    ...extra,
  });
  const e = (id: string, extra: Partial<TaskEvent> = {}): TaskEvent => ({ id, seq: Number(id), kind: "message.delta", ...extra });

  it("lays new fields over old events, but drops the old details of sealed and unavailable ones", () => {
    const before = progress([e("1", { metadata: { controlId: "c1" } }), e("2", { metadata: { error: "x" } }), e("3", { metadata: { a: 1 } }), e("4")]);
    const next = progress([e("2", { availability: "sealed" }), e("3", { availability: "unavailable" }), e("4", { kind: "message.completed" })]);
    const merged = mergeTaskProgress(before, next, false);
    expect(merged.events).toEqual([
      e("1", { metadata: { controlId: "c1" } }),
      e("2", { availability: "sealed" }),
      e("3", { availability: "unavailable" }),
      e("4", { kind: "message.completed" }),
    ]);
  });

  it("replaces the list with a complete full reading, and keeps older events after a partial one", () => {
    const before = progress([e("1"), e("2")]);
    expect(mergeTaskProgress(before, progress([e("2")]), true).events.map((x) => x.id)).toEqual(["2"]);
    expect(mergeTaskProgress(before, progress([e("2")], { partialHistory: true }), true).events.map((x) => x.id)).toEqual(["1", "2"]);
  });

  it("uses the next reading unchanged without a previous one, without a task id, or for another task", () => {
    const next = progress([e("2")]);
    expect(mergeTaskProgress(null, next, false)).toBe(next);
    expect(mergeTaskProgress(progress([e("1")]), { ...next, taskId: "" }, false).events).toHaveLength(1);
    expect(mergeTaskProgress(progress([e("1")], { taskId: "t0" }), next, false)).toBe(next);
  });

  it("merges readings taken from the stand-in when evidence is withdrawn", async () => {
    const events = twelve();
    cloud.setTask(task({ events: events.map((x) => (x.id === "5" ? { ...x, metadata: { error: "old" } } : x)) }));
    const first = await read();
    cloud.setTask(task({ events: [...events.slice(5), { ...events[4]!, availability: "sealed" }].map((x, n) => ({ ...x, seq: n })) }));
    const second = await read();
    const merged = mergeTaskProgress(first, second, false);
    expect(merged.events.find((x) => x.id === "5")).not.toHaveProperty("metadata");
    expect(merged.events.slice(0, 4).map((x) => x.id)).toEqual(["1", "2", "3", "4"]);
  });
});
