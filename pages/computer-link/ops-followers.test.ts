// The command and copy followers against scripted runtime answers on a fake clock: what they
// ask and when, what they keep, how they pause, lose contact, stop and drop stale news.
import { afterEach, describe, expect, it, vi } from "vitest";
import { abortableSleep } from "../lib/abortable-sleep.js";
import type { ComputerOpsRequest } from "./computer-ops-client.js";
import { RemoteOperationFollower, RemoteTransferFollower, type OpsCall } from "./ops-followers.js";
import { parseRemoteOperation, parseRemoteTransfer, type RemoteOperation, type RemoteTransfer } from "./remote-ops.js";

const STUDIO = { deviceId: "dev-studio", name: "Mac Studio" };
const opRecord = (fields: Record<string, unknown> = {}) => ({ operationId: "op-1", computer: STUDIO, label: "make", status: "running", updatedAt: 10, ...fields });
const operation = (fields: Record<string, unknown> = {}): RemoteOperation => parseRemoteOperation(opRecord(fields))!;
const trRecord = (fields: Record<string, unknown> = {}) => ({
  transferId: "tr-1",
  direction: "upload",
  computer: STUDIO,
  localPath: "/tmp/a",
  remotePath: "/b",
  size: 100,
  bytesDone: 0,
  status: "receiving",
  updatedAt: 10,
  ...fields,
});
const transfer = (fields: Record<string, unknown> = {}): RemoteTransfer => parseRemoteTransfer(trRecord(fields))!;
const bytesB64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const b64 = (text: string) => bytesB64(new TextEncoder().encode(text));

/** An output answer: the record, and a page of stdout text ending at the record's cursor. */
const page = (fields: Record<string, unknown>, text?: string) => ({
  ok: true,
  data: { operation: opRecord(fields), ...(text === undefined ? {} : { page: { chunks: [{ stream: "stdout", data: b64(text) }], next: fields.cursor } }) },
});

type Step = unknown | (() => unknown);

/**
 * A scripted runtime on a fake clock: each call takes the next step (a value, a thrown
 * error, or a function of the call); once the script runs out the follow is aborted. Every
 * call takes `callMs`; sleeps advance the clock and are logged in order with the calls.
 */
function harness(steps: Step[], callMs = 0) {
  const control = new AbortController();
  const log: (ComputerOpsRequest | { sleep: number })[] = [];
  let clock = 1_000;
  const call: OpsCall = async (request) => {
    log.push(request);
    clock += callMs;
    if (steps.length === 0) {
      control.abort();
      return { ok: true };
    }
    const step = steps.shift();
    const value = typeof step === "function" ? (step as () => unknown)() : step;
    if (value instanceof Error) throw value;
    return value;
  };
  const sleep = async (ms: number) => {
    log.push({ sleep: ms });
    clock += ms;
  };
  return { control, log, call, sleep, now: () => clock, calls: () => log.filter((entry) => "op" in entry) };
}

afterEach(() => vi.useRealTimers());

describe("RemoteOperationFollower follow", () => {
  it("reads an ended command once from its start, page after page while the cursor advances, and never again", async () => {
    const h = harness([page({ status: "succeeded", cursor: 4 }, "one\n"), page({ status: "succeeded", cursor: 8 }, "two\n"), page({ status: "succeeded", cursor: 8 })]);
    const follower = new RemoteOperationFollower(operation({ status: "succeeded", stdout: "stale\n" }), h.call, h.sleep, h.now);
    await follower.follow(h.control.signal);
    expect(h.log).toEqual([
      { op: "output", operationId: "op-1", after: 0, waitSeconds: 0, raw: true },
      { op: "output", operationId: "op-1", after: 4, waitSeconds: 0, raw: true },
      { op: "output", operationId: "op-1", after: 8, waitSeconds: 0, raw: true },
    ]);
    expect(follower.snapshot.view).toMatchObject({ stdout: "one\ntwo\n", cursor: 8, chunks: [{ stream: "stdout", text: "one\ntwo\n" }] });
    await follower.follow(new AbortController().signal);
    expect(h.calls()).toHaveLength(3);
  });

  it("long-polls a live command from its cursor, pausing only after a quick answer with nothing new", async () => {
    const h = harness([page({ cursor: 3 }, "ab\n"), page({ cursor: 6 }, "cd\n"), page({ cursor: 6 }), () => page({ cursor: 6 })], 0);
    const follower = new RemoteOperationFollower(operation(), h.call, h.sleep, h.now);
    await follower.follow(h.control.signal);
    expect(h.log).toEqual([
      { op: "output", operationId: "op-1", after: 0, waitSeconds: 0, raw: true },
      { op: "output", operationId: "op-1", after: 3, waitSeconds: 5, raw: true },
      { op: "output", operationId: "op-1", after: 6, waitSeconds: 5, raw: true },
      { sleep: 1000 },
      { op: "output", operationId: "op-1", after: 6, waitSeconds: 5, raw: true },
      { sleep: 1000 },
      { op: "output", operationId: "op-1", after: 6, waitSeconds: 5, raw: true },
    ]);
    expect(follower.snapshot.view.stdout).toBe("ab\ncd\n");
  });

  it("makes no pause after an empty answer that took the whole long poll", async () => {
    const h = harness([page({ cursor: 0 }), page({ cursor: 0 })], 5000);
    const follower = new RemoteOperationFollower(operation(), h.call, h.sleep, h.now);
    await follower.follow(h.control.signal);
    expect(h.log.some((entry) => "sleep" in entry)).toBe(false);
  });

  it("loses contact on a failed call or an answer without a record, and finds it again on the next good one", async () => {
    const h = harness([page({ cursor: 0 }), new Error("computer_unreachable"), { ok: true, data: {} }, page({ status: "lost_contact", cursor: 0 }), page({ cursor: 2 }, "x\n")]);
    const follower = new RemoteOperationFollower(operation(), h.call, h.sleep, h.now);
    const pills: string[] = [];
    follower.subscribe(() => pills.push(follower.pill("en").text));
    await follower.follow(h.control.signal);
    expect(h.log.filter((entry) => "sleep" in entry)).toEqual([{ sleep: 1000 }, { sleep: 5000 }, { sleep: 5000 }, { sleep: 5000 }]);
    expect(pills).toContain("Lost contact · status unknown");
    expect(follower.snapshot.unreachable).toBe(false);
    expect(follower.pill("en")).toEqual({ text: "Running", tone: "working" });
  });

  it("ends quietly when a call about an ended command fails, keeping what it has", async () => {
    const h = harness([new Error("computer_unreachable")]);
    const follower = new RemoteOperationFollower(operation({ status: "failed", exitCode: 2, stdout: "kept\n" }), h.call, h.sleep, h.now);
    await follower.follow(h.control.signal);
    expect(h.calls()).toHaveLength(1);
    expect(follower.snapshot).toMatchObject({ unreachable: false, view: { stdout: "kept\n", status: "failed" } });
    expect(follower.pill("en").text).toBe("Exit code 2");
  });

  it.each<[string, string, string]>([
    ["a live command becomes unknown", "running", "unknown"],
    ["an ended command keeps its status", "succeeded", "succeeded"],
  ])("on operation_not_found %s", async (_name, status, after) => {
    const h = harness([{ ok: false, error: "operation_not_found" }]);
    const follower = new RemoteOperationFollower(operation({ status }), h.call, h.sleep, h.now);
    await follower.follow(h.control.signal);
    expect(h.calls()).toHaveLength(1);
    expect(follower.snapshot.view.status).toBe(after);
    expect(follower.live).toBe(false);
  });

  it("appends the record's own output, stdout first, when the page does not end at its cursor", async () => {
    const h = harness([{ ok: true, data: { operation: opRecord({ status: "succeeded", cursor: 9, stdout: "o\n", stderr: "e\n" }), page: { chunks: [{ stream: "stdout", data: b64("page\n") }], next: 5 } } }]);
    const follower = new RemoteOperationFollower(operation({ status: "succeeded" }), h.call, h.sleep, h.now);
    await follower.follow(h.control.signal);
    expect(follower.snapshot.view.chunks).toEqual([
      { stream: "stdout", text: "o\n" },
      { stream: "stderr", text: "e\n" },
    ]);
  });

  it("makes no further call and applies nothing when aborted during a wait or a call", async () => {
    vi.useFakeTimers();
    const calls: ComputerOpsRequest[] = [];
    let release: (value: unknown) => void = () => undefined;
    const answers: (() => Promise<unknown>)[] = [
      async () => page({ cursor: 0 }),
      () => new Promise((resolve) => (release = resolve)),
    ];
    const call: OpsCall = (request) => {
      calls.push(request);
      return answers.shift()!();
    };
    const follower = new RemoteOperationFollower(operation(), call, abortableSleep, () => Date.now());
    const waiting = new AbortController();
    const first = follower.follow(waiting.signal);
    // The quick empty answer is followed by a pause, which the abort cuts short.
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toHaveLength(1);
    waiting.abort();
    await first;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(1);

    const calling = new AbortController();
    const second = follower.follow(calling.signal);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    calling.abort();
    release(page({ status: "succeeded", cursor: 4 }, "late\n"));
    await second;
    expect(follower.snapshot.view).toMatchObject({ status: "running", stdout: "", cursor: 0 });
  });
});

describe("RemoteOperationFollower snapshots and stops", () => {
  it("absorbs only newer snapshots, and never their output", () => {
    const follower = new RemoteOperationFollower(operation({ stdout: "mine\n", outputBytes: 50 }), vi.fn(), abortableSleep, Date.now);
    follower.absorb(operation({ status: "succeeded", updatedAt: 10 }));
    follower.absorb(operation({ operationId: "op-2", status: "failed", updatedAt: 99 }));
    expect(follower.snapshot.view.status).toBe("running");
    follower.absorb(operation({ status: "succeeded", updatedAt: 11, stdout: "theirs\n", outputBytes: 20, path: "tailnet" }));
    expect(follower.snapshot.view).toMatchObject({ status: "succeeded", updatedAt: 11, stdout: "mine\n", outputBytes: 50, path: "tailnet" });
  });

  it("keeps stopping after not_running while the record is live, until a follow sees the final status", async () => {
    const h = harness([{ ok: false, error: "not_running" }, page({ status: "running", cursor: 0 }), page({ status: "cancelled", reason: "stopped_by_source", cursor: 0, updatedAt: 20 })]);
    const follower = new RemoteOperationFollower(operation(), h.call, h.sleep, h.now);
    await follower.requestStop();
    expect(h.log[0]).toEqual({ op: "cancel", operationId: "op-1" });
    expect(follower.snapshot.stop).toBe("stopping");
    await follower.requestStop();
    expect(h.calls()).toHaveLength(1);
    await follower.follow(h.control.signal);
    expect(follower.snapshot.stop).toBeNull();
    expect(follower.pill("en").text).toBe("Stopped · you stopped it");
  });

  it.each<[string, unknown, string | null, string]>([
    ["a final record", { ok: true, data: { operation: opRecord({ status: "cancelled", reason: "stopped_by_source", updatedAt: 12 }) } }, null, "cancelled"],
    ["a final record older than the view", { ok: true, data: { operation: opRecord({ status: "cancelled", updatedAt: 9 }) } }, "stopping", "running"],
    ["a refusal", { ok: false, error: "denied" }, "failed", "running"],
    ["a failed call", new Error("computer_ops_unavailable"), "failed", "running"],
  ])("settles a stop answered with %s", async (_name, answer, stop, status) => {
    const h = harness([answer]);
    const follower = new RemoteOperationFollower(operation(), h.call, h.sleep, h.now);
    await follower.requestStop();
    expect(follower.snapshot.stop).toBe(stop);
    expect(follower.snapshot.view.status).toBe(status);
  });

  it("takes nothing from another command's record, and keeps the end a stop brought over an older record of the same long poll", async () => {
    const other = harness([page({ operationId: "op-2", status: "succeeded", cursor: 4 }, "other\n")]);
    const mixed = new RemoteOperationFollower(operation(), other.call, other.sleep, other.now);
    await mixed.follow(other.control.signal);
    expect(mixed.snapshot).toMatchObject({ unreachable: true, view: { status: "running", stdout: "", cursor: 0 } });

    let follower: RemoteOperationFollower | null = null;
    const h = harness([
      page({ cursor: 0 }),
      // The long poll is answered with what ran before the stop, after the stop's own answer.
      () => follower!.requestStop().then(() => page({ status: "running", cursor: 2, updatedAt: 10 }, "x\n")),
      { ok: true, data: { operation: opRecord({ status: "cancelled", reason: "stopped_by_source", cursor: 0, updatedAt: 20 }) } },
      page({ status: "cancelled", reason: "stopped_by_source", cursor: 2, updatedAt: 20 }),
    ]);
    follower = new RemoteOperationFollower(operation(), h.call, h.sleep, h.now);
    const statuses: string[] = [];
    follower.subscribe(() => statuses.push(follower!.snapshot.view.status));
    await follower.follow(h.control.signal);
    expect(statuses.slice(statuses.indexOf("cancelled"))).not.toContain("running");
    expect(follower.snapshot).toMatchObject({ stop: null, view: { status: "cancelled", stdout: "x\n", cursor: 2 } });
  });

  it("asks nothing to stop an ended command", async () => {
    const call = vi.fn();
    await new RemoteOperationFollower(operation({ status: "succeeded" }), call, abortableSleep, Date.now).requestStop();
    expect(call).not.toHaveBeenCalled();
  });
});

describe("RemoteTransferFollower", () => {
  const copyAnswer = (fields: Record<string, unknown>) => ({ ok: true, data: { transfer: trRecord(fields) } });

  it("follows a live copy until it ends, keeping its path, with the quick-answer pause", async () => {
    const h = harness([copyAnswer({ bytesDone: 40, path: "lan" }), copyAnswer({ bytesDone: 40, path: "lan" }), copyAnswer({ bytesDone: 100, status: "succeeded", sha256: "ab".repeat(32) })]);
    const follower = new RemoteTransferFollower(transfer(), h.call, h.sleep, h.now);
    await follower.follow(h.control.signal);
    expect(h.log).toEqual([
      { op: "output", operationId: "tr-1", waitSeconds: 5 },
      { op: "output", operationId: "tr-1", waitSeconds: 5 },
      { sleep: 1000 },
      { op: "output", operationId: "tr-1", waitSeconds: 5 },
    ]);
    expect(follower.snapshot.view).toMatchObject({ status: "succeeded", path: "lan", bytesDone: 100 });
    await follower.follow(new AbortController().signal);
    expect(h.calls()).toHaveLength(3);
  });

  it("treats another copy's record as no answer, and operation_not_found as unknown", async () => {
    const h = harness([copyAnswer({ transferId: "tr-2" }), { ok: false, error: "operation_not_found" }]);
    const follower = new RemoteTransferFollower(transfer(), h.call, h.sleep, h.now);
    const seen: boolean[] = [];
    follower.subscribe(() => seen.push(follower.snapshot.unreachable));
    await follower.follow(h.control.signal);
    expect(h.log[1]).toEqual({ sleep: 5000 });
    expect(seen[0]).toBe(true);
    expect(follower.snapshot.view.status).toBe("unknown");
    expect(follower.pill("en").text).toBe("Status unknown");
  });

  it("keeps the end a stop brought over an older record that the follow call answers afterwards", async () => {
    let follower: RemoteTransferFollower | null = null;
    const h = harness([() => follower!.requestStop().then(() => copyAnswer({ status: "receiving", bytesDone: 40, updatedAt: 10 })), copyAnswer({ status: "cancelled", bytesDone: 40, updatedAt: 20 })]);
    follower = new RemoteTransferFollower(transfer(), h.call, h.sleep, h.now);
    await follower.follow(h.control.signal);
    expect(follower.snapshot).toMatchObject({ stop: null, view: { status: "cancelled", updatedAt: 20 } });
    expect(h.calls()).toHaveLength(2);
  });

  it("absorbs newer snapshots (null time as 0) and ends a pending stop on a final one", async () => {
    const h = harness([{ ok: true }]);
    const follower = new RemoteTransferFollower(transfer({ updatedAt: null, path: "turn" }), h.call, h.sleep, h.now);
    follower.absorb(transfer({ updatedAt: null, bytesDone: 50 }));
    expect(follower.snapshot.view.bytesDone).toBe(0);
    await follower.requestStop();
    expect(h.log[0]).toEqual({ op: "cancel", operationId: "tr-1" });
    expect(follower.snapshot.stop).toBe("stopping");
    follower.absorb(transfer({ updatedAt: 1, status: "cancelled", reason: "stopped_by_source" }));
    expect(follower.snapshot).toMatchObject({ stop: null, view: { status: "cancelled", path: "turn" } });
  });

  it.each<[string, unknown, string | null]>([
    ["not_running", { ok: false, error: "not_running" }, "stopping"],
    ["a final record", { ok: false, data: { transfer: trRecord({ status: "cancelled", updatedAt: 11 }) } }, null],
    ["another error", { ok: false, error: "denied" }, "failed"],
  ])("settles a copy's stop answered with %s", async (_name, answer, stop) => {
    const h = harness([answer]);
    const follower = new RemoteTransferFollower(transfer(), h.call, h.sleep, h.now);
    await follower.requestStop();
    expect(follower.snapshot.stop).toBe(stop);
  });
});
