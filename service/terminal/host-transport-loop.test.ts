// The terminal host transport loop on fake timers, with in-memory control, manager, peers and
// signalling: binding, observations, the policy rules and their freshness, stops, claims,
// hosted sessions (admission, signalling, frames both ways, leases and heartbeats) and the
// answer to a refused credential.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CONTEXT } from "../../shared/remote-terminal/frames.fixture.js";
import { createFrameWriter } from "../../shared/remote-terminal/index.js";
import type { RemoteSignal } from "../../pages/lib/remote-wire/remote-signal.js";
import { deferred } from "../deferred.fixture.js";
import { TerminalControlHttpError, TerminalHeartbeatRejected, TerminalHeartbeatTransient } from "./host-control-errors.js";
import type { TerminalClaim } from "./host-control.js";
import { TerminalHostTransportLoop, type LoopStopRecovery } from "./host-transport-loop.js";
import {
  claimOf,
  fakeClocks,
  fakeControl,
  fakeManager,
  fakePeer,
  fakeSignal,
  flush,
  OBSERVATION,
  policyOf,
  receiptOf,
  stopOf,
  type FakeClocks,
  type FakePeer,
  type FakeSignal,
} from "./host-transport-loop.fixture.js";
import type { HostedCloseRecord } from "./hosted-session.js";
import { TerminalManagerPipeError, type ManagerMessage } from "./manager-pipe.js";
import type { TerminalPolicy } from "./terminal-policy.js";

afterEach(() => vi.useRealTimers());

interface Harness {
  readonly clocks: FakeClocks;
  readonly control: ReturnType<typeof fakeControl>;
  readonly manager: ReturnType<typeof fakeManager>;
  readonly loop: TerminalHostTransportLoop;
  readonly failures: string[];
  /** The cause given with each failure that had one. */
  readonly causes: string[];
  readonly records: HostedCloseRecord[];
  readonly peers: FakePeer[];
  readonly signals: FakeSignal[];
  current: boolean;
  policiesSent(): Record<string, unknown>[];
}

interface HarnessOptions {
  readonly stopRecovery?: LoopStopRecovery;
  /** Changes each peer as it is made. */
  readonly peerSetup?: (peer: FakePeer) => void;
  /** Called with each failure report after it is recorded. */
  readonly onFailure?: (reason: string, loop: TerminalHostTransportLoop) => void;
  /** The host's next loop after this one: the same clocks, cloud and manager. */
  readonly after?: Harness;
  readonly accessFenced?: () => boolean;
}

function harness(options: HarnessOptions = {}): Harness {
  const clocks = options.after?.clocks ?? fakeClocks();
  const control = options.after?.control ?? fakeControl(clocks);
  const manager = options.after?.manager ?? fakeManager();
  const failures: string[] = [];
  const causes: string[] = [];
  const records: HostedCloseRecord[] = [];
  const peers: FakePeer[] = [];
  const signals: FakeSignal[] = [];
  const h: Harness = {
    clocks,
    control,
    manager,
    failures,
    causes,
    records,
    peers,
    signals,
    current: true,
    policiesSent: () => manager.requests.filter((request) => request.kind === "policy").map((request) => request.fields),
    loop: null as unknown as TerminalHostTransportLoop,
  };
  (h as { loop: TerminalHostTransportLoop }).loop = new TerminalHostTransportLoop({
    control,
    manager,
    nativeExecutable: "/opt/velmora/velmora-terminal-peer",
    initialObservation: OBSERVATION,
    isCurrent: () => h.current,
    onFailure: (reason, cause) => {
      failures.push(reason);
      if (cause !== undefined) causes.push(cause);
      options.onFailure?.(reason, h.loop);
    },
    reportClose: (record) => records.push(record),
    wallNow: () => clocks.wall,
    monotonicNow: () => clocks.mono,
    createPeer: () => {
      const peer = fakePeer();
      options.peerSetup?.(peer);
      peers.push(peer);
      return peer;
    },
    createSignal: () => {
      const signal = fakeSignal();
      signals.push(signal);
      return signal;
    },
    ...(options.stopRecovery === undefined ? {} : { stopRecovery: options.stopRecovery }),
    ...(options.accessFenced === undefined ? {} : { accessFenced: options.accessFenced }),
  });
  return h;
}

async function started(options: HarnessOptions = {}): Promise<Harness> {
  const h = harness(options);
  await h.loop.start();
  return h;
}

/** A started loop hosting one session, its offer sent. */
async function hosting(claim?: (clocks: FakeClocks) => TerminalClaim): Promise<Harness & { peer: FakePeer; signal: FakeSignal }> {
  const h = await started();
  h.control.offer(claim?.(h.clocks) ?? claimOf(h.clocks));
  await flush();
  return Object.assign(h, { peer: h.peers[0] as FakePeer, signal: h.signals[0] as FakeSignal });
}

function admissionEvent(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: "peer.terminalAdmission", hostId: CONTEXT.hostId, transportId: CONTEXT.transportId, ticket: "ticket-1", admissionRequestId: "admission-1", ...fields };
}

async function admitted(): Promise<Harness & { peer: FakePeer; signal: FakeSignal }> {
  const h = await hosting();
  h.peer.emit(admissionEvent());
  await flush();
  expect(h.loop.sessions.get(CONTEXT.transportId)?.admitted).toEqual(CONTEXT);
  return h;
}

const hostFrames = createFrameWriter({ context: CONTEXT, side: "host" });
const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");
const closedState = (h: Harness) => h.control.state.mock.calls.filter((call) => call[1] === "closed").map((call) => call[2]);

describe("starting the loop", () => {
  it("binds the manager's epoch, delivers the newest observation aged by its wait, then applies the cloud's policy", async () => {
    const h = harness();
    await h.clocks.advance(300);
    h.loop.observe({ ...OBSERVATION, revision: "2", sourceAgeMs: 10 });
    await h.clocks.advance(200);
    expect(h.manager.requests).toEqual([]);
    await h.loop.start();
    expect(h.manager.kinds()).toEqual(["identity", "osObservation", "policy"]);
    expect(h.manager.requests[1]?.fields).toEqual({ ...OBSERVATION, revision: "2", sourceAgeMs: 210 });
    expect(h.control.policy).toHaveBeenCalledWith(CONTEXT.managerEpoch);
    expect(h.policiesSent()).toEqual([{ version: "12", stopGeneration: "3", enabled: true, newSessionsAllowed: true, sourceAgeMs: 0, pendingStops: [] }]);
    await expect(h.loop.start()).rejects.toThrow("terminal_loop_started");
    await h.loop.close();
  });

  it.each([
    ["no identity object", { identity: "x" }, "terminal_schema"],
    ["another account", { identity: { accountId: "other", hostId: CONTEXT.hostId, managerEpoch: "e" } }, "terminal_manager_identity"],
    ["another host", { identity: { accountId: CONTEXT.accountId, hostId: "host-2", managerEpoch: "e" } }, "terminal_manager_identity"],
    ["an epoch that is no text", { identity: { accountId: CONTEXT.accountId, hostId: CONTEXT.hostId, managerEpoch: 7 } }, "terminal_manager_identity"],
  ])("fails on %s", async (_name, reply, code) => {
    const h = harness();
    h.manager.answers.identity = () => reply;
    await expect(h.loop.start()).rejects.toThrow(code);
    expect(h.manager.kinds()).toEqual(["identity"]);
  });

  it.each([
    ["another epoch", "epoch-8"],
    ["no epoch", null],
  ])("fails when the first policy names %s", async (_name, managerEpoch) => {
    const h = harness();
    h.control.policy.mockResolvedValueOnce(policyOf(h.clocks, { managerEpoch }));
    await expect(h.loop.start()).rejects.toThrow("terminal_manager_epoch");
    expect(h.policiesSent()).toEqual([]);
  });

  it("fails with terminal_host_closed when the host stopped being current during the start", async () => {
    const h = harness();
    h.control.policy.mockImplementationOnce(async () => {
      h.current = false;
      return policyOf(h.clocks);
    });
    await expect(h.loop.start()).rejects.toThrow("terminal_host_closed");
    expect(h.control.claimCount()).toBe(0);
  });
});

describe("observations", () => {
  it("are delivered in order of arrival, each aged by its own wait", async () => {
    const h = await started();
    const held = deferred<ManagerMessage>();
    h.manager.answers.osObservation = () => held.promise;
    h.loop.observe({ ...OBSERVATION, revision: "2", lock: "locked" });
    await flush();
    await h.clocks.advance(100);
    h.loop.observe({ ...OBSERVATION, revision: "3", sourceAgeMs: 0 });
    await h.clocks.advance(400);
    held.resolve({ ok: true });
    await flush();
    const sent = h.manager.requests.filter((request) => request.kind === "osObservation").slice(1);
    expect(sent.map((request) => [request.fields.revision, request.fields.sourceAgeMs])).toEqual([
      ["2", 40],
      ["3", 400],
    ]);
    await h.loop.close();
  });

  it("fail the loop when one cannot be delivered, and the later ones find it ended", async () => {
    const h = await started();
    h.manager.answers.osObservation = () => Promise.reject(new TerminalManagerPipeError("terminal_ipc_timeout"));
    h.loop.observe({ ...OBSERVATION, revision: "2" });
    h.loop.observe({ ...OBSERVATION, revision: "3" });
    await flush();
    expect(h.failures).toEqual(["terminal_os_observation_failed"]);
    expect(h.loop.active()).toBe(false);
    expect(h.manager.requests.filter((request) => request.kind === "osObservation").map((request) => request.fields.revision)).toEqual(["1", "2"]);
  });
});

describe("a failure of the loop", () => {
  it("is reported before the loop closes, so that an owner closing with its own reason is the one the sessions hear", async () => {
    const h = await started({ onFailure: (reason, loop) => void (reason === "terminal_os_observation_failed" && loop.close("terminal_os_unavailable")) });
    h.control.offer(claimOf(h.clocks));
    await flush();
    h.manager.answers.osObservation = new TerminalManagerPipeError("terminal_ipc_closed");
    h.loop.observe(OBSERVATION);
    await flush();
    expect(h.records).toEqual([{ sessionId: CONTEXT.transportId, reason: "terminal_os_unavailable" }]);
    expect(closedState(h)).toEqual(["terminal_os_unavailable"]);
  });

  it("refuses a policy refresh before the start and after the close", async () => {
    const h = harness();
    await expect(h.loop.refreshPolicy()).rejects.toThrow("terminal_host_closed");
    await h.loop.start();
    await h.loop.close();
    await expect(h.loop.refreshPolicy()).rejects.toThrow("terminal_host_closed");
  });
});

describe("policy application", () => {
  type Step = { via: "poll" | "refresh"; policy: (clocks: FakeClocks) => TerminalPolicy; sent: boolean };
  const stop = stopOf("s1");
  const cases: [string, Step[]][] = [
    ["a poll with more pending stops under the same version is ignored", [{ via: "poll", policy: (c) => policyOf(c, { pendingStops: [stop] }), sent: false }]],
    ["the same answer from a foreground synchronisation is applied", [{ via: "refresh", policy: (c) => policyOf(c, { pendingStops: [stop] }), sent: true }]],
    ["a poll whose validity ends earlier, with the same access and no stops, is ignored", [{ via: "poll", policy: (c) => policyOf(c, { policyValidUntil: c.wall + 30_000 }), sent: false }]],
    ["one that ends earlier but changes access is applied", [{ via: "poll", policy: (c) => policyOf(c, { policyValidUntil: c.wall + 30_000, accessAllowed: false }), sent: true }]],
    ["a poll whose validity ends later is applied", [{ via: "poll", policy: (c) => policyOf(c, { policyValidUntil: c.wall + 90_000 }), sent: true }]],
    ["a lower version is ignored from a poll", [{ via: "poll", policy: (c) => policyOf(c, { policyVersion: "11" }), sent: false }]],
    ["a lower version is ignored in the foreground too", [{ via: "refresh", policy: (c) => policyOf(c, { policyVersion: "11" }), sent: false }]],
    [
      "versions compare as numbers, not as text",
      [
        { via: "refresh", policy: (c) => policyOf(c, { policyVersion: "100" }), sent: true },
        { via: "refresh", policy: (c) => policyOf(c, { policyVersion: "99" }), sent: false },
        { via: "refresh", policy: (c) => policyOf(c, { policyVersion: "18446744073709551615" }), sent: true },
      ],
    ],
  ];

  it.each(cases)("%s", async (_name, steps) => {
    const h = await started();
    for (const step of steps) {
      const before = h.policiesSent().length;
      h.control.policy.mockResolvedValueOnce(step.policy(h.clocks));
      if (step.via === "refresh") await h.loop.refreshPolicy();
      else await h.clocks.advance(5_000);
      await flush();
      expect(h.policiesSent().length - before).toBe(step.sent ? 1 : 0);
    }
    expect(h.failures).toEqual([]);
    await h.loop.close();
  });

  it.each([
    ["valid for 15 s or more", 15_000, 0, { sourceAgeMs: 0 }],
    ["valid for 5 s", 5_000, 0, { sourceAgeMs: 10_000 }],
    ["valid for 20 s, after 6 s in the chain", 20_000, 6_000, { sourceAgeMs: 6_000 }],
    ["valid for 5 s, after 6 s in the chain", 5_000, 6_000, "terminal_policy_receipt_stale"],
    ["valid until exactly now", 0, 0, "terminal_policy_receipt_stale"],
    ["already expired", -1, 0, "terminal_policy_receipt_stale"],
  ] as const)("a policy %s is aged against the wall clock at receipt plus its wait", async (_name, validFor, wait, outcome) => {
    const h = await started();
    const held = deferred<ManagerMessage>();
    // An earlier application holds the chain for the wait.
    h.manager.answers.policy = () => held.promise;
    h.control.policy.mockResolvedValueOnce(policyOf(h.clocks, { policyVersion: "13" }));
    const first = h.loop.refreshPolicy();
    await flush();
    h.manager.answers.policy = undefined;
    h.control.policy.mockResolvedValueOnce(policyOf(h.clocks, { policyVersion: "14", policyValidUntil: h.clocks.wall + validFor }));
    const second = h.loop.refreshPolicy();
    await flush();
    await h.clocks.advance(wait);
    held.resolve({ stopReceipts: [] });
    await first;
    if (typeof outcome === "string") {
      await expect(second).rejects.toThrow(outcome);
      expect(h.policiesSent().map((sent) => sent.version)).toEqual(["12", "13"]);
    } else {
      await second;
      expect(h.policiesSent().at(-1)).toMatchObject({ version: "14", ...outcome });
    }
    await h.loop.close();
  });

  it("refuses a policy of another epoch and leaves the last one in force", async () => {
    const h = await started();
    h.control.policy.mockResolvedValueOnce(policyOf(h.clocks, { policyVersion: "13", managerEpoch: "epoch-8" }));
    await expect(h.loop.refreshPolicy()).rejects.toThrow("terminal_manager_epoch");
    h.control.policy.mockResolvedValueOnce(policyOf(h.clocks, { policyVersion: "12", policyValidUntil: h.clocks.wall + 30_000 }));
    await h.clocks.advance(5_000);
    // Still ignored against version 12, the one in force.
    expect(h.policiesSent()).toHaveLength(1);
    await h.loop.close();
  });

  it.each([
    ["not a list", { stopReceipts: {} }, "terminal_stop_receipts"],
    ["a list with a non-object", { stopReceipts: [1] }, "terminal_schema"],
  ])("fails when the manager's receipts are %s, the policy already in force", async (_name, reply, code) => {
    const h = await started();
    h.manager.answers.policy = () => reply;
    h.control.policy.mockResolvedValueOnce(policyOf(h.clocks, { policyVersion: "13" }));
    await expect(h.loop.refreshPolicy()).rejects.toThrow(code);
    h.manager.answers.policy = undefined;
    h.control.policy.mockResolvedValueOnce(policyOf(h.clocks, { policyVersion: "12" }));
    await h.loop.refreshPolicy();
    expect(h.policiesSent().map((sent) => sent.version)).toEqual(["12", "13"]);
    await h.loop.close();
  });

  it("sends the pending stops without their status and never accessAllowed", async () => {
    const h = await started();
    const stops = [stopOf("s1"), stopOf("s2", { ptyId: null, status: "terminated" })];
    h.control.policy.mockResolvedValueOnce(policyOf(h.clocks, { policyVersion: "13", pendingStops: stops }));
    await h.loop.refreshPolicy();
    expect(h.policiesSent().at(-1)?.pendingStops).toEqual([
      { stopId: "s1", managerEpoch: CONTEXT.managerEpoch, ptyId: "pty-s1", stopGeneration: "3" },
      { stopId: "s2", managerEpoch: CONTEXT.managerEpoch, ptyId: null, stopGeneration: "3" },
    ]);
    expect(h.policiesSent().at(-1)).not.toHaveProperty("accessAllowed");
    await h.loop.close();
  });
});

describe("pending stops", () => {
  const confirmed = stopOf("s1");
  it.each([
    ["confirmed by the manager", confirmed, [receiptOf(confirmed)], true],
    ["with a null manager epoch", stopOf("s1", { managerEpoch: null }), [receiptOf(confirmed)], false],
    ["already terminated", stopOf("s1", { status: "terminated" }), [receiptOf(confirmed)], false],
    ["confirmed for another epoch", stopOf("s1", { managerEpoch: "epoch-8" }), [receiptOf(stopOf("s1", { managerEpoch: "epoch-8" }))], false],
    ["whose receipt names another terminal", confirmed, [receiptOf(confirmed, { ptyId: "pty-9" })], false],
    ["whose receipt is not confirmed", confirmed, [receiptOf(confirmed, { confirmed: "true" })], false],
    ["whose receipt is still running", confirmed, [receiptOf(confirmed, { status: "running" })], false],
  ])("a stop %s is acknowledged only when proven", async (_name, stop, receipts, acknowledged) => {
    const h = await started();
    h.manager.answers.policy = () => ({ stopReceipts: receipts });
    h.control.policy.mockResolvedValueOnce(policyOf(h.clocks, { policyVersion: "13", pendingStops: [stop] }));
    await h.loop.refreshPolicy();
    expect(h.control.acknowledge.mock.calls).toEqual(acknowledged ? [[stop]] : []);
    await h.loop.close();
  });

  it("asks the stop recovery, tells it of each acknowledgement, and goes on after a failed one", async () => {
    const recovery = { canAcknowledge: vi.fn(() => true), acknowledged: vi.fn() };
    const h = await started({ stopRecovery: recovery });
    const stops = [stopOf("s1"), stopOf("s2")];
    h.control.acknowledge.mockRejectedValueOnce(new TerminalControlHttpError(500));
    h.control.policy.mockResolvedValueOnce(policyOf(h.clocks, { policyVersion: "13", pendingStops: stops }));
    await h.loop.refreshPolicy();
    expect(recovery.canAcknowledge.mock.calls).toEqual([
      [stops[0], false],
      [stops[1], false],
    ]);
    expect(h.control.acknowledge.mock.calls).toEqual([[stops[0]], [stops[1]]]);
    expect(recovery.acknowledged.mock.calls).toEqual([[stops[1]]]);
    expect(h.failures).toEqual(["terminal_control_unavailable"]);
    await h.loop.close();
  });
});

describe("background polls", () => {
  it("report a poll that needs 8 s, and the next tick polls again", async () => {
    const h = await started();
    h.control.policy.mockImplementation(() => new Promise(() => undefined));
    await h.clocks.advance(5_000);
    await h.clocks.advance(7_999);
    expect(h.failures).toEqual([]);
    await h.clocks.advance(1);
    expect(h.failures).toEqual(["terminal_policy_refresh_timeout"]);
    await h.clocks.advance(2_000);
    expect(h.control.policy).toHaveBeenCalledTimes(1 + 3);
    await h.loop.close();
  });

  it("never have more than two synchronisations in flight", async () => {
    const h = await started();
    const held = deferred<ManagerMessage>();
    h.manager.answers.policy = () => held.promise;
    h.control.policy.mockImplementation(async () => policyOf(h.clocks, { policyVersion: "13" }));
    for (let tick = 0; tick < 4; tick += 1) await h.clocks.advance(5_000);
    // Polls at 5 s and 10 s wait on the manager; the ticks at 15 s and 20 s are skipped.
    expect(h.control.policy).toHaveBeenCalledTimes(1 + 2);
    held.resolve({ stopReceipts: [] });
    await flush();
    await h.clocks.advance(5_000);
    expect(h.control.policy).toHaveBeenCalledTimes(1 + 3);
    await h.loop.close();
  });

  it("fail as overdue when the monotonic clock passed 8 s while the timer did not run", async () => {
    const h = await started();
    const answer = deferred<TerminalPolicy>();
    let overdue: (() => void) | undefined;
    h.control.policy.mockImplementationOnce((_epoch, _signal, check) => {
      overdue = check;
      return answer.promise;
    });
    await h.clocks.advance(5_000);
    h.clocks.mono += 9_000;
    answer.resolve(policyOf(h.clocks, { policyVersion: "13" }));
    await flush();
    expect(overdue).toBeTypeOf("function");
    expect(h.failures).toEqual(["terminal_policy_refresh_timeout"]);
    expect(h.policiesSent()).toHaveLength(1);
    await h.loop.close();
  });

  it("close the loop at the first tick after the host stopped being current", async () => {
    const h = await hosting();
    h.current = false;
    await h.clocks.advance(5_000);
    expect(h.records).toEqual([{ sessionId: CONTEXT.transportId, reason: "terminal_detached" }]);
    expect(h.manager.kinds()).not.toContain("stopAll");
  });
});

describe("claims", () => {
  it("apply the claim's policy, start one session per session id and pause 1 s after an empty or failed claim", async () => {
    const h = await started();
    h.control.offer(claimOf(h.clocks, { policy: policyOf(h.clocks, { policyVersion: "13" }) }));
    await flush();
    h.control.offer(claimOf(h.clocks));
    await flush();
    expect(h.peers).toHaveLength(1);
    expect(h.policiesSent().map((sent) => sent.version)).toEqual(["12", "13"]);
    const claims = h.control.claimCount();
    h.control.offer(undefined);
    await flush();
    expect(h.control.claimCount()).toBe(claims);
    await h.clocks.advance(1_000);
    expect(h.control.claimCount()).toBe(claims + 1);
    h.control.claims.push(() => Promise.reject(new TerminalControlHttpError(503)));
    h.control.offer(undefined);
    await h.clocks.advance(1_000);
    await h.clocks.advance(1_000);
    expect(h.failures).toEqual(["terminal_control_unavailable"]);
    expect(h.causes).toEqual(["http_status_503"]);
    await h.loop.close();
  });

  it("start nothing from an answer already on its way when the loop closed, and a second close returns the first run", async () => {
    const h = harness();
    const answer = deferred<TerminalClaim | undefined>();
    h.control.claims.push(() => answer.promise);
    await h.loop.start();
    const first = h.loop.close();
    expect(h.loop.close("terminal_os_unavailable")).toBe(first);
    answer.resolve(claimOf(h.clocks));
    await flush();
    expect(h.peers).toEqual([]);
  });

  it("are abandoned when the loop closes, so the session the cloud has next goes to the host's next loop and is offered at once", async () => {
    const dropped = await started();
    await flush();
    expect(dropped.control.openClaims()).toBe(1);
    // The host drops its links (a stale observation) and starts its next loop a second later.
    await dropped.loop.close("terminal_os_unavailable");
    await dropped.clocks.advance(1_000);
    const next = await started({ after: dropped });
    await flush();
    // A controller comes back: the cloud hands its session to the claim still open.
    next.control.offer(claimOf(next.clocks));
    await flush();
    expect(dropped.peers).toEqual([]);
    expect(next.peers.map((peer) => peer.names())).toEqual([["create", "offer"]]);
    expect(next.signals[0]!.sent).toEqual([{ type: "description", descriptionType: "offer", sdp: "v=0 host-offer" }]);
    // Nothing reported for the claim given up, and no admission deadline runs out on the way.
    await next.clocks.advance(59_000);
    expect(next.loop.sessions.has(CONTEXT.transportId)).toBe(true);
    expect([...dropped.failures, ...next.failures]).toEqual([]);
    await next.loop.close();
  });
});

describe("a hosted session", () => {
  it("creates the peer, makes and sends the offer, and sends the same offer again on roomReady", async () => {
    const h = await hosting();
    expect(h.peer.calls[0]).toEqual({ name: "create", args: ["host", CONTEXT.hostId, []] });
    expect(h.signal.sent).toEqual([{ type: "description", descriptionType: "offer", sdp: "v=0 host-offer" }]);
    h.signal.deliver({ type: "roomReady" });
    await flush();
    expect(h.signal.sent).toEqual([h.signal.sent[0], h.signal.sent[0]]);
    expect(h.peer.names().filter((name) => name === "offer")).toHaveLength(1);
    await h.loop.close();
  });

  it("closes when the peer's offer has no text", async () => {
    const h = await started({
      peerSetup: (peer) => {
        peer.offer = async () => ({ version: 1, accountId: CONTEXT.accountId, sessionId: CONTEXT.transportId, generation: CONTEXT.transportId, type: "peer.description", sdp: 7 });
      },
    });
    h.control.offer(claimOf(h.clocks));
    await flush();
    expect(h.signals[0]?.sent).toEqual([]);
    expect(h.loop.sessions.size).toBe(0);
  });

  it.each<[string, RemoteSignal[], boolean]>([
    ["the same answer twice is applied once", [answer("v=0 a"), answer("v=0 a")], false],
    ["another answer closes the session", [answer("v=0 a"), answer("v=0 b")], true],
    ["an offer from the controller closes the session", [{ type: "description", descriptionType: "offer", sdp: "v=0 o" }], true],
    ["close closes the session", [{ type: "close", reason: "peer_left" }], true],
    ["restartRequest closes the session", [{ type: "restartRequest" }], true],
    ["other messages are ignored", [{ type: "controlReadyRequest" }, { type: "iceServers", iceServers: [] }], false],
  ])("signalling: %s", async (_name, messages, closes) => {
    const h = await hosting();
    for (const message of messages) h.signal.deliver(message);
    await flush();
    expect(h.loop.sessions.has(CONTEXT.transportId)).toBe(!closes);
    expect(h.peer.calls.filter((call) => call.name === "setDescription").length).toBeLessThanOrEqual(1);
    if (closes) expect(h.records).toEqual([{ sessionId: CONTEXT.transportId, reason: "terminal_detached" }]);
    await h.loop.close();
  });

  it("passes candidates both ways and closes on a malformed one from the peer", async () => {
    const h = await hosting();
    const candidate = { type: "candidate", candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host", sdpMid: "0", sdpMLineIndex: 0 } as const;
    h.signal.deliver(candidate);
    h.peer.emit({ type: "peer.candidate", candidate: candidate.candidate, sdpMid: "0", sdpMLineIndex: 0 });
    await flush();
    expect(h.peer.calls.find((call) => call.name === "addCandidate")?.args).toEqual([candidate]);
    expect(h.signal.sent.at(-1)).toEqual(candidate);
    h.peer.emit({ type: "peer.candidate", candidate: "c", sdpMid: "0", sdpMLineIndex: 0.5 });
    await flush();
    expect(h.loop.sessions.size).toBe(0);
  });

  it("admits a presented ticket: consumed, policy applied, observations flushed, connected at the manager, admitted at the peer, connected in the cloud", async () => {
    const h = await hosting();
    const held = deferred<ManagerMessage>();
    h.manager.answers.osObservation = () => held.promise;
    h.loop.observe({ ...OBSERVATION, revision: "2" });
    const event = admissionEvent();
    h.peer.emit(event);
    await flush();
    expect(h.control.consume).toHaveBeenCalledWith("ticket-1", CONTEXT.transportId, CONTEXT.controllerId);
    expect(event).not.toHaveProperty("ticket");
    expect(h.manager.kinds()).not.toContain("connect");
    held.resolve({ ok: true });
    await flush();
    expect(h.manager.kinds().slice(-3)).toEqual(["osObservation", "policy", "connect"]);
    expect(h.manager.requests.find((request) => request.kind === "connect")?.fields).toEqual({ context: CONTEXT });
    expect(h.peer.calls.find((call) => call.name === "admit")?.args).toEqual(["admission-1", CONTEXT]);
    expect(h.control.state).toHaveBeenCalledWith(CONTEXT.transportId, "connected");
    await h.clocks.advance(60_000);
    expect(h.loop.sessions.has(CONTEXT.transportId)).toBe(true);
    await h.loop.close();
  });

  it.each([
    ["another host", admissionEvent({ hostId: "host-2" })],
    ["another transport", admissionEvent({ transportId: "7f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f" })],
    ["no ticket", admissionEvent({ ticket: 5 })],
  ])("closes on an admission event naming %s, before any ticket is consumed", async (_name, event) => {
    const h = await hosting();
    h.peer.emit(event);
    await flush();
    expect(h.control.consume).not.toHaveBeenCalled();
    expect(h.loop.sessions.size).toBe(0);
  });

  it("closes on a second admission of an admitted session", async () => {
    const h = await admitted();
    h.peer.emit(admissionEvent({ admissionRequestId: "admission-2" }));
    await flush();
    expect(h.control.consume).toHaveBeenCalledTimes(1);
    expect(h.loop.sessions.size).toBe(0);
  });

  it("connects nothing when the session closed while its ticket was consumed", async () => {
    const h = await hosting();
    const consumed = deferred<Awaited<ReturnType<typeof h.control.consume>>>();
    h.control.consume.mockImplementationOnce(() => consumed.promise);
    h.peer.emit(admissionEvent());
    await flush();
    void h.loop.sessions.get(CONTEXT.transportId)?.close();
    consumed.resolve({ context: CONTEXT, policy: policyOf(h.clocks) });
    await flush();
    expect(h.manager.kinds()).not.toContain("connect");
    expect(h.peer.names()).not.toContain("admit");
  });

  it("closes at the admission deadline with the record reason terminal_detached", async () => {
    const h = await hosting();
    await h.clocks.advance(59_999);
    expect(h.loop.sessions.size).toBe(1);
    await h.clocks.advance(1);
    expect(h.records).toEqual([{ sessionId: CONTEXT.transportId, reason: "terminal_detached" }]);
    expect(closedState(h)).toEqual(["terminal_detached"]);
    expect(h.manager.requests.at(-1)).toEqual({ kind: "disconnect", fields: { transportId: CONTEXT.transportId } });
    expect(h.manager.kinds()).not.toContain("stopAll");
    await h.loop.close();
  });

  it("relays an admitted peer's frames as base64 and closes on a frame before admission", async () => {
    const h = await admitted();
    const frame = createFrameWriter({ context: CONTEXT, side: "controller" }).write("create", { profileId: "default", cols: 80, rows: 24 });
    h.peer.emit({ type: "peer.terminalFrame", channel: frame.channel, hex: Buffer.from(frame.bytes).toString("hex") });
    h.peer.emit({ type: "peer.terminalAuthResult", challengeId: "c-1", outcome: "success" });
    await flush();
    expect(h.manager.requests.filter((request) => request.kind === "frame" || request.kind === "nativeAuthResult").map((request) => request.fields)).toEqual([
      { transportId: CONTEXT.transportId, channel: frame.channel, bytes: base64(frame.bytes) },
      { transportId: CONTEXT.transportId, challengeId: "c-1", outcome: "success" },
    ]);
    await h.loop.close();

    const early = await hosting();
    early.peer.emit({ type: "peer.terminalFrame", channel: frame.channel, hex: "00" });
    await flush();
    expect(early.loop.sessions.size).toBe(0);
    expect(early.manager.kinds()).not.toContain("frame");
  });

  it("closes with the manager's code when a frame request fails", async () => {
    const h = await admitted();
    h.manager.answers.frame = new TerminalManagerPipeError("terminal_ipc_request_queue_full");
    h.peer.emit({ type: "peer.terminalFrame", channel: "terminal-control-v1", hex: "00" });
    await flush();
    expect(h.records).toEqual([{ sessionId: CONTEXT.transportId, reason: "terminal_manager_frame_failed", managerCode: "terminal_ipc_request_queue_full" }]);
    expect(closedState(h)).toEqual(["terminal_detached"]);
  });

  it.each([
    ["exits", { type: "closed", code: "terminal_native_process_exited" }, { reason: "terminal_native_closed", nativeCode: "terminal_native_process_exited" }],
    ["fails", { type: "peer.state", state: "failed" }, { reason: "terminal_peer_failed" }],
    ["disconnects", { type: "peer.state", state: "disconnected" }, { reason: "terminal_peer_disconnected" }],
  ])("closes when its native peer %s and tells the cloud it detached", async (_name, event, record) => {
    const h = await admitted();
    h.peer.emit(event);
    await flush();
    expect(h.records).toEqual([{ sessionId: CONTEXT.transportId, ...record }]);
    expect(closedState(h)).toEqual(["terminal_detached"]);
  });

  it.each<[string, (h: Awaited<ReturnType<typeof admitted>>) => unknown]>([
    // What the host does when its observation goes stale: the controller did not let go of its shell.
    ["the host closes the loop for a lost observation", (h) => h.loop.close("terminal_os_unavailable")],
    [
      "a new policy version detaches it",
      async (h) => {
        h.control.policy.mockResolvedValueOnce(policyOf(h.clocks, { policyVersion: "13" }));
        await h.loop.refreshPolicy();
      },
    ],
    ["its peer disconnects", (h) => h.peer.emit({ type: "peer.state", state: "disconnected" })],
    ["the controller's signalling asks for a restart", (h) => h.signal.deliver({ type: "restartRequest" })],
    // What the cloud says however the controller's connection ended: a lid closed, a program killed.
    ["the controller leaves its signalling", (h) => h.signal.deliver({ type: "close", reason: "peer_left" })],
  ])("disconnects the transport at the manager, its shell kept for the controller, when %s", async (_name, close) => {
    const h = await admitted();
    await close(h);
    await flush();
    expect(h.loop.sessions.has(CONTEXT.transportId)).toBe(false);
    expect(h.manager.requests.filter((request) => request.kind === "disconnect")).toEqual([{ kind: "disconnect", fields: { transportId: CONTEXT.transportId } }]);
    await h.loop.close();
  });

  it("closes at once when its peer exits, even behind queued work", async () => {
    const h = await hosting();
    const stuck = deferred<never>();
    h.peer.setDescription = () => stuck.promise;
    h.signal.deliver(answer("v=0 a"));
    await flush();
    h.peer.emit({ type: "closed", code: "terminal_native_process_exited" });
    expect(h.records).toEqual([{ sessionId: CONTEXT.transportId, reason: "terminal_native_closed", nativeCode: "terminal_native_process_exited" }]);
  });

  it("closes when its signalling client closes", async () => {
    const h = await hosting();
    h.signal.end();
    await flush();
    expect(h.records).toEqual([{ sessionId: CONTEXT.transportId, reason: "terminal_signaling_closed" }]);
  });

  it("closes when the 2,305th unfinished work item is queued", async () => {
    const h = await hosting();
    const stuck = deferred<never>();
    h.peer.addCandidate = () => stuck.promise;
    const candidate = { type: "candidate", candidate: "c", sdpMid: "0", sdpMLineIndex: 0 } as const;
    for (let item = 0; item < 2_304; item += 1) h.signal.deliver(candidate);
    await flush();
    expect(h.loop.sessions.size).toBe(1);
    h.signal.deliver(candidate);
    expect(h.loop.sessions.size).toBe(0);
  });
});

describe("frames from the manager", () => {
  const output = hostFrames.writeOutput({ ptyId: "pty-1", attachEpoch: "4", offset: "0" }, new Uint8Array(32).fill(0x61))[0]!;
  const frameEvent = (fields: Record<string, unknown> = {}): ManagerMessage => ({ kind: "frame", transportId: CONTEXT.transportId, channel: output.channel, bytes: base64(output.bytes), ...fields });

  it("queues a valid frame for the peer and ignores one for a transport nobody hosts", async () => {
    const h = await admitted();
    h.manager.emitFrame(frameEvent({ transportId: "7f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f" }));
    h.manager.emitFrame(frameEvent());
    await flush();
    expect(h.peer.frames).toEqual([{ channel: output.channel, bytes: output.bytes }]);
    await h.loop.close();
  });

  it.each([
    ["over 24,000 characters", { bytes: "A".repeat(24_004) }],
    ["with = before its last group", { bytes: `${base64(output.bytes).slice(0, -4)}QQ==${"AAAA"}` }],
    ["with characters outside the standard alphabet", { bytes: base64(output.bytes).replace(/.{4}$/, "-_AA") }],
    ["cut short of a whole group", { bytes: base64(output.bytes).slice(0, -1) }],
    ["on another channel", { channel: "terminal-input-v1" }],
    ["on the wrong channel for its frame", { channel: "terminal-control-v1" }],
    ["that is no frame", { bytes: "AAAA" }],
  ])("closes its session on a frame %s", async (_name, fields) => {
    const h = await admitted();
    h.manager.emitFrame(frameEvent(fields));
    await flush();
    expect(h.peer.frames).toEqual([]);
    expect(h.records).toEqual([{ sessionId: CONTEXT.transportId, reason: "terminal_detached" }]);
  });

  it("passes a whole 16 KiB output frame", async () => {
    const h = await admitted();
    const big = hostFrames.writeOutput({ ptyId: "pty-1", attachEpoch: "4", offset: "0" }, new Uint8Array(16_384).fill(0x62))[0]!;
    h.manager.emitFrame(frameEvent({ bytes: base64(big.bytes) }));
    await flush();
    expect(h.peer.frames).toHaveLength(1);
    await h.loop.close();
  });

  it("holds frames written right behind the connect reply until the peer has been told to admit", async () => {
    const h = await hosting();
    h.manager.answers.connect = () => {
      h.manager.emitFrame(frameEvent());
      return { ok: true };
    };
    h.peer.emit(admissionEvent());
    await flush();
    expect(h.peer.names().filter((name) => name === "admit" || name === "sendFrame")).toEqual(["admit", "sendFrame"]);
    await h.loop.close();
  });

  it("drops the output still queued for the peer on accessSuspended and delivers the suspension", async () => {
    const h = await admitted();
    const held = deferred<never>();
    const sendFrame = h.peer.sendFrame.bind(h.peer);
    let first = true;
    h.peer.sendFrame = (channel, bytes) => {
      if (first) {
        first = false;
        h.peer.frames.push({ channel, bytes });
        return held.promise;
      }
      return sendFrame(channel, bytes);
    };
    const frames = hostFrames.writeOutput({ ptyId: "pty-1", attachEpoch: "4", offset: "0" }, new Uint8Array(32 * 1_024 * 20).fill(0x63));
    for (const frame of frames) h.manager.emitFrame(frameEvent({ bytes: base64(frame.bytes) }));
    await flush();
    const suspended = hostFrames.write("accessSuspended", { reason: "locked" });
    h.manager.emitFrame(frameEvent({ channel: suspended.channel, bytes: base64(suspended.bytes) }));
    await flush();
    const sentOutput = h.peer.frames.filter((frame) => frame.channel === output.channel).length;
    expect(sentOutput).toBeLessThan(frames.length);
    expect(h.peer.frames.at(-1)).toEqual({ channel: suspended.channel, bytes: suspended.bytes });
    await h.loop.close();
  });
});

describe("the lease and heartbeats", () => {
  it("renews the lease every 15 s, admitted or not, and closes when it runs out", async () => {
    const h = await hosting();
    await h.clocks.advance(15_000);
    expect(h.control.heartbeat).toHaveBeenCalledTimes(1);
    expect(h.control.heartbeat.mock.calls[0]?.[1].expiresAt).toBe(h.clocks.wall - 15_000 + 40_000);
    h.control.heartbeat.mockImplementation(() => new Promise(() => undefined));
    await h.clocks.advance(15_000);
    await h.clocks.advance(15_000);
    // One heartbeat in flight at a time.
    expect(h.control.heartbeat).toHaveBeenCalledTimes(2);
    await h.clocks.advance(25_000);
    expect(h.records).toEqual([{ sessionId: CONTEXT.transportId, reason: "terminal_heartbeat_expired" }]);
    expect((h.control.heartbeat.mock.calls[1]?.[1].signal as AbortSignal).aborted).toBe(true);
  });

  it("closes at once and never beats for a claim whose lease ran out while its policy was applied", async () => {
    const h = await started();
    h.manager.answers.policy = async () => {
      h.clocks.wall += 40_000;
      return { stopReceipts: [] };
    };
    h.control.offer(claimOf(h.clocks));
    await flush();
    expect(h.records).toEqual([{ sessionId: CONTEXT.transportId, reason: "terminal_heartbeat_expired" }]);
    expect(closedState(h)).toEqual(["terminal_heartbeat_expired"]);
    await h.clocks.advance(30_000);
    expect(h.control.heartbeat).not.toHaveBeenCalled();
  });

  it.each([
    ["refused as not live", new TerminalHeartbeatRejected("terminal_transport_not_live"), "terminal_transport_not_live", []],
    ["refused as stale", new TerminalHeartbeatRejected("terminal_policy_stale"), "terminal_policy_stale", []],
    ["transient twice", new TerminalHeartbeatTransient("terminal_control_503"), "terminal_heartbeat_retry_exhausted", []],
    ["a status of 500", new TerminalControlHttpError(500), "terminal_heartbeat_failed", ["terminal_heartbeat_fallback http_status_500"]],
  ])("closes on a heartbeat %s", async (_name, error, reason, failures) => {
    const h = await admitted();
    h.control.heartbeat.mockRejectedValueOnce(error);
    await h.clocks.advance(15_000);
    expect(h.records).toEqual([{ sessionId: CONTEXT.transportId, reason }]);
    expect(closedState(h)).toEqual([reason]);
    expect(h.failures).toEqual(failures);
    await h.loop.close();
  });
});

describe("a new policy", () => {
  it.each([
    ["a new version", { policyVersion: "13" }],
    ["a new stop generation", { stopGeneration: "4" }],
    ["a disable", { enabled: false }],
  ])("with %s detaches the admitted sessions only", async (_name, fields) => {
    const h = await admitted();
    h.control.offer(claimOf(h.clocks, {}, "7f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f"));
    await flush();
    expect(h.loop.sessions.size).toBe(2);
    h.control.policy.mockResolvedValueOnce(policyOf(h.clocks, fields));
    await h.loop.refreshPolicy();
    await flush();
    expect([...h.loop.sessions.keys()]).toEqual(["7f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f"]);
    expect(h.records).toEqual([{ sessionId: CONTEXT.transportId, reason: "terminal_detached" }]);
    await h.loop.close();
  });

  it("changing only newSessionsAllowed or accessAllowed detaches nothing", async () => {
    const h = await admitted();
    h.control.policy.mockResolvedValueOnce(policyOf(h.clocks, { newSessionsAllowed: false, accessAllowed: false }));
    await h.loop.refreshPolicy();
    expect(h.loop.sessions.size).toBe(1);
    await h.loop.close();
  });
});

describe("access turned off on this computer", () => {
  const fencedFields = { enabled: false, newSessionsAllowed: false };

  it("reaches a loop started meanwhile: every policy goes to the manager disabled, the cloud's stops still handled", async () => {
    const stop = stopOf("s1");
    const h = harness({ accessFenced: () => true });
    h.control.policy.mockResolvedValueOnce(policyOf(h.clocks, { pendingStops: [stop] }));
    h.manager.answers.policy = () => ({ stopReceipts: [receiptOf(stop)] });
    await h.loop.start();
    expect(h.policiesSent()).toEqual([expect.objectContaining({ ...fencedFields, pendingStops: [{ stopId: "s1", managerEpoch: stop.managerEpoch, ptyId: stop.ptyId, stopGeneration: stop.stopGeneration }] })]);
    expect(h.control.acknowledge).toHaveBeenCalledWith(stop);
    await h.loop.close();
  });

  it("stops every terminal between two fences of the last policy, without the cloud, and holds while the owner says so", async () => {
    let fenced = false;
    const h = await started({ accessFenced: () => fenced });
    fenced = true;
    h.control.policy.mockRejectedValue(new TerminalControlHttpError(503));
    await h.clocks.advance(2_000);
    const sent = h.manager.requests.length;
    h.manager.answers.stopAll = () => ({ receipts: [{ confirmed: true }] });
    await expect(h.loop.stopAllFenced()).resolves.toMatchObject({ receipts: [{ confirmed: true }] });
    const last = { version: "12", stopGeneration: "3", sourceAgeMs: 2_000, pendingStops: [] };
    expect(h.manager.requests.slice(sent)).toEqual([
      { kind: "policy", fields: { ...last, enabled: true, newSessionsAllowed: false } },
      { kind: "stopAll", fields: {} },
      { kind: "policy", fields: { ...last, ...fencedFields } },
    ]);
    expect(h.loop.active()).toBe(true);
    // The cloud answers again, still enabled: the manager hears it disabled until the fence is lifted.
    h.control.policy.mockResolvedValue(policyOf(h.clocks, { policyVersion: "13" }));
    await h.loop.refreshPolicy();
    expect(h.policiesSent().at(-1)).toMatchObject({ version: "13", ...fencedFields });
    fenced = false;
    await h.loop.refreshPolicy();
    expect(h.policiesSent().at(-1)).toMatchObject({ version: "13", enabled: true, newSessionsAllowed: true });
    await h.loop.close();
  });
});

describe("a refused credential", () => {
  it.each([
    ["every receipt confirmed", () => ({ receipts: [{ confirmed: true }, { confirmed: true }] }), "terminal_credentials_revoked_stopped"],
    ["an empty list", () => ({ receipts: [] }), "terminal_credentials_revoked_stopped"],
    ["an unconfirmed receipt", () => ({ receipts: [{ confirmed: true }, { confirmed: 1 }] }), "terminal_credentials_revoked_stop_unconfirmed"],
    ["a failing stopAll", () => Promise.reject(new TerminalManagerPipeError("terminal_manager_rejected")), "terminal_credentials_revoked_stop_unconfirmed"],
  ])("stops every terminal, closes every session and reports it: %s", async (_name, stopAll, reason) => {
    const h = await admitted();
    h.manager.answers.stopAll = stopAll;
    h.control.claims.push(() => h.control.refuse(403));
    h.control.offer(undefined);
    await h.clocks.advance(1_000);
    expect(h.manager.kinds()).toContain("stopAll");
    expect(h.failures).toEqual([reason]);
    expect(h.records).toEqual([{ sessionId: CONTEXT.transportId, reason: "terminal_detached" }]);
    expect(h.loop.active()).toBe(false);
    const polls = h.control.policy.mock.calls.length;
    await h.clocks.advance(10_000);
    expect(h.control.policy).toHaveBeenCalledTimes(polls);
  });

  it("acts once when several calls meet the refusal at the same time", async () => {
    const h = await started();
    await Promise.allSettled([h.control.refuse(401), h.control.refuse(401)]);
    expect(h.manager.kinds().filter((kind) => kind === "stopAll")).toHaveLength(1);
    expect(h.failures).toEqual(["terminal_credentials_revoked_stopped"]);
  });
});

describe("stopAllConfirmed", () => {
  it.each([
    ["receipts that are no list", { receipts: null }, "terminal_stop_unknown"],
    ["a receipt that is no object", { receipts: ["x"] }, "terminal_schema"],
  ])("fails on %s and leaves the loop open", async (_name, reply, code) => {
    const h = await started();
    h.manager.answers.stopAll = () => reply;
    await expect(h.loop.stopAllConfirmed()).rejects.toThrow(code);
    expect(h.loop.active()).toBe(true);
    await h.loop.close();
  });

  it("answers unconfirmed receipts rather than raising them, and closes the loop", async () => {
    const h = await admitted();
    h.manager.answers.stopAll = () => ({ receipts: [{ confirmed: true }, { confirmed: false }] });
    await expect(h.loop.stopAllConfirmed()).resolves.toEqual({ confirmed: false, receipts: [{ confirmed: true }, { confirmed: false }] });
    expect(h.loop.active()).toBe(false);
    expect(h.records).toHaveLength(1);
  });
});

function answer(sdp: string): RemoteSignal {
  return { type: "description", descriptionType: "answer", sdp };
}
