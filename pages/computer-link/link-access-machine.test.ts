// The full-access switch: its transition and refusal tables, and the machine on fakes of the
// cloud write, the step-up service and the local ports, with the "off" it keeps in page storage.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { StepUpContextValue, StepUpResult } from "../lib/account/step-up-context.js";
import { createLinkLocalPorts, LINK_DISABLED_REASON, LinkAccessMachine, type LinkLocalPorts } from "./link-access-machine.js";
import { failedLinkAccess, LINK_ACCESS_OFF, linkAccessRefusal, nextLinkAccessState, type LinkAccessEvent, type LinkAccessState } from "./link-access-state.js";
import type { LinkSetting } from "./link-directory.js";
import { LinkError } from "./link-error.js";
import { createPendingLinkOff, dropPendingLinkOffs, type PendingLinkOff } from "./link-off-pending.js";

const S = {
  off: LINK_ACCESS_OFF,
  legacy: { kind: "off", legacyNotice: true },
  turningOn: { kind: "turningOn" },
  on: { kind: "on" },
  turningOff: { kind: "turningOff", remaining: 2 },
  pending: { kind: "offPendingSync" },
  failedOff: failedLinkAccess("accessFailGeneric", "en"),
  failedOn: { kind: "failed", previous: true, message: "kept on" },
  code: { kind: "needsCode" },
  setup: { kind: "needsTwoFactorSetup" },
} satisfies Record<string, LinkAccessState>;

const E = {
  tapFresh: { kind: "tapOn", hasTOTP: true, freshStepUp: true },
  tapStale: { kind: "tapOn", hasTOTP: true, freshStepUp: false },
  tapNoTotp: { kind: "tapOn", hasTOTP: false, freshStepUp: true },
  setupFinished: { kind: "setupFinished" },
  cancelled: { kind: "setupCancelled" },
  verified: { kind: "codeVerified" },
  acceptedFull: { kind: "cloudAccepted", access: "full" },
  acceptedOff: { kind: "cloudAccepted", access: "off" },
  refusedStepUp: { kind: "cloudRefused", code: "step_up_required" },
  unreachable: { kind: "cloudUnreachable" },
  tapOff3: { kind: "tapOff", activeConnections: 3 },
  tapOffNegative: { kind: "tapOff", activeConnections: -1 },
  disconnected: { kind: "localDisconnected" },
  offWritten: { kind: "cloudOffWritten" },
} satisfies Record<string, LinkAccessEvent>;

const failed = (key: Parameters<typeof failedLinkAccess>[0]) => failedLinkAccess(key, "en");

describe("nextLinkAccessState", () => {
  it.each<[string, LinkAccessState, LinkAccessEvent, LinkAccessState]>([
    ["off, tap with a fresh step-up", S.off, E.tapFresh, S.turningOn],
    ["off, tap without a fresh step-up", S.off, E.tapStale, S.code],
    ["off, tap without an authenticator", S.legacy, E.tapNoTotp, S.setup],
    ["failed off, tap", S.failedOff, E.tapStale, S.code],
    ["failed on, tap is ignored", S.failedOn, E.tapFresh, S.failedOn],
    ["pending sync, tap is ignored", S.pending, E.tapFresh, S.pending],
    ["setup finished", S.setup, E.setupFinished, S.turningOn],
    ["setup finished while waiting for a code", S.code, E.setupFinished, S.code],
    ["setup cancelled", S.setup, E.cancelled, S.off],
    ["code cancelled", S.code, E.cancelled, S.off],
    ["cancel elsewhere is ignored", S.on, E.cancelled, S.on],
    ["code verified", S.code, E.verified, S.turningOn],
    ["cloud took full", S.turningOn, E.acceptedFull, S.on],
    ["cloud stored another access", S.turningOn, E.acceptedOff, failed("accessFailGeneric")],
    ["cloud refused with step-up", S.turningOn, E.refusedStepUp, S.code],
    ["cloud unreachable", S.turningOn, E.unreachable, failed("accessFailNetwork")],
    ["late acceptance when on", S.on, E.acceptedOff, S.on],
    ["tap off when on", S.on, E.tapOff3, { kind: "turningOff", remaining: 3 }],
    ["tap off while turning on, no count below 0", S.turningOn, E.tapOffNegative, { kind: "turningOff", remaining: 0 }],
    ["tap off when off", S.off, E.tapOff3, S.off],
    ["local side done", S.turningOff, E.disconnected, S.pending],
    ["off written while turning off", S.turningOff, E.offWritten, S.off],
    ["off written while pending", S.pending, E.offWritten, S.off],
    ["off written when on is ignored", S.on, E.offWritten, S.on],
  ])("%s", (_name, state, event, expected) => {
    expect(nextLinkAccessState(state, event, "en")).toEqual(expected);
  });
});

describe("linkAccessRefusal", () => {
  it.each<[string, LinkAccessState]>([
    ["step_up_required", S.code],
    ["mfa_not_enrolled", S.setup],
    ["unauthorized", failed("accessFailSession")],
    ["mfa_required", failed("accessFailSession")],
    ["client_update_required", failed("accessFailUnsupported")],
    ["unsupported", failed("accessFailUnsupported")],
    ["server", failed("accessFailGeneric")],
    ["toString", failed("accessFailGeneric")],
  ])("%s", (code, expected) => {
    expect(linkAccessRefusal(code, "en")).toEqual(expected);
  });

  it("words the failure in the page's language", () => {
    expect(linkAccessRefusal("unauthorized", "de")).toEqual({ kind: "failed", previous: false, message: "Die Anmeldung dieses Computers ist abgelaufen. Bitte melde dich erneut an." });
  });
});

// ---- the machine

const DEVICE = "computer-a";
const setting = (access: "full" | "off" | null, revision: number, extra: Partial<LinkSetting> = {}): LinkSetting => ({
  deviceId: DEVICE,
  enabled: access === "full",
  revision,
  updatedAt: null,
  access,
  legacyNotice: false,
  accessChangedAt: null,
  ...extra,
});

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

const VERIFIED: StepUpResult = { outcome: "verified" };
const ENABLED: StepUpResult = { outcome: "enabled" };

type Write = { readonly access: "full" | "off"; readonly expectedRevision: number };

/** A cloud that answers each write with the next scripted outcome, else stores it. */
function harness(options: { hasTOTP?: boolean | null; fresh?: boolean; available?: boolean; stepUp?: StepUpResult[]; setup?: StepUpResult[]; sources?: string[]; failing?: string[]; sessionRaised?: () => Promise<void>; pendingOff?: PendingLinkOff | null } = {}) {
  const writes: Write[] = [];
  const outcomes: (LinkSetting | LinkError | Deferred<LinkSetting>)[] = [];
  const calls: string[] = [];
  const stepUp: StepUpContextValue = {
    available: options.available ?? true,
    hasTOTP: vi.fn(async () => (options.hasTOTP === undefined ? true : options.hasTOTP)),
    isFresh: vi.fn(() => options.fresh ?? false),
    requestStepUp: vi.fn(async (): Promise<StepUpResult> => (calls.push("code sheet"), options.stepUp?.shift() ?? VERIFIED)),
    requestTwoFactorSetup: vi.fn(async (): Promise<StepUpResult> => (calls.push("setup sheet"), options.setup?.shift() ?? ENABLED)),
  };
  const failing = new Set(options.failing ?? []);
  const ports: LinkLocalPorts = {
    activeSources: () => options.sources ?? [],
    disconnectLocal: vi.fn(async (source: string) => (calls.push(`disconnect ${source}`), !failing.has(source))),
    stopAllLocal: vi.fn(async () => (calls.push("stop all"), !failing.has("all"))),
  };
  let revision = 0;
  const machine = new LinkAccessMachine({
    setAccess: async (deviceId, access, expectedRevision) => {
      expect(deviceId).toBe(DEVICE);
      writes.push({ access, expectedRevision });
      calls.push(`write ${access}`);
      const next = outcomes.shift();
      if (next instanceof LinkError) throw next;
      if (next && "promise" in next) return next.promise;
      revision = Math.max(revision, expectedRevision) + 1;
      return next ?? setting(access, revision);
    },
    stepUp: () => stepUp,
    ports: () => ports,
    language: () => "en",
    ...(options.sessionRaised ? { sessionRaised: options.sessionRaised } : {}),
    ...(options.pendingOff ? { pendingOff: options.pendingOff } : {}),
  });
  const start = (access: "full" | "off", at = 5) => {
    revision = at;
    machine.applySetting(setting(access, at));
  };
  return { machine, writes, outcomes, calls, stepUp, ports, start };
}

const stale = (current: LinkSetting) => new LinkError("stale", { status: 409, setting: current });

describe("LinkAccessMachine, turning on", () => {
  it("writes full at once with a fresh step-up, and asks for the code when the step-up is stale", async () => {
    const fresh = harness({ fresh: true });
    fresh.start("off");
    await fresh.machine.tapOn();
    expect(fresh.calls).toEqual(["write full"]);
    expect(fresh.writes).toEqual([{ access: "full", expectedRevision: 5 }]);
    expect(fresh.machine.state).toEqual(S.on);

    const later = harness({ fresh: false });
    later.start("off");
    await later.machine.tapOn();
    expect(later.calls).toEqual(["code sheet", "write full"]);
    expect(later.stepUp.requestStepUp).toHaveBeenCalledWith("computerLinkOn");
    expect(later.machine.state).toEqual(S.on);
  });

  it("writes only once the page holds the session that the verification raised", async () => {
    const raised = deferred<void>();
    const { machine, calls, start } = harness({ sessionRaised: () => raised.promise });
    start("off");
    const tap = machine.tapOn();
    await flush();
    expect(calls).toEqual(["code sheet"]);
    expect(machine.state).toEqual(S.turningOn);
    raised.resolve();
    await tap;
    expect(calls).toEqual(["code sheet", "write full"]);
  });

  it("sets up two-step verification first when the account has no authenticator", async () => {
    const { machine, calls, start } = harness({ hasTOTP: false });
    start("off");
    await machine.tapOn();
    expect(calls).toEqual(["setup sheet", "write full"]);
    expect(machine.state).toEqual(S.on);
  });

  it.each<[string, Parameters<typeof harness>[0], LinkAccessState]>([
    ["the code sheet cancelled: back to off", { stepUp: [{ outcome: "cancelled" }] }, S.off],
    ["the setup sheet cancelled: back to off", { hasTOTP: false, setup: [{ outcome: "cancelled" }] }, S.off],
    ["the code sheet missing", { stepUp: [{ outcome: "unavailable", code: "step_up_sheet_missing" }] }, failed("accessFailGeneric")],
    ["no step-up while re-authentication is needed", { available: false }, failed("accessFailGeneric")],
    ["the account's factors unreadable", { hasTOTP: null }, failed("accessFailNetwork")],
  ])("%s, and nothing is written", async (_name, options, expected) => {
    const { machine, writes, start } = harness(options);
    start("off");
    await machine.tapOn();
    expect(machine.state).toEqual(expected);
    expect(writes).toEqual([]);
  });

  it("asks for the code after the cloud refused for a stale step-up, and writes a second time", async () => {
    const { machine, calls, outcomes, start } = harness({ fresh: true });
    start("off");
    outcomes.push(new LinkError("refused", { code: "step_up_required", status: 403 }));
    await machine.tapOn();
    expect(calls).toEqual(["write full", "code sheet", "write full"]);
    expect(machine.state).toEqual(S.on);
  });

  it.each<[string, LinkError, LinkAccessState]>([
    ["unreachable", new LinkError("network"), failed("accessFailNetwork")],
    ["signed out", new LinkError("unauthorized", { status: 401 }), failed("accessFailSession")],
    ["no such route", new LinkError("notFound", { status: 404 }), failed("accessFailUnsupported")],
    ["refused without a code", new LinkError("refused", { status: 409 }), failed("accessFailGeneric")],
    ["a server error", new LinkError("server", { status: 500 }), failed("accessFailGeneric")],
  ])("a write that fails as %s fails the switch", async (_name, error, expected) => {
    const { machine, outcomes, start } = harness({ fresh: true });
    start("off");
    outcomes.push(error);
    await machine.tapOn();
    expect(machine.state).toEqual(expected);
  });

  it("takes a stale answer that already says full as the result, without a second write", async () => {
    const { machine, writes, outcomes, start } = harness({ fresh: true });
    start("off", 5);
    outcomes.push(stale(setting("full", 9)));
    await machine.tapOn();
    expect(writes).toEqual([{ access: "full", expectedRevision: 5 }]);
    expect(machine.state).toEqual(S.on);
    // The cloud's revision is the one the next write names.
    await machine.turnOff();
    expect(writes.at(-1)).toEqual({ access: "off", expectedRevision: 9 });
  });

  it("retries a stale write once with the cloud's revision, and passes on a second stale answer", async () => {
    const once = harness({ fresh: true });
    once.start("off", 5);
    once.outcomes.push(stale(setting("off", 7)));
    await once.machine.tapOn();
    expect(once.writes).toEqual([
      { access: "full", expectedRevision: 5 },
      { access: "full", expectedRevision: 7 },
    ]);
    expect(once.machine.state).toEqual(S.on);

    const twice = harness({ fresh: true });
    twice.start("off", 5);
    twice.outcomes.push(stale(setting("off", 7)), stale(setting("off", 8)));
    await twice.machine.tapOn();
    expect(twice.writes).toHaveLength(2);
    expect(twice.machine.state).toEqual(failed("accessFailGeneric"));
  });

  it("keeps a second tap out while the two-factor check runs", async () => {
    const { machine, stepUp, writes, start } = harness({ fresh: true });
    const answer = deferred<boolean | null>();
    vi.mocked(stepUp.hasTOTP).mockReturnValueOnce(answer.promise);
    start("off");
    const first = machine.tapOn();
    await machine.tapOn();
    answer.resolve(true);
    await first;
    expect(stepUp.hasTOTP).toHaveBeenCalledTimes(1);
    expect(writes).toHaveLength(1);
  });
});

describe("LinkAccessMachine, turning off", () => {
  it("disconnects each source in turn, stops all local work, then writes off", async () => {
    const { machine, calls, ports, start } = harness({ sources: ["mac-studio", "build-box"] });
    start("full");
    const stopping = deferred<boolean>();
    vi.mocked(ports.stopAllLocal).mockImplementationOnce(async () => (calls.push("stop all"), stopping.promise));
    const done = machine.turnOff();
    await flush();
    expect(machine.state).toEqual({ kind: "turningOff", remaining: 2 });
    expect(calls).toEqual(["disconnect mac-studio", "disconnect build-box", "stop all"]);
    stopping.resolve(true);
    await done;
    expect(calls).toEqual(["disconnect mac-studio", "disconnect build-box", "stop all", "write off"]);
    expect(machine.snapshot).toMatchObject({ state: S.off, offSyncFailed: false, localStop: null });
  });

  it("keeps a failed local stop and still writes off; trying again clears it once the stops succeed", async () => {
    const { machine, calls, ports, start } = harness({ sources: ["mac-studio", "build-box"], failing: ["mac-studio"] });
    start("full");
    await machine.turnOff();
    expect(calls).toEqual(["disconnect mac-studio", "disconnect build-box", "stop all", "write off"]);
    expect(machine.snapshot).toMatchObject({ state: S.off, localStop: "failed" });

    calls.length = 0;
    vi.mocked(ports.stopAllLocal).mockResolvedValueOnce(false);
    await machine.retryLocalStop();
    expect(calls).toEqual(["disconnect mac-studio", "disconnect build-box"]);
    expect(machine.snapshot.localStop).toBe("failed");

    vi.mocked(ports.disconnectLocal).mockResolvedValue(true);
    const retry = machine.retryLocalStop();
    expect(machine.snapshot.localStop).toBe("retrying");
    await retry;
    expect(machine.snapshot.localStop).toBeNull();
  });

  it("counts a stop that throws as failed", async () => {
    const { machine, ports, start } = harness();
    vi.mocked(ports.stopAllLocal).mockRejectedValueOnce(new Error("computer_unreachable_or_delivery_unknown"));
    start("full");
    await machine.turnOff();
    expect(machine.snapshot).toMatchObject({ state: S.off, localStop: "failed" });
  });

  it("stays pending after a failed off write and writes again on the next update that still says full", async () => {
    const { machine, writes, outcomes, start } = harness();
    start("full", 5);
    outcomes.push(new LinkError("network"));
    await machine.turnOff();
    expect(machine.snapshot).toMatchObject({ state: S.pending, offSyncFailed: true });

    // A tap on the switch while pending does nothing.
    await machine.tapOn();
    expect(writes).toHaveLength(1);

    machine.applySetting(setting("full", 5));
    await flush();
    expect(writes).toEqual([
      { access: "off", expectedRevision: 5 },
      { access: "off", expectedRevision: 5 },
    ]);
    expect(machine.snapshot).toMatchObject({ state: S.off, offSyncFailed: false });
  });

  it("takes a directory that already says off as the end of a pending write", async () => {
    const { machine, outcomes, writes, start } = harness();
    start("full", 5);
    outcomes.push(new LinkError("server", { status: 500 }));
    await machine.turnOff();
    machine.applySetting(setting("off", 6));
    expect(machine.snapshot).toMatchObject({ state: S.off, offSyncFailed: false });
    expect(writes).toHaveLength(1);
  });

  it("runs one off write at a time", async () => {
    const { machine, outcomes, writes, start } = harness();
    start("full", 5);
    const held = deferred<LinkSetting>();
    outcomes.push(held);
    const off = machine.turnOff();
    await flush();
    machine.applySetting(setting("full", 5));
    await flush();
    expect(writes).toHaveLength(1);
    held.resolve(setting("off", 6));
    await off;
    expect(machine.state).toEqual(S.off);
  });
});

describe("LinkAccessMachine, settings and resets", () => {
  it.each<[string, LinkSetting | null, LinkAccessState | null]>([
    ["full", setting("full", 6), S.on],
    ["off with the legacy notice", setting("off", 6, { legacyNotice: true }), S.legacy],
    ["no access", setting(null, 6), null],
    ["enabled disagreeing with off", setting("off", 6, { enabled: true }), null],
    ["no setting", null, null],
  ])("a setting %s gives %j", (_name, given, expected) => {
    const { machine, start } = harness();
    start("off");
    machine.applySetting(given);
    expect(machine.state).toEqual(expected);
  });

  it("ignores an older setting of the same computer", () => {
    const { machine, start } = harness();
    start("full", 8);
    machine.applySetting(setting("off", 7));
    expect(machine.state).toEqual(S.on);
    machine.applySetting(setting("off", 7, { deviceId: "computer-b" }));
    expect(machine.state).toEqual(S.off);
  });

  it("shows on again after a failure only for a setting that says full", async () => {
    const { machine, outcomes, start } = harness({ fresh: true });
    start("off", 5);
    outcomes.push(new LinkError("network"));
    await machine.tapOn();
    machine.applySetting(setting("off", 6));
    expect(machine.state).toEqual(failed("accessFailNetwork"));
    machine.applySetting(setting("full", 7));
    expect(machine.state).toEqual(S.on);
  });

  it("drops outcomes that arrive after a reset", async () => {
    const { machine, outcomes, stepUp, writes, start } = harness({ fresh: true });
    start("off");
    const held = deferred<LinkSetting>();
    outcomes.push(held);
    const tap = machine.tapOn();
    await flush();
    machine.reset();
    held.resolve(setting("full", 6));
    await tap;
    expect(machine.snapshot).toEqual({ state: null, offSyncFailed: false, localStop: null });

    // A code sheet answered after a reset writes nothing.
    const code = deferred<StepUpResult>();
    vi.mocked(stepUp.isFresh).mockReturnValue(false);
    vi.mocked(stepUp.requestStepUp).mockReturnValueOnce(code.promise);
    start("off");
    const second = machine.tapOn();
    await flush();
    machine.reset();
    code.resolve({ outcome: "verified" });
    await second;
    expect(writes).toHaveLength(1);
    expect(machine.state).toBeNull();
  });

  it("after a reset mid turn-off, neither marks the switch nor writes off, but keeps the user's off", async () => {
    const pendingOff = createPendingLinkOff("ada", DEVICE, localStorage)!;
    const { machine, ports, writes, start } = harness({ sources: ["mac-studio"], pendingOff });
    start("full");
    const held = deferred<boolean>();
    vi.mocked(ports.disconnectLocal).mockReturnValueOnce(held.promise);
    const off = machine.turnOff();
    machine.reset();
    held.resolve(false);
    await off;
    expect(writes).toEqual([]);
    expect(machine.snapshot).toEqual({ state: null, offSyncFailed: false, localStop: null });
    expect(pendingOff.held()).toBe(true);
  });
});

describe("LinkAccessMachine, an off the cloud has not taken yet", () => {
  beforeEach(() => localStorage.clear());
  const kept = (account = "ada", device = DEVICE) => createPendingLinkOff(account, device, localStorage)!;

  /** Turns off on one machine while the cloud cannot be reached, as before a restart. */
  async function offBeforeRestart() {
    const before = harness({ pendingOff: kept() });
    before.start("full", 5);
    before.outcomes.push(new LinkError("network"));
    await before.machine.turnOff();
    expect(before.machine.snapshot).toMatchObject({ state: S.pending, offSyncFailed: true });
    before.machine.reset();
  }

  it("is taken up after a restart while the cloud still says full, written again on each update, and dropped once the cloud took it", async () => {
    await offBeforeRestart();
    const after = harness({ pendingOff: kept() });
    after.outcomes.push(new LinkError("network"));
    after.start("full", 5);
    await flush();
    expect(after.machine.snapshot).toMatchObject({ state: S.pending, offSyncFailed: true });
    expect(after.writes).toEqual([{ access: "off", expectedRevision: 5 }]);

    after.machine.applySetting(setting("full", 5));
    await flush();
    expect(after.writes).toHaveLength(2);
    expect(after.machine.snapshot).toMatchObject({ state: S.off, offSyncFailed: false });
    expect(kept().held()).toBe(false);

    // Nothing is left to take up: the cloud's full shows on again.
    const later = harness({ pendingOff: kept() });
    later.start("full", 7);
    expect(later.machine.state).toEqual(S.on);
    expect(later.writes).toEqual([]);
  });

  it("ends with a first directory that already says off, without a write", async () => {
    await offBeforeRestart();
    const after = harness({ pendingOff: kept() });
    after.start("off", 6);
    expect(after.machine.snapshot).toMatchObject({ state: S.off, offSyncFailed: false });
    expect(after.writes).toEqual([]);
    expect(kept().held()).toBe(false);
  });

  it.each([
    ["another account", "bob", DEVICE],
    ["an account whose id begins with this one's", "adam", DEVICE],
    ["another computer of the account", "ada", "computer-b"],
  ])("belongs to its account and computer: %s sees the cloud's full, and keeps its own through this account's sign-out", async (_name, account, device) => {
    await offBeforeRestart();
    const other = harness({ pendingOff: kept(account, device) });
    other.start("full", 5);
    expect(other.machine.state).toEqual(S.on);
    kept(account, device).hold();
    dropPendingLinkOffs("ada");
    expect([kept().held(), kept(account, device).held()]).toEqual([false, account !== "ada"]);
  });

  it("ends the work other computers start here while it is held, even before the directory is read", async () => {
    await offBeforeRestart();
    const sources: string[] = [];
    const after = harness({ pendingOff: kept(), sources, failing: ["all"] });
    await after.machine.endInboundWhileOff();
    expect(after.calls).toEqual([]);

    sources.push("mac-studio", "build-box");
    await after.machine.endInboundWhileOff();
    expect(after.calls).toEqual(["disconnect mac-studio", "disconnect build-box", "stop all"]);
    expect(after.machine.snapshot.localStop).toBe("failed");

    // The cloud holds off now, but what still runs here is not allowed either: it is ended again.
    after.calls.length = 0;
    after.start("off", 6);
    await after.machine.endInboundWhileOff();
    expect(after.calls).toEqual(["disconnect mac-studio", "disconnect build-box", "stop all"]);
  });
});

describe("LinkAccessMachine, an off written elsewhere", () => {
  it.each<[string, "full" | "off" | null, string[], string[]]>([
    ["on, then off from elsewhere, ends the local work", "full", ["mac-studio"], ["disconnect mac-studio", "stop all"]],
    ["a first read of off ends what kept running while the page was gone", null, ["mac-studio"], ["disconnect mac-studio", "stop all"]],
    ["off, then off again, ends what still runs", "off", ["mac-studio"], ["disconnect mac-studio", "stop all", "disconnect mac-studio", "stop all"]],
    ["off with nothing running here ends nothing", null, [], []],
  ])("%s", async (_name, first, sources, expected) => {
    const { machine, calls } = harness({ sources });
    if (first !== null) machine.applySetting(setting(first, 5));
    await flush();
    machine.applySetting(setting("off", 6));
    await flush();
    expect(machine.state).toEqual(S.off);
    expect(calls).toEqual(expected);
  });

  it("ends a task handed over just before the cloud took this computer's off, once it shows up here", async () => {
    const sources: string[] = [];
    const { machine, calls, start } = harness({ sources });
    start("full");
    await machine.turnOff();
    expect(machine.state).toEqual(S.off);
    calls.length = 0;

    sources.push("mac-studio");
    await machine.endInboundWhileOff();
    expect(calls).toEqual(["disconnect mac-studio", "stop all"]);
  });

  it("shows a local stop that failed, as turning off does", async () => {
    const { machine, start } = harness({ sources: ["mac-studio"], failing: ["mac-studio"] });
    start("full");
    machine.applySetting(setting("off", 6));
    await flush();
    expect(machine.snapshot).toMatchObject({ state: S.off, localStop: "failed" });
  });
});

describe("createLinkLocalPorts", () => {
  it("answers with the monitor and closes the networking agent's peers with the link's reason, ignoring its failures", async () => {
    const monitor = { activeSources: () => ["mac-studio"], disconnectLocal: vi.fn(async () => true), stopAll: vi.fn(async () => false) };
    const agent = { disconnect: vi.fn(async () => Promise.reject(new Error("gone"))), closeAll: vi.fn(async () => 2) };
    const ports = createLinkLocalPorts(monitor, agent);
    expect(ports.activeSources()).toEqual(["mac-studio"]);
    expect(await ports.disconnectLocal("mac-studio")).toBe(true);
    expect(await ports.stopAllLocal()).toBe(false);
    expect(agent.disconnect).toHaveBeenCalledWith("mac-studio");
    expect(agent.closeAll).toHaveBeenCalledWith(LINK_DISABLED_REASON);
    expect(LINK_DISABLED_REASON).toBe("link_disabled");
  });

  it("without a monitor lists no source and reports nothing stopped", async () => {
    const agent = { disconnect: vi.fn(async () => true), closeAll: vi.fn(async () => 0) };
    const ports = createLinkLocalPorts(null, agent);
    expect(ports.activeSources()).toEqual([]);
    expect(await ports.stopAllLocal()).toBe(false);
    expect(agent.closeAll).toHaveBeenCalledTimes(1);
  });
});
