// The macOS remote host service against the stand-in native helper as a real child process,
// with the monotonic clock on fake timers: the epoch that a pause, a sign-out and a quit
// begin, registrations under way, the quit stop's budget and checkpoint, and the restore
// after a failed quit.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { REMOTE_HOST_JOB_LABEL } from "../../contract/tray-quit.js";
import { startStandInNative, type StandInNative } from "../native-mac/stand-in-native.fixture.js";
import { createMacRemoteHostService } from "./mac-remote-host-service.js";

let helper: StandInNative;
let support: string;
let seen = 0;
let account: string | null;
let logged: string[];
let started: number;

beforeAll(() => {
  helper = startStandInNative();
  support = mkdtempSync(join(tmpdir(), "velmora-mac-host-"));
});
afterAll(async () => {
  await helper.close();
  rmSync(support, { recursive: true, force: true });
});
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["performance"] });
  await helper.script("standIn.settings", { state: { fail: {}, answers: {}, delays: {} } });
  await helper.script("standIn.remote", { reset: true });
  seen = ((await helper.script("standIn.received")) as string[]).length;
  account = "acct-a";
  logged = [];
  started = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

const service = () =>
  createMacRemoteHostService({
    native: helper.native,
    appSupport: () => support,
    account: () => account,
    log: (code) => logged.push(code),
    onStarted: () => (started += 1),
  });

/** The product's requests since the test began, in the order the helper read them, as "method name". */
async function requests(): Promise<string[]> {
  const lines = ((await helper.script("standIn.received")) as string[]).slice(seen);
  return lines
    .map((line) => JSON.parse(line) as { method: string; params?: Record<string, unknown> })
    .filter((request) => !request.method.startsWith("standIn.") && request.method !== "system.hello")
    .map(({ method, params = {} }) => {
      const detail = typeof params.name === "string" ? ` ${params.name}` : typeof params.restore === "boolean" ? ` restore=${params.restore}` : typeof params.paused === "boolean" ? ` paused=${params.paused}` : "";
      return `${method}${detail}`;
    });
}

const settings = (state: Record<string, unknown>) => helper.script("standIn.settings", { state });
const remote = (script: Record<string, unknown>) => helper.script("standIn.remote", script);
const slowHostRegistration = (ms = 300) => settings({ delays: { "service.register remote-host": ms } });
const REGISTER = ["service.register remote-host", "service.register remote-lock"];
const UNREGISTER = ["service.unregister remote-lock", "service.unregister remote-host"];

describe("registering the agents", () => {
  it("registers the host agent, then the lock agent, and makes the app open at login", async () => {
    await settings({ answers: { "service.register remote-lock": "requiresApproval" } });
    await expect(service().start()).resolves.toBeNull();
    expect(await requests()).toEqual(REGISTER);
    expect(logged).toEqual(["remote_lock_register:requiresApproval"]);
    expect(started).toBe(1);
  });

  it.each([
    ["an answer that is no registration", { answers: { "service.register remote-host": "notRegistered" } }, "remote_host_register_failed", ["service.register remote-host"]],
    ["a lock agent that fails", { fail: { "service.register remote-lock": "service_failed" } }, "service_failed", REGISTER],
  ])("fails the start on %s", async (_name, state, code, calls) => {
    await settings(state);
    await expect(service().start()).rejects.toMatchObject({ code });
    expect(await requests()).toEqual(calls);
    expect(started).toBe(0);
  });

  it("a start overtaken by a pause ends without error, leaves the agents unregistered and does not open at login", async () => {
    await slowHostRegistration();
    const host = service();
    const starting = host.start();
    await host.writeIntent({ enrollmentIntent: true, pausedByUser: true });
    await expect(starting).resolves.toBeNull();
    const calls = await requests();
    expect(calls).toEqual(["service.register remote-host", "remote.setPaused paused=true", ...UNREGISTER, "service.register remote-lock", ...UNREGISTER]);
    expect(started).toBe(0);
  });

  it("a start overtaken by a pause and a resume keeps the newer start's registration", async () => {
    await slowHostRegistration();
    const host = service();
    const first = host.start();
    await host.writeIntent({ enrollmentIntent: true, pausedByUser: true });
    const resumed = host.writeIntent({ enrollmentIntent: true, pausedByUser: false });
    await Promise.all([first, resumed]);
    const calls = await requests();
    expect(calls.slice(-2)).toEqual(["service.register remote-lock", "service.register remote-lock"]);
    expect(calls.filter((call) => call.startsWith("service.unregister"))).toEqual(UNREGISTER);
    expect(started).toBe(1);
  });

  it("a start overtaken by a quit keeps its registration, which the quit waits for before it stops the agent", async () => {
    await slowHostRegistration();
    const host = service();
    const starting = host.start();
    const quitting = host.shutdownForQuit!(10_000);
    await expect(host.registerTask()).rejects.toMatchObject({ code: "remote_host_app_closing" });
    await Promise.all([starting, quitting]);
    const calls = await requests();
    expect(calls).toEqual([...REGISTER, "service.stopForQuit"]);
    expect(started).toBe(0);
  });
});

describe("the quit stop", () => {
  it("fails with the agent's label when a registration used up the budget, and the restore then only reopens registration", async () => {
    await slowHostRegistration();
    const host = service();
    const starting = host.start();
    const quitting = host.shutdownForQuit!(10_000);
    vi.advanceTimersByTime(10_000);
    await expect(quitting).rejects.toMatchObject({ code: `desktop_job_stop:${REMOTE_HOST_JOB_LABEL}` });
    await starting;
    expect(REMOTE_HOST_JOB_LABEL).toMatch(/\.remote-host$/);
    await host.resumeAfterQuitFailure!();
    expect(await requests()).toEqual(REGISTER);
    await settings({ delays: {} });
    await expect(host.registerTask()).resolves.toBeNull();
  });

  it("gives the helper the time left, shares one stop between callers, and tries again after a failure", async () => {
    const host = service();
    await settings({ delays: { "service.register remote-host": 50 } });
    const registering = host.registerTask();
    const first = host.shutdownForQuit!(10_000);
    vi.advanceTimersByTime(1_234.6);
    expect(host.shutdownForQuit!(10_000)).toBe(first);
    await registering;
    await first;
    const stops = ((await helper.script("standIn.remoteCalls")) as { method: string; params: { timeoutMs: number } }[]).filter((call) => call.method === "service.stopForQuit");
    expect(stops.map((call) => call.params)).toEqual([{ timeoutMs: 8_765 }]);

    await host.resumeAfterQuitFailure!();
    await remote({ fail: { "service.stopForQuit": "helper_quit_failed" } });
    const failed = host.shutdownForQuit!(10_000);
    await expect(failed).rejects.toMatchObject({ code: "helper_quit_failed" });
    await remote({ reset: true });
    const again = host.shutdownForQuit!(10_000);
    expect(again).not.toBe(failed);
    await expect(again).resolves.toBeNull();
  });

  it.each<[string, unknown, () => void, boolean, boolean]>([
    ["nothing changed", { pausedByUser: false, permissionsGuided: true }, () => undefined, true, true],
    ["the user had paused", { pausedByUser: true, permissionsGuided: true }, () => undefined, true, false],
    ["the state cannot be read", "not a record", () => undefined, true, false],
    ["another account signed in", { pausedByUser: false, permissionsGuided: true }, () => void (account = "acct-b"), false, false],
    ["no account known to the service", { pausedByUser: false, permissionsGuided: true }, () => void (account = null), true, true],
  ])("restores the host after a failed quit only when %s", async (_name, state, change, readsState, restore) => {
    await remote({ answers: { "remote.state": state } });
    const host = service();
    await host.shutdownForQuit!(10_000);
    change();
    await host.resumeAfterQuitFailure!();
    const calls = (await requests()).slice(1);
    expect(calls).toEqual([...(readsState ? ["remote.state"] : []), `service.cancelPreparedQuit restore=${restore}`]);
    expect(logged).toEqual(typeof state === "string" ? ["remote_quit_restore_state_unconfirmed"] : []);
  });

  it("asks the helper not to restore after a sign-out during the quit, without reading the state", async () => {
    await remote({ delays: { "service.stopForQuit": 200 } });
    const host = service();
    const quitting = host.shutdownForQuit!(10_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await host.clearAccount();
    await quitting;
    await host.resumeAfterQuitFailure!();
    expect(await requests()).toEqual(["service.stopForQuit", "remote.cancel", ...UNREGISTER, "service.cancelPreparedQuit restore=false"]);
  });
});

describe("intent, account, status and enrolment", () => {
  it.each([
    [{ enrollmentIntent: false, pausedByUser: false }, "remote_intent_unsupported"],
    [{ enrollmentIntent: true, pausedByUser: "no" }, "remote_intent_invalid"],
  ])("refuses the intent %j", async (args, code) => {
    await expect(service().writeIntent(args)).rejects.toMatchObject({ code });
    expect(await requests()).toEqual([]);
  });

  it("checks only the shape of the session token, and signs out past a failed cancel", async () => {
    const host = service();
    await expect(host.writeSessionToken({ token: 1, accountIdentifier: "a" })).rejects.toMatchObject({ code: "remote_host_account_invalid" });
    await expect(host.writeSessionToken({ token: "t", accountIdentifier: "a" })).resolves.toBeNull();
    await remote({ fail: { "remote.cancel": "remote_cancel_timeout" } });
    await expect(host.clearAccount()).resolves.toBeNull();
    expect(logged).toEqual(["remote_cancel_failed:remote_cancel_timeout"]);
    expect(await requests()).toEqual(["remote.cancel", ...UNREGISTER]);
  });

  it.each([
    ["enabled", { registered: true, running: true }],
    ["requiresApproval", { registered: true, running: false }],
    ["notFound", { registered: false, running: false }],
    [7, "remote_host_task_status_failed"],
  ])("reads the agent status %j", async (status, expected) => {
    await remote({ answers: { "service.status": status } });
    const answer = service().readTaskStatus();
    if (typeof expected === "string") await expect(answer).rejects.toMatchObject({ code: expected });
    else await expect(answer).resolves.toEqual(expected);
  });

  it("reads the helper's status file as it stands, without an owner check", async () => {
    const host = service();
    await expect(host.readStatus()).rejects.toMatchObject({ code: "host_status_missing" });
    mkdirSync(join(support, "remote-host"), { recursive: true });
    writeFileSync(join(support, "remote-host", "host-status.json"), "{");
    await expect(host.readStatus()).rejects.toMatchObject({ code: "host_status_invalid" });
    writeFileSync(join(support, "remote-host", "host-status.json"), JSON.stringify({ phase: "controlled", owner: { accountIdentifier: "x" } }));
    await expect(host.readStatus()).resolves.toEqual({ phase: "controlled", owner: { accountIdentifier: "x" } });
  });

  it("enrols, starts the host when online and not paused, and answers the local pause", async () => {
    await remote({ answers: { "remote.state": { pausedByUser: false, permissionsGuided: false } } });
    const args = { accessToken: "tok", accountIdentifier: "acct-a", force: true };
    await expect(service().bootstrap(args)).resolves.toEqual({ phase: "online", hostId: "host_stand_in", paused: false });
    expect(await requests()).toEqual(["remote.bootstrap", "remote.state", ...REGISTER]);
    const [call] = (await helper.script("standIn.remoteCalls")) as { params: unknown }[];
    expect(call!.params).toEqual({ token: "tok", accountIdentifier: "acct-a", force: true });
  });

  it("does not start the host for a linking enrolment, a paused user or a sign-out during the enrolment", async () => {
    const args = { accessToken: "tok", accountIdentifier: "acct-a", force: false };
    await remote({ answers: { "remote.bootstrap": { phase: "linking", hostId: null }, "remote.state": { pausedByUser: false, permissionsGuided: false } } });
    await expect(service().bootstrap(args)).resolves.toEqual({ phase: "linking", hostId: null, paused: false });
    await remote({ answers: { "remote.bootstrap": { phase: "online", hostId: "h" }, "remote.state": { pausedByUser: true, permissionsGuided: false } } });
    await expect(service().bootstrap(args)).resolves.toEqual({ phase: "online", hostId: "h", paused: true });
    await remote({ answers: { "remote.state": { pausedByUser: false, permissionsGuided: false } }, delays: { "remote.bootstrap": 200 } });
    const host = service();
    const enrolling = host.bootstrap(args);
    await host.clearAccount();
    await expect(enrolling).resolves.toEqual({ phase: "online", hostId: "h", paused: false });
    expect((await requests()).filter((call) => call.startsWith("service.register"))).toEqual([]);
  });

  it.each([
    ["an empty token", { accessToken: "", accountIdentifier: "a", force: false }, "remote_bootstrap_invalid", null],
    ["force that is no boolean", { accessToken: "t", accountIdentifier: "a", force: "yes" }, "remote_bootstrap_invalid", null],
    ["another phase", { accessToken: "t", accountIdentifier: "a", force: false }, "remote_bootstrap_invalid_response", { phase: "offline", hostId: null }],
    ["a host id that is a number", { accessToken: "t", accountIdentifier: "a", force: false }, "remote_bootstrap_invalid_response", { phase: "online", hostId: 4 }],
  ])("fails an enrolment with %s", async (_name, args, code, answer) => {
    if (answer !== null) await remote({ answers: { "remote.bootstrap": answer } });
    await expect(service().bootstrap(args)).rejects.toMatchObject({ code });
  });

  it("answers the local state with the permissions, and refuses either answer of another shape", async () => {
    await remote({ answers: { "remote.state": { pausedByUser: true, permissionsGuided: false } } });
    await settings({ answers: { "permissions.status": { screenRecording: true, accessibility: false } } });
    await expect(service().readState()).resolves.toEqual({ pausedByUser: true, permissionsGuided: false, permissions: { screenRecording: true, accessibility: false } });
    await settings({ answers: { "permissions.status": { screenRecording: "yes", accessibility: false } } });
    await expect(service().readState()).rejects.toMatchObject({ code: "remote_state_invalid_response" });
    await remote({ answers: { "remote.state": { pausedByUser: true } } });
    await expect(service().readState()).rejects.toMatchObject({ code: "remote_state_invalid_response" });
  });
});
