// The remote-host intent: the state derivation as a table, the stored intent's reading,
// and the start schedule on fake timers over a recording command call.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { enableRemoteHost, remoteHostStartFailure, remoteStartDue, runStepsInOrder, type RemoteHostIntent } from "../../devices/remote-host-start.js";
import { deriveRemoteAccessStatus, remoteAccessAction, type RemoteAccessState } from "../../settings/remote-access/remote-access-status.js";
import { rootCell } from "../root-cell.fixture.js";
import { createAuthEpochGuard } from "../session/auth-epoch-guard.js";
import { createRemoteHostController, PAUSE_INTENT, TURN_ON_INTENT } from "./remote-host-controller.js";
import { deriveRemoteHostState, initialRemoteState, readStoredRemoteIntent, REMOTE_INTENT_KEY, type RemoteHostStateInput } from "./remote-host-intent.js";

const NOW = 1_800_000_000_000;
const ON: RemoteHostIntent = { enrollmentIntent: true, pausedByUser: false };
const OFF: RemoteHostIntent = { enrollmentIntent: false, pausedByUser: false };

describe("remote host state", () => {
  const base: RemoteHostStateInput = {
    isAuthenticated: true,
    intent: ON,
    probe: { captureAvailable: true, inputAvailable: true },
    presence: { lastSuccessAt: NOW - 10_000 },
    session: undefined,
    startupError: undefined,
    intentPersistence: "confirmed",
    now: NOW,
  };
  const controlled = (age: number) => ({ phase: "controlled", inputReady: true, updatedAt: NOW - age });

  it.each<[string, Partial<RemoteHostStateInput>, RemoteAccessState]>([
    ["ready within 60 s of a presence success", {}, { kind: "ready" }],
    ["reconnecting 60.001 s after it", { presence: { lastSuccessAt: NOW - 60_001 } }, { kind: "reconnecting" }],
    ["reconnecting for a presence in the future", { presence: { lastSuccessAt: NOW + 1 } }, { kind: "reconnecting" }],
    ["paused", { intent: { enrollmentIntent: true, pausedByUser: true } }, { kind: "pausedByUser" }],
    ["checking while the intent is being written", { intentPersistence: "pending" }, { kind: "checking" }],
    ["failed when the intent write failed", { intentPersistence: "failed" }, { kind: "setupError", code: "remote_host_intent_write_failed" }],
    ["signed out whatever the write does", { isAuthenticated: false, intentPersistence: "pending" }, { kind: "signedOut" }],
    ["off without intent", { intent: OFF }, { kind: "off" }],
    ["a start failure", { startupError: "remote_host_start_failed" }, { kind: "setupError", code: "remote_host_start_failed" }],
    ["missing capabilities, sorted", { probe: { captureAvailable: false, inputAvailable: false } }, { kind: "capabilityUnavailable", missing: ["capture", "input"] }],
    ["controlled when fresh", { session: controlled(30_000) }, { kind: "activeSession", controlReady: true }],
    ["not active 31 s after its update, presence ignored", { session: controlled(31_000) }, { kind: "reconnecting" }],
    ["not active when updated in the future", { session: controlled(-1) }, { kind: "reconnecting" }],
    ["viewing only without input", { session: { phase: "controlled", inputReady: false, updatedAt: NOW } }, { kind: "activeSession", controlReady: false }],
    ["an incoming request", { session: { phase: "incoming", inputReady: undefined, updatedAt: NOW } }, { kind: "incoming", controller: "" }],
    ["a paused host's session is not shown", { intent: { enrollmentIntent: true, pausedByUser: true }, session: controlled(0) }, { kind: "pausedByUser" }],
    ["no probe: presence unknown", { probe: undefined }, { kind: "reconnecting" }],
  ])("%s", (_name, change, state) => {
    expect(deriveRemoteHostState({ ...base, ...change })).toEqual(state);
  });

  it("starts from the stored session and intent with nothing known of the host", () => {
    expect(initialRemoteState(false, ON, NOW)).toEqual({ kind: "signedOut" });
    expect(initialRemoteState(true, OFF, NOW)).toEqual({ kind: "off" });
    expect(initialRemoteState(true, ON, NOW)).toEqual({ kind: "capabilityUnavailable", missing: ["capture", "input"] });
  });

  it("derives the access status and its action", () => {
    const input = { isAuthenticated: true, sessionPhase: "online", isPausedByUser: false, hasEnrollmentIntent: true, missingCapabilities: [], now: NOW };
    expect(deriveRemoteAccessStatus({ ...input, lastPresenceSuccessAt: NOW - 60_000 })).toEqual({ kind: "ready" });
    expect(deriveRemoteAccessStatus({ ...input, sessionPhase: "setupFailed", isPausedByUser: true })).toEqual({ kind: "pausedByUser" });
    expect(deriveRemoteAccessStatus({ ...input, sessionPhase: "setupFailed" })).toEqual({ kind: "setupError", code: "setup_failed" });
    const actions = (["ready", "pausedByUser", "off", "reconnecting", "signedOut", "checking"] as const).map((kind) => remoteAccessAction({ kind }));
    expect(actions).toEqual(["none", "resume", "turnOn", "retry", "none", "none"]);
  });
});

describe("stored intent", () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ["missing", null, OFF],
    ["unparsable", "{", OFF],
    ["null", "null", OFF],
    ["a list", "[true, true]", OFF],
    ["a text", '"on"', OFF],
    ["fields as texts", '{"enrollmentIntent":"true","pausedByUser":1}', OFF],
    ["on", '{"enrollmentIntent":true,"pausedByUser":false}', ON],
    ["paused", '{"enrollmentIntent":true,"pausedByUser":true}', PAUSE_INTENT],
  ])("reads %s", (_name, stored, intent) => {
    if (stored !== null) localStorage.setItem(REMOTE_INTENT_KEY, stored);
    expect(readStoredRemoteIntent()).toEqual(intent);
  });
});

describe("start steps", () => {
  it("runs steps in order and stops at the first failure", async () => {
    const ran: number[] = [];
    const onFailure = vi.fn();
    const ok = await runStepsInOrder([async () => ran.push(1), () => Promise.reject(new Error("x")), async () => ran.push(3)], onFailure);
    expect([ok, ran, onFailure.mock.calls.length]).toEqual([false, [1], 1]);
  });

  it.each([
    [{ pending: false, force: false, lastAttemptAt: NOW - 29_999 }, false],
    [{ pending: false, force: false, lastAttemptAt: NOW - 30_000 }, true],
    [{ pending: false, force: false, lastAttemptAt: null }, true],
    [{ pending: false, force: true, lastAttemptAt: NOW }, true],
    [{ pending: true, force: true, lastAttemptAt: null }, false],
  ])("remoteStartDue(%o) is %s", (tracking, due) => {
    expect(remoteStartDue({ ...tracking, now: NOW })).toBe(due);
  });

  it("maps every failure to its step's code", async () => {
    const failing = (command: string, answers: Record<string, unknown> = {}) =>
      enableRemoteHost({
        accessToken: "t",
        accountIdentifier: "a",
        isCurrent: () => true,
        invoke: async <T>(name: string): Promise<T> => {
          if (name === command) throw "remote_host_account_invalid";
          return (answers[name] ?? { registered: false, running: false }) as T;
        },
      }).catch((error: Error) => error.message);
    expect(await failing("write_host_session_token")).toBe("remote_host_account_write_failed");
    expect(await failing("start_remote_host")).toBe("remote_host_start_failed");
    expect(await failing("none", { read_remote_host_task_status: { registered: true } })).toBe("remote_host_task_status_failed");
    expect(remoteHostStartFailure(new TypeError("boom"))).toBe("remote_host_start_failed");
  });
});

describe("start schedule", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    localStorage.clear();
  });
  afterEach(() => vi.useRealTimers());

  function harness(platform: "darwin" | "win32" | "linux", intent: RemoteHostIntent, answers: Record<string, () => unknown> = {}, signOutFailureShown?: () => boolean) {
    const calls: { command: string; at: number; args: unknown }[] = [];
    const session: DesktopSession = { accessToken: "access", refreshToken: "refresh", accountIdentifier: "account", email: null, expiresAt: NOW + 3_600_000 };
    const guard = createAuthEpochGuard("account");
    const macHost = { turnOn: vi.fn(), retryEnrollment: vi.fn(), setPaused: vi.fn() };
    const remoteState = rootCell<RemoteAccessState>({ kind: "off" });
    const intentCell = rootCell(intent);
    const controller = createRemoteHostController({
      platform,
      guard,
      session: () => session,
      lastAccount: () => "account",
      intent: intentCell,
      remoteState,
      ...(signOutFailureShown ? { signOutFailureShown } : {}),
      macHost: () => macHost,
      invoke: async <T>(command: string, args?: Record<string, unknown> | null): Promise<T> => {
        calls.push({ command, at: Date.now() - NOW, args });
        const answer = answers[command];
        if (answer) return answer() as T;
        if (command === "read_remote_host_task_status") return { registered: true, running: true } as T;
        if (command === "read_host_status") return { phase: "online", lastPresenceSuccessAt: Date.now(), captureAvailable: true, inputAvailable: true } as T;
        return null as T;
      },
    });
    const times = (command: string) => calls.filter((call) => call.command === command).map((call) => call.at);
    return { controller, session, calls, times, remoteState, intentCell, macHost };
  }

  it("reads the status every 2 s and attempts a real start at most once per 30 s", async () => {
    const { controller, session, times, remoteState } = harness("linux", ON);
    const stop = controller.startSchedule(session);
    await vi.advanceTimersByTimeAsync(61_000);
    stop();
    expect(times("read_host_status")).toHaveLength(31);
    expect(times("write_host_session_token")).toEqual([0, 30_000, 60_000]);
    expect(remoteState.get()).toEqual({ kind: "ready" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(times("read_host_status")).toHaveLength(31);
  });

  it("turning on shows checking, writes the intent and forces an attempt 5 s after the last one", async () => {
    const { controller, session, calls, times, remoteState, intentCell } = harness("win32", PAUSE_INTENT);
    const stop = controller.startSchedule(session);
    await vi.advanceTimersByTimeAsync(0);
    expect(times("write_host_session_token")).toEqual([]);
    expect(remoteState.get()).toEqual({ kind: "pausedByUser" });
    intentCell.set(ON);
    stop();
    const restarted = controller.startSchedule(session);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(times("write_host_session_token")).toEqual([0]);
    controller.onResume();
    expect(remoteState.get()).toEqual({ kind: "checking" });
    expect(localStorage.getItem(REMOTE_INTENT_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    restarted();
    expect(calls.find((call) => call.command === "write_remote_intent" && call.at === 5_000)?.args).toEqual({ enrollmentIntent: true, pausedByUser: false });
    expect(times("write_host_session_token")).toEqual([0, 5_000]);
    expect(JSON.parse(localStorage.getItem(REMOTE_INTENT_KEY) ?? "null")).toEqual(ON);
    expect(remoteState.get()).toEqual({ kind: "ready" });
  });

  it("a failed intent write blocks attempts until the user retries", async () => {
    let refuse = true;
    const { controller, session, times, remoteState, intentCell } = harness("linux", OFF, {
      write_remote_intent: () => {
        if (refuse) throw "remote_intent_invalid";
        return null;
      },
    });
    controller.onTurnOn();
    await vi.advanceTimersByTimeAsync(0);
    expect(intentCell.get()).toEqual(TURN_ON_INTENT);
    expect(remoteState.get()).toEqual({ kind: "setupError", code: "remote_host_intent_write_failed" });
    const stop = controller.startSchedule(session);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(times("write_host_session_token")).toEqual([]);
    expect(remoteState.get()).toEqual({ kind: "setupError", code: "remote_host_intent_write_failed" });
    expect(localStorage.getItem(REMOTE_INTENT_KEY)).toBeNull();
    refuse = false;
    controller.onRemoteAction();
    await vi.advanceTimersByTimeAsync(0);
    expect(times("write_host_session_token")).toEqual([60_000]);
    expect(remoteState.get()).toEqual({ kind: "ready" });
    stop();
  });

  it("shows a start failure by its step's code and retries it no sooner than 30 s later", async () => {
    const { controller, session, times, remoteState } = harness("linux", ON, {
      read_remote_host_task_status: () => ({ registered: false, running: false }),
      start_remote_host: () => {
        throw "remote_host_account_invalid";
      },
    });
    const stop = controller.startSchedule(session);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(remoteState.get()).toEqual({ kind: "setupError", code: "remote_host_start_failed" });
    expect(times("start_remote_host")).toEqual([0]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(times("start_remote_host")).toEqual([0, 30_000]);
    stop();
  });

  it("runs nothing on macOS and forwards the actions to the host", async () => {
    const { controller, session, calls, macHost } = harness("darwin", ON);
    const stop = controller.startSchedule(session);
    await vi.advanceTimersByTimeAsync(10_000);
    controller.onRemoteAction();
    controller.onPauseRemote();
    await controller.retryRemoteHost();
    stop();
    expect(calls).toEqual([]);
    expect(macHost.turnOn).toHaveBeenCalledTimes(1);
    expect(macHost.setPaused).toHaveBeenCalledWith(true);
  });

  describe("after a sign-out whose clean-up failed", () => {
    const FAILED: RemoteAccessState = { kind: "setupError", code: "local_cleanup_failed" };
    const ONLINE = () => ({ phase: "online", lastPresenceSuccessAt: Date.now(), captureAvailable: true, inputAvailable: true });
    const INCOMING = () => ({ ...ONLINE(), phase: "incoming", sessionUpdatedAt: Date.now() });

    it.each<[string, boolean, () => unknown, RemoteAccessState]>([
      ["the poll keeps its state while the notice stands", true, ONLINE, FAILED],
      ["the poll replaces it once the notice is gone", false, ONLINE, { kind: "ready" }],
      ["a controller's request still shows", true, INCOMING, { kind: "incoming", controller: "" }],
    ])("%s", async (_name, shown, status, expected) => {
      const { controller, session, remoteState } = harness("linux", ON, { read_host_status: status }, () => shown);
      remoteState.set(FAILED);
      const stop = controller.startSchedule(session);
      await vi.advanceTimersByTimeAsync(10_000);
      stop();
      expect(remoteState.get()).toEqual(expected);
    });

    it("the user's retry reads the host anew while the notice stands", async () => {
      const { controller, remoteState } = harness("linux", ON, {}, () => true);
      remoteState.set(FAILED);
      controller.onRetry();
      await vi.advanceTimersByTimeAsync(0);
      expect(remoteState.get()).toEqual({ kind: "ready" });
    });
  });

  it("drops a status read that a reset overtook", async () => {
    let answer!: (status: unknown) => void;
    const { controller, remoteState } = harness("linux", ON, { read_host_status: () => new Promise((resolve) => (answer = resolve)) });
    const read = controller.readRemoteHostStatus();
    controller.resetStartBookkeeping();
    answer({ phase: "online", lastPresenceSuccessAt: Date.now(), captureAvailable: true, inputAvailable: true });
    await read;
    expect(remoteState.get()).toEqual({ kind: "off" });
  });
});
