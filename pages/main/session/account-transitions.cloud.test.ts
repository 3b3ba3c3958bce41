// Sign-out, session end, local expiry and account switch as recorded sequences: a fake page
// bridge records every command with its arguments (and sends "native_http_request" on to
// the cloud stand-in's device sessions), and the root's own steps are recorded in the same
// list. The stand-in is Node code, loaded at run time outside this page project's type check.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { SecondFactorCandidate } from "../../lib/account/second-factor-check.js";
import type { RemoteAccessState } from "../../settings/remote-access/remote-access-status.js";
import { rootCell } from "../root-cell.fixture.js";
import { createAccountTransitions, LEAVE_WAIT_MS, type ReauthenticationRecord } from "./account-transitions.js";
import { createAuthEpochGuard } from "./auth-epoch-guard.js";
import { sessionEndHandler } from "./session-platform.js";

interface DeviceSessions {
  readonly left: { deviceId: string; token: string }[];
  readonly routes: unknown[];
}
const STAND_IN = "../../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

type Platform = "darwin" | "win32" | "linux";
type Answer = { value: unknown } | { error: string };

const ACCOUNT = "account-1";
const DEVICE = `computer-${"a".repeat(64)}`;
const BOUND = `computer-${"b".repeat(64)}`;
const session = (account = ACCOUNT, token = "access-1"): DesktopSession => ({
  accessToken: token,
  refreshToken: `refresh-${token}`,
  accountIdentifier: account,
  email: "me@example.test",
  expiresAt: Date.now() + 3_600_000,
});

let devices: DeviceSessions;
let server: { origin: string; close(): Promise<void> };

beforeAll(async () => {
  const routes = (await load("device-session-routes.js")) as { createDeviceSessions(): DeviceSessions };
  const routeServer = (await load("route-server.js")) as { startRouteServer(routes: unknown[]): Promise<{ origin: string; close(): Promise<void> }> };
  devices = routes.createDeviceSessions();
  server = await routeServer.startRouteServer(devices.routes);
});
afterAll(() => server.close());
beforeEach(() => {
  devices.left.length = 0;
});

interface HttpRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string | null;
}

function installBridge(platform: Platform, log: string[], calls: [string, unknown][], answers: Map<string, Answer>): void {
  (globalThis as { velmora?: unknown }).velmora = {
    platform,
    listen: () => () => undefined,
    onStream: () => () => undefined,
    async invoke(command: string, args: Record<string, unknown>) {
      log.push(command);
      calls.push([command, args]);
      if (command === "native_http_request") {
        const { url, method, headers, body } = args.request as HttpRequest;
        const response = await fetch(url, { method, headers, ...(body === null ? {} : { body }) });
        return { ok: true, value: { status: response.status, body: await response.text() } };
      }
      const answer = answers.get(command) ?? { value: command.startsWith("terminal_") ? true : null };
      return "error" in answer ? { ok: false, error: answer.error } : { ok: true, value: answer.value };
    },
  };
}

function harness(platform: Platform | undefined, answers: Record<string, Answer> = {}) {
  const log: string[] = [];
  const calls: [string, unknown][] = [];
  const answered = new Map(Object.entries(answers));
  installBridge(platform ?? "linux", log, calls, answered);
  const guard = createAuthEpochGuard(ACCOUNT);
  let lastAccount: string | undefined = ACCOUNT;
  const cells = {
    session: rootCell<DesktopSession | undefined>(session()),
    pendingSecondFactor: rootCell<SecondFactorCandidate | undefined>(undefined),
    reauthentication: rootCell<ReauthenticationRecord | undefined>(undefined),
    page: rootCell("agents"),
    deviceId: rootCell(DEVICE),
    remoteState: rootCell<RemoteAccessState>({ kind: "ready" }),
    signOutFailure: rootCell(false),
  };
  const step = (name: string) => () => void log.push(name);
  const transitions = createAccountTransitions({
    platform,
    guard,
    ...cells,
    lastAccount: () => lastAccount,
    history: {
      rebaseHistoryGuards(account) {
        log.push(`rebase:${account}`);
        lastAccount = account;
      },
      setHistoryState: (state) => void log.push(`history:${state}`),
    },
    remoteHost: { resetStartBookkeeping: step("resetStart") },
    restartExpiryWatch: step("restartExpiryWatch"),
    forgetMfaToken: step("forgetMfaToken"),
    retryMacEnrollment: step("retryMacEnrollment"),
    storage: { writeStoredSession: (stored) => void log.push(`store:${stored.accountIdentifier}`), clearAccountData: step("clearAccountData") },
    cleaners: {
      clearBillingSnapshot: (account) => void log.push(`billing:${account}`),
      purgeAccountWallpapers: (account) => void log.push(`wallpapers:${account}`),
      clearDispatchBarCache: (account) => void log.push(`dispatch:${account}`),
      dropPendingLinkOffs: (account) => void log.push(`linkOff:${account}`),
    },
    currentDeviceId: () => BOUND,
    saveDeviceId: (id) => void log.push(`saveDevice:${id}`),
    apiBase: server.origin,
  });
  const argsOf = (command: string) => calls.filter(([name]) => name === command).map(([, args]) => args);
  return { transitions, log, calls, argsOf, guard, cells, answered };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

const CLEANUP = ["resetStart", `billing:${ACCOUNT}`, `wallpapers:${ACCOUNT}`, `dispatch:${ACCOUNT}`, "rebase:undefined", "clearAccountData", "history:undefined"];

describe("sign-out", () => {
  it.each([
    ["darwin", false],
    ["win32", true],
    ["linux", true],
  ] as const)("runs the whole sign-out in order on %s", async (platform, windowsOrLinux) => {
    const { transitions, log, argsOf, guard, cells } = harness(platform);
    await transitions.signOut();
    await settle();
    expect(log).toEqual([
      "terminal_leave",
      "remote_controller_reset",
      ...(windowsOrLinux ? ["remote_window_session"] : []),
      "rebase:undefined",
      "computer_disconnect",
      "clear_remote_host_account",
      "unregister_remote_host_task",
      ...(windowsOrLinux ? ["bridge_account_leave"] : []),
      "native_http_request",
      "feedback_record_retain",
      `linkOff:${ACCOUNT}`,
      ...CLEANUP,
    ]);
    expect(argsOf("bridge_account_leave")).toEqual(windowsOrLinux ? [{ accountIdentifier: ACCOUNT }] : []);
    expect(argsOf("feedback_record_retain")).toEqual([{ accountIdentifier: null }]);
    if (windowsOrLinux) expect(argsOf("remote_window_session")).toEqual([{ session: null }]);
    expect(devices.left).toEqual([{ deviceId: DEVICE, token: "access-1" }]);
    expect(cells.session.get()).toBeUndefined();
    expect(guard.capture(ACCOUNT)).toBeUndefined();
  });

  it("waits a bounded time for a cloud that does not answer the leave, then signs out and cancels the request", async () => {
    const { transitions, log, argsOf, cells } = harness("linux");
    const bridge = (globalThis as { velmora?: { invoke(command: string, args: Record<string, unknown>): Promise<unknown> } }).velmora!;
    const answer = bridge.invoke.bind(bridge);
    // The cloud takes the connection and never answers, as one whose process has stopped.
    bridge.invoke = (command, args) => (command === "native_http_request" ? (log.push(command), new Promise(() => undefined)) : answer(command, args));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const signedOut = transitions.signOut();
      await vi.advanceTimersByTimeAsync(LEAVE_WAIT_MS - 10);
      expect(cells.session.get()).toBeDefined();
      await vi.advanceTimersByTimeAsync(10);
      await signedOut;
    } finally {
      vi.useRealTimers();
    }
    expect(cells.session.get()).toBeUndefined();
    expect(log.slice(log.indexOf("native_http_request"))).toEqual(["native_http_request", "native_http_cancel", "feedback_record_retain", `linkOff:${ACCOUNT}`, ...CLEANUP]);
    expect(argsOf("native_http_cancel")).toHaveLength(1);
  });

  it.each([
    ["answers false", { value: false }],
    ["fails", { error: "terminal_busy" }],
  ])("changes nothing when terminal_leave %s", async (_name, answer) => {
    const { transitions, log, guard, cells } = harness("linux", { terminal_leave: answer });
    const before = cells.session.get();
    await transitions.signOut();
    await settle();
    expect(log).toEqual(["terminal_leave"]);
    expect(cells.session.get()).toBe(before);
    expect(guard.capture(ACCOUNT)).toBeDefined();
    expect(devices.left).toEqual([]);
  });

  it("keeps the account when clearing the remote host account fails", async () => {
    const { transitions, log, argsOf, guard, cells } = harness("linux", { clear_remote_host_account: { error: "remote_host_busy" } });
    const before = cells.session.get();
    await transitions.signOut();
    await settle();
    expect(log).toEqual([
      "terminal_leave",
      "remote_controller_reset",
      "remote_window_session",
      "rebase:undefined",
      "computer_disconnect",
      "clear_remote_host_account",
      "retryMacEnrollment",
      "remote_window_session",
      `rebase:${ACCOUNT}`,
      "restartExpiryWatch",
    ]);
    expect(argsOf("remote_window_session")[1]).toEqual({ session: { accountId: ACCOUNT, accessToken: "access-1", deviceId: DEVICE } });
    expect(devices.left).toEqual([]);
    expect(cells.session.get()).toBe(before);
    expect(guard.capture(ACCOUNT)).toBeDefined();
    expect(cells.remoteState.get()).toEqual({ kind: "setupError", code: "local_cleanup_failed" });
  });

  it("answers how it ended; the notice of a failed clean-up stands until a sign-out that goes ahead", async () => {
    const { transitions, cells, answered } = harness("linux", { computer_disconnect: { error: "linux_bridge_stop_unconfirmed" } });
    expect(await transitions.signOut()).toBe("cleanupFailed");
    expect(cells.signOutFailure.get()).toBe(true);
    answered.set("terminal_leave", { value: false });
    expect(await transitions.signOut()).toBe("cancelled");
    expect(cells.signOutFailure.get()).toBe(true);
    answered.delete("terminal_leave");
    answered.delete("computer_disconnect");
    expect(await transitions.signOut()).toBe("signedOut");
    expect([cells.signOutFailure.get(), cells.session.get()]).toEqual([false, undefined]);
  });

  it("leaves the guard released after a failed clean-up while re-authentication is required", async () => {
    const { transitions, guard, cells } = harness("linux", { unregister_remote_host_task: { error: "task_locked" } });
    cells.reauthentication.set({ open: false });
    await transitions.signOut();
    expect(cells.session.get()).toBeDefined();
    expect(guard.capture(ACCOUNT)).toBeUndefined();
  });
});

describe("session end and expiry", () => {
  it("expires locally without a cloud call or a terminal command", async () => {
    const { transitions, log, cells } = harness("linux");
    cells.pendingSecondFactor.set({ session: session(), factorId: "f" });
    transitions.expireSession();
    await settle();
    expect(log).toEqual(["remote_controller_reset", "remote_window_session", "computer_disconnect", "clear_remote_host_account", "feedback_record_retain", ...CLEANUP]);
    expect(log.some((entry) => entry.startsWith("terminal_") || entry === "native_http_request")).toBe(false);
    expect(devices.left).toEqual([]);
    expect(cells.pendingSecondFactor.get()).toBeUndefined();
    expect(cells.session.get()).toBeUndefined();
  });

  it.each(["darwin", "win32", "linux"] as const)("keeps the stored session on %s and requires re-authentication until it succeeds", async (platform) => {
    const { transitions, log, argsOf, guard, cells } = harness(platform);
    const before = cells.session.get();
    transitions.endSession();
    await settle();
    expect(log).toEqual(["remote_controller_reset", "computer_disconnect", "clear_remote_host_account", "remote_window_session"]);
    expect(argsOf("remote_window_session")).toEqual([{ session: null }]);
    expect(cells.session.get()).toBe(before);
    expect(cells.reauthentication.get()).toEqual({ open: true });
    expect(guard.capture(ACCOUNT)).toBeUndefined();
    transitions.onReauthenticationDismissed();
    expect(cells.reauthentication.get()).toEqual({ open: false });
    transitions.endSession();
    expect(cells.reauthentication.get()).toEqual({ open: false });
    transitions.requestReauthentication();
    expect(cells.reauthentication.get()).toEqual({ open: true });
    transitions.onReauthenticated(session(ACCOUNT, "access-2"));
    expect(cells.reauthentication.get()).toBeUndefined();
    expect(cells.session.get()?.accessToken).toBe("access-2");
    expect(guard.capture(ACCOUNT)).toBeDefined();
  });

  it("expires the session on platforms other than the desktop ones", () => {
    const expire = () => "expire";
    const end = () => "end";
    expect([undefined, "freebsd", "darwin", "win32", "linux"].map((platform) => sessionEndHandler(platform, expire, end)())).toEqual([
      "expire",
      "expire",
      "end",
      "end",
      "end",
    ]);
  });
});

describe("account switch and adoption", () => {
  it("asks the terminal service first, and a refusal keeps the landing page", async () => {
    const { transitions, log, argsOf, cells } = harness("linux", { terminal_account_change: { value: false } });
    cells.session.set(undefined);
    await transitions.acceptSignIn(session("account-2"));
    expect(log).toEqual(["terminal_account_change"]);
    expect(argsOf("terminal_account_change")).toEqual([{ accountId: "account-2" }]);
    expect(cells.session.get()).toBeUndefined();
    expect(cells.page.get()).toBe("agents");
  });

  it("stores the new account's session after the terminal service agreed and returns to the workspace", async () => {
    const { transitions, log, guard, cells } = harness("linux");
    cells.reauthentication.set({ open: false });
    cells.pendingSecondFactor.set({ session: session("account-2"), factorId: "f" });
    await transitions.acceptSignIn(session("account-2"));
    expect(log).toEqual([
      "terminal_account_change",
      "remote_controller_reset",
      "remote_window_session",
      `saveDevice:${BOUND}`,
      "store:account-2",
      "rebase:account-2",
      "forgetMfaToken",
    ]);
    expect(cells.deviceId.get()).toBe(BOUND);
    expect(cells.session.get()?.accountIdentifier).toBe("account-2");
    expect(cells.page.get()).toBe("workspace");
    expect(cells.reauthentication.get()).toBeUndefined();
    expect(cells.pendingSecondFactor.get()).toBeUndefined();
    expect(guard.capture("account-2")).toBeDefined();
  });

  it("adopts a renewed session of the account, but not while re-authentication is required", async () => {
    const { transitions, cells } = harness("linux");
    transitions.noteRender();
    await transitions.adoptSession(session(ACCOUNT, "access-2"));
    expect(cells.session.get()?.accessToken).toBe("access-2");
    transitions.noteRender();
    transitions.requestReauthentication();
    transitions.noteRender();
    await expect(transitions.adoptSession(session(ACCOUNT, "access-3"))).rejects.toThrow("stale_authentication");
    expect(cells.session.get()?.accessToken).toBe("access-2");
  });
});
