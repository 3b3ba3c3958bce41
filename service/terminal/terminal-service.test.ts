import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { layOutTerminalTestPage } from "../../stand-ins/terminal-page/test-page.js";
import { disableIntentPath } from "./terminal-disable-store.js";
import { ACCOUNT, DEVICE, HOST_ID, terminalService, token, type ServiceHarness } from "./terminal-service.fixture.js";

afterEach(() => {
  vi.useRealTimers();
});

const TERMINATED = (stopId: string) => ({ status: 200, body: { stop: { stopId, ptyId: null, status: "terminated", managerEpoch: "e" } } });
const stopsRoute = (stopId: string) => `GET remote-terminal/hosts/${HOST_ID}/stops/${stopId}`;

/** A service bound to the account whose discovery has started this computer's host. */
async function hosting(setup: Parameters<typeof terminalService>[0] = {}): Promise<ServiceHarness> {
  const h = await terminalService(setup);
  await h.configure();
  await h.settle();
  expect(h.hosts).toHaveLength(1);
  return h;
}

describe("configuring the terminal's account", () => {
  it.each([
    ["an account id that is no identifier", { accountId: "a b", accessToken: token("a b") }, "terminal_account"],
    ["a device id that is no identifier", { deviceId: "x/../y" }, "terminal_account"],
    ["a token of another account", { accessToken: token("other") }, "terminal_account"],
    ["an over-long token", { accessToken: `${token(ACCOUNT)}${"x".repeat(32_768)}` }, "terminal_account"],
    ["a token that is not text", { accessToken: 7 }, "terminal_account"],
    ["a token whose payload cannot be read", { accessToken: "not-a-token" }, "invalid_account_token"],
  ])("refuses %s", async (_case, extra, code) => {
    const h = await terminalService();
    await expect(h.configure(extra)).rejects.toThrow(code);
    await expect(h.service.local({ hostId: HOST_ID, action: "list" })).rejects.toThrow("terminal_account_missing");
  });

  it("renews the token in place, so an open window's next request carries it; another device is refused", async () => {
    const h = await terminalService();
    await h.configure();
    await h.service.open({ hostId: "other-host", hostName: "Build box" });
    const cloud = h.windows[0]!.inputs.cloud as unknown as { request(path: string): Promise<unknown> };
    await cloud.request("remote/hosts");
    const fresh = token(ACCOUNT, "fresh");
    await h.configure({ accessToken: fresh });
    await cloud.request("remote/hosts");
    expect(h.requestsTo("GET", "remote/hosts").slice(-2).map((request) => request.authorization)).toEqual([`Bearer ${token(ACCOUNT)}`, `Bearer ${fresh}`]);
    expect(h.windows[0]!.closed).toBe(0);

    await expect(h.configure({ deviceId: `computer-${"b".repeat(64)}` })).rejects.toThrow("terminal_account_change_required");
    await expect(h.configure({ accountId: "acct-b", accessToken: token("acct-b") })).rejects.toThrow("terminal_account_change_required");
  });

  it("keeps the binding when the disable-intent file is malformed", async () => {
    const h = await terminalService();
    const file = disableIntentPath(h.home, ACCOUNT);
    mkdirSync(path.dirname(file), { recursive: true });
    for (const content of ["{", JSON.stringify({ version: 2, hostId: HOST_ID, stopId: "s" }), JSON.stringify({ version: 1, hostId: "a/b", stopId: "s" })]) {
      writeFileSync(file, content);
      await expect(h.configure()).rejects.toThrow("terminal_disable_metadata_invalid");
    }
    await expect(h.service.open({ hostId: "other-host", hostName: "Build box" })).resolves.toBeNull();
  });
});

describe("suspending", () => {
  it("closes every window and makes clients stale, while the host and its tasks keep running", async () => {
    const h = await hosting();
    h.host().tasks = [{ ptyId: "p1", name: "build", shell: "bash" }];
    await h.service.open({ hostId: "other-host", hostName: "Build box" });
    await h.service.open({ hostId: "other-host", hostName: "Build box" });
    const cloud = h.windows[0]!.inputs.cloud;
    h.service.suspend();
    await h.settle();
    expect(h.windows.map((window) => window.closed)).toEqual([1, 1]);
    expect(cloud.current()).toBe(false);
    expect(h.host().calls).toEqual(["start"]);
    await expect(h.service.local({ hostId: HOST_ID, action: "list" })).rejects.toThrow("terminal_account_missing");
    await expect(h.service.open({ hostId: "other-host", hostName: "Build box" })).rejects.toThrow("terminal_account_missing");

    await h.configure();
    const listed = await h.service.local({ hostId: HOST_ID, action: "list" });
    expect(listed.sessions).toEqual([{ ptyId: "p1", name: "build", shell: "bash" }]);
    expect(h.hosts).toHaveLength(1);
  });
});

describe("discovery of this computer's host", () => {
  it("finds the host id in the directory when the identity has none, and only for exactly one match", async () => {
    const hosts = (machines: string[]) => ({ status: 200, body: { hosts: machines.map((machineId, index) => ({ id: `dir-host-${index}`, machineId })) } });
    const one = await terminalService();
    one.identity = { deviceId: DEVICE, displayName: "This computer" };
    one.routes.set("GET remote/hosts", hosts(["b".repeat(64), "a".repeat(64)]));
    await one.configure();
    await one.settle();
    expect(one.hosts.map((host) => host.options.hostId)).toEqual(["dir-host-1"]);

    const two = await terminalService();
    two.identity = { deviceId: DEVICE, displayName: "This computer" };
    two.routes.set("GET remote/hosts", hosts(["a".repeat(64), "a".repeat(64)]));
    await two.configure();
    await two.settle();
    expect(two.hosts).toEqual([]);
  });

  it("creates the host for the bound account, current until a leave", async () => {
    const h = await hosting();
    const options = h.host().options;
    expect(options).toMatchObject({ platform: "linux", accountId: ACCOUNT, hostId: HOST_ID, home: h.home, directory: h.runtime.manager, executable: h.runtime.executable, apiBase: "https://api.test" });
    expect(h.peerChecks).toEqual(["host"]);
    expect(options.current()).toBe(true);
    expect(await h.service.leave()).toBe(true);
    expect(options.current()).toBe(false);
  });

  it("forgets a host that never launched its manager, and keeps one that failed after launching", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    const h = await terminalService();
    h.prepareHost = (host) => {
      host.startError = new NativeError("terminal_enrollment_required");
      host.launched = false;
    };
    await h.configure();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.hosts).toHaveLength(2);

    h.prepareHost = (host) => {
      host.startError = new NativeError("terminal_manager_start");
    };
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.hosts).toHaveLength(3);
  });

  it("replaces a host that has ended: its terminals are stopped, a new host starts on the next tick or local action", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    const h = await terminalService();
    await h.configure();
    await vi.advanceTimersByTimeAsync(0);
    const first = h.host();
    first.ended = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(first.calls).toEqual(["start", "stopAll"]);
    expect(h.hosts).toHaveLength(2);

    h.host().ended = true;
    const listed = await h.service.local({ hostId: HOST_ID, action: "list" });
    expect(h.hosts).toHaveLength(3);
    expect(h.hosts[1]!.calls).toEqual(["start", "stopAll"]);
    expect(h.host().calls).toEqual(["start", "list"]);
    expect(listed.sessions).toEqual([]);
  });
});

describe("the Linux deferral of automatic starts", () => {
  async function failingStarts() {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    const h = await terminalService();
    h.peerError = new NativeError("terminal_linux_transport_unavailable");
    await h.configure();
    await vi.advanceTimersByTimeAsync(0);
    const started = Date.now();
    const attempts = () => h.runtimeCalls.map((at) => at - started);
    return { h, attempts };
  }

  it("retries after 60 s, doubling while nothing changes, up to every 30 minutes", async () => {
    const { attempts } = await failingStarts();
    await vi.advanceTimersByTimeAsync(7 * 60_000 + 15_000);
    expect(attempts()).toEqual([0, 60_000, 180_000, 420_000]);
    await vi.advanceTimersByTimeAsync(4 * 60 * 60_000);
    const gaps = attempts()
      .slice(1)
      .map((at, index) => at - attempts()[index]!);
    expect(gaps.slice(-3)).toEqual([30 * 60_000, 30 * 60_000, 30 * 60_000]);
    expect(Math.max(...gaps)).toBe(30 * 60_000);
  });

  it.each([
    ["the runtime manifest", (h: ServiceHarness) => path.join(h.runtimeRoot, "terminal-manifest.json")],
    ["the native peer program", (h: ServiceHarness) => h.runtime.executable],
  ])("lets the next tick start at once when %s is replaced", async (_case, file) => {
    const { h, attempts } = await failingStarts();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts()).toEqual([0, 60_000]);
    const replacement = `${file(h)}.new`;
    writeFileSync(replacement, "replaced, longer than before\n");
    renameSync(replacement, file(h));
    h.peerError = null;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(attempts()).toEqual([0, 60_000, 75_000]);
    expect(h.hosts).toHaveLength(1);
  });

  it("does not hold back a local action", async () => {
    const { h, attempts } = await failingStarts();
    h.peerError = null;
    await h.service.local({ hostId: HOST_ID, action: "list" });
    expect(attempts()).toEqual([0, 0]);
    expect(h.hosts).toHaveLength(1);
  });
});

describe("local actions", () => {
  it.each([
    [{ hostId: "a/b", action: "list" }, "terminal_local_action"],
    [{ hostId: HOST_ID, action: "restart" }, "terminal_local_action"],
    [{ hostId: HOST_ID }, "terminal_local_action"],
    [{ hostId: "someone-else", action: "list" }, "terminal_not_this_computer"],
  ])("refuses %j", async (args, code) => {
    const h = await terminalService();
    h.identity = { deviceId: DEVICE, displayName: "This computer", hostId: "not-started" };
    await h.configure();
    h.identity = { deviceId: DEVICE, displayName: "This computer", hostId: HOST_ID };
    await expect(h.service.local(args)).rejects.toThrow(code);
    expect(h.hosts).toEqual([]);
  });

  it("lists every task with the cloud's policy, which is left out when it cannot be read", async () => {
    const h = await hosting();
    h.host().tasks = [{ ptyId: "p1", name: "build", shell: "zsh", state: "running", extra: 1 }];
    expect(await h.service.local({ hostId: HOST_ID, action: "list" })).toEqual({
      sessions: [{ ptyId: "p1", name: "build", shell: "zsh", state: "running" }],
      policy: { enabled: true, policyVersion: "3" },
    });
    h.routes.set(`GET remote-terminal/hosts/${HOST_ID}/policy`, { status: 503 });
    expect(await h.service.local({ hostId: HOST_ID, action: "list" })).toEqual({ sessions: [{ ptyId: "p1", name: "build", shell: "zsh", state: "running" }] });
  });

  it("ends a task after one confirmation with its name set apart, reusing the stop id the second time", async () => {
    const h = await hosting();
    h.host().tasks = [{ ptyId: "p1", name: "בנייה 2", shell: "bash" }];
    h.memory.answerMessageBox(0);
    expect(await h.service.local({ hostId: HOST_ID, action: "stop", ptyId: "p1" })).toEqual({ cancelled: true });
    h.memory.answerMessageBox(1);
    await h.service.local({ hostId: HOST_ID, action: "stop", ptyId: "p1" });
    await h.service.local({ hostId: HOST_ID, action: "stop", ptyId: "p1" });
    expect(h.boxes()).toHaveLength(2);
    expect(h.boxes()[1]).toEqual({
      type: "warning",
      message: "End \u2068בנייה 2\u2069?",
      detail: "The task will be interrupted and cannot be restored.",
      buttons: ["Cancel", "End task"],
      defaultId: 0,
      cancelId: 0,
    });
    const stops = h.host().requests.filter((request) => request.method === "stop");
    expect(stops).toHaveLength(2);
    expect(stops[0]!.params).toEqual(stops[1]!.params);
    expect(stops[0]!.params.stopId).toMatch(/^[0-9a-f-]{36}$/);

    await expect(h.service.local({ hostId: HOST_ID, action: "stop", ptyId: "p9" })).rejects.toThrow("terminal_session_unknown");
    h.host().stopReply = { confirmed: false };
    await expect(h.service.local({ hostId: HOST_ID, action: "stop", ptyId: "p1" })).rejects.toThrow("terminal_stop_unknown");
  });

  it("answers a stop whose shell ended but left another user's process with a list that names it", async () => {
    const h = await hosting();
    h.host().tasks = [{ ptyId: "p1", name: "Terminal 1", shell: "/bin/bash", state: "running" }];
    h.memory.answerMessageBox(1);
    const left = [{ ptyId: "p1", pid: 12345, name: "stay-root" }];
    h.host().stopReply = () => {
      h.host().tasks = [];
      h.host().left = left;
      return { confirmed: false, status: "stopping", left };
    };
    expect(await h.service.local({ hostId: HOST_ID, action: "stop", ptyId: "p1" })).toEqual({ sessions: [], left, policy: { enabled: true, policyVersion: "3" } });
  });

  it("tells whoever follows the local list when its host starts and at each change the host reports", async () => {
    const changes: string[] = [];
    const h = await hosting({ options: { onLocalChange: (hostId) => changes.push(hostId) } });
    expect(changes).toEqual([HOST_ID]);
    h.host().change();
    expect(changes).toEqual([HOST_ID, HOST_ID]);
  });

  it("disables after the confirmation: the intent saved before the request, every task stopped, the file cleared once terminated", async () => {
    const h = await hosting();
    h.memory.answerMessageBox(0);
    expect(await h.service.local({ hostId: HOST_ID, action: "disable" })).toEqual({ cancelled: true });
    expect(h.requests.filter((request) => request.method === "POST")).toEqual([]);

    const file = disableIntentPath(h.home, ACCOUNT);
    const savedAtRequest: unknown[] = [];
    h.routes.set(`POST remote-terminal/hosts/${HOST_ID}/disable`, (body) => {
      savedAtRequest.push(JSON.parse(readFileSync(file, "utf8")), body);
      h.routes.set(stopsRoute((body as { stopId: string }).stopId), TERMINATED((body as { stopId: string }).stopId));
      return { status: 204 };
    });
    h.memory.answerMessageBox(1);
    const host = h.host();
    expect(await h.service.local({ hostId: HOST_ID, action: "disable" })).toEqual({ stopped: true, sessions: [], policy: { enabled: false } });
    const stopId = (savedAtRequest[1] as { stopId: string }).stopId;
    expect(savedAtRequest).toEqual([{ version: 1, hostId: HOST_ID, stopId }, { stopId }]);
    expect(h.boxes().at(-1)).toMatchObject({ message: "Disable terminal access and end all terminal tasks?", buttons: ["Cancel", "Disable and end tasks"] });
    expect(host.calls).toEqual(["start", "request:stopAll", "stopAll"]);
    expect(existsSync(file)).toBe(false);
  });

  it("repeats a pending disable without asking and with its stop id; enable is refused meanwhile", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const h = await hosting();
    h.memory.answerMessageBox(1);
    const first = h.service.local({ hostId: HOST_ID, action: "disable" });
    const failed = expect(first).rejects.toThrow("terminal_disable_pending");
    await vi.advanceTimersByTimeAsync(14_000);
    await failed;
    expect(h.requests.filter((request) => request.method === "GET" && request.path.includes("/stops/"))).toHaveLength(15);
    const body = h.requestsTo("POST", `remote-terminal/hosts/${HOST_ID}/disable`)[0]!.body as { stopId: string };

    await expect(h.service.local({ hostId: HOST_ID, action: "enable" })).rejects.toThrow("terminal_disable_pending");
    expect(await h.service.local({ hostId: HOST_ID, action: "list" })).toMatchObject({ disablePending: true });
    h.routes.set(`POST remote-terminal/hosts/${HOST_ID}/disable`, { status: 503 });
    await expect(h.service.local({ hostId: HOST_ID, action: "disable" })).rejects.toThrow("terminal_disable_pending");
    expect(h.boxes()).toHaveLength(1);
    expect(h.requestsTo("POST", `remote-terminal/hosts/${HOST_ID}/disable`).map((request) => request.body)).toEqual([body, body]);
    expect(h.host().calls.filter((call) => call === "request:stopAll")).toHaveLength(2);
    // No new shell from the confirmation on, though the cloud has not confirmed.
    expect(h.host().accessFencedAtStopAll).toEqual([true, true]);
    expect(h.host().options.accessFenced?.()).toBe(true);

    h.routes.set(stopsRoute(body.stopId), TERMINATED(body.stopId));
    const fencedHost = h.host();
    expect(await h.service.local({ hostId: HOST_ID, action: "list" })).toEqual({ stopped: true, sessions: [], policy: { enabled: false } });
    expect(fencedHost.options.accessFenced?.()).toBe(false);
  });

  it("fails a disable whose tasks the host does not confirm stopped", async () => {
    const h = await hosting();
    h.host().stopAllReply = { receipts: [{ confirmed: true }, { confirmed: false }] };
    h.memory.answerMessageBox(1);
    await expect(h.service.local({ hostId: HOST_ID, action: "disable" })).rejects.toThrow("terminal_stop_unknown");
    expect(existsSync(disableIntentPath(h.home, ACCOUNT))).toBe(true);
  });

  it("a disable that survives a restart is finished by discovery once the cloud's stop is terminated", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    const before = await hosting();
    before.routes.set(`POST remote-terminal/hosts/${HOST_ID}/disable`, { status: 503 });
    before.memory.answerMessageBox(1);
    await expect(before.service.local({ hostId: HOST_ID, action: "disable" })).rejects.toThrow("terminal_disable_pending");
    const { stopId } = JSON.parse(readFileSync(disableIntentPath(before.home, ACCOUNT), "utf8")) as { stopId: string };

    const after = await terminalService({ home: before.home });
    await after.configure();
    await vi.advanceTimersByTimeAsync(0);
    // Still pending: the request is repeated with the saved stop id, and the host runs meanwhile.
    expect(after.requestsTo("POST", `remote-terminal/hosts/${HOST_ID}/disable`).map((request) => request.body)).toEqual([{ stopId }]);
    expect(after.hosts).toHaveLength(1);
    expect(after.host().options.accessFenced?.()).toBe(true);

    after.routes.set(stopsRoute(stopId), { status: 200, body: { stop: { stopId, ptyId: "p1", status: "terminated" } } });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(existsSync(disableIntentPath(before.home, ACCOUNT))).toBe(true);
    after.routes.set(stopsRoute(stopId), TERMINATED(stopId));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(after.host().calls).toEqual(["start", "stopAll"]);
    expect(existsSync(disableIntentPath(before.home, ACCOUNT))).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(after.hosts).toHaveLength(2);
    expect(after.hosts.map((host) => host.options.accessFenced?.())).toEqual([false, false]);
    expect(after.requestsTo("POST", `remote-terminal/hosts/${HOST_ID}/disable`)).toHaveLength(1);
  });
});

describe("opening a terminal window", () => {
  it.each([
    [{ hostId: "a b", hostName: "x" }],
    [{ hostId: "other-host" }],
    [{ hostId: "other-host", hostName: 3 }],
  ])("refuses the target %j", async (args) => {
    const h = await terminalService();
    await h.configure();
    await expect(h.service.open(args)).rejects.toThrow("terminal_target");
  });

  it("cuts the host name at 120 units without leaving half a surrogate pair, and checks the controller role", async () => {
    const h = await terminalService();
    await h.configure();
    await h.service.open({ hostId: "other-host", hostName: `${"x".repeat(119)}😀tail` });
    await h.service.open({ hostId: "other-host", hostName: "y".repeat(130) });
    expect(h.windows.map((window) => window.inputs.hostName)).toEqual(["x".repeat(119), "y".repeat(120)]);
    expect(h.windows[0]!.inputs).toMatchObject({ hostId: "other-host", assets: h.runtime.page, executable: h.runtime.executable, bridgeScript: "/app/build/page-bridge/terminal.js" });
    expect(h.peerChecks.filter((role) => role === "controller")).toHaveLength(2);

    h.peerError = new Error("no peer");
    await expect(h.service.open({ hostId: "other-host", hostName: "z" })).rejects.toThrow("terminal_linux_transport_unavailable");
    h.peerError = null;
    h.runtimeError = new NativeError("terminal_runtime_digest");
    await expect(h.service.open({ hostId: "other-host", hostName: "z" })).rejects.toThrow("terminal_linux_transport_unavailable");
  });

  it("opens the verified page in a window of its own, titled in the service's locale, which suspend closes", async () => {
    const h = await terminalService({ options: { createWindow: undefined } });
    layOutTerminalTestPage(h.runtime.page);
    await h.configure({ locale: "ja" });
    await h.service.open({ hostId: "other-host", hostName: "Build box" });
    const opened = h.memory.windows.at(-1)!;
    expect(opened.title).toBe("\u2068Build box\u2069 · ターミナル");
    expect(opened.options).toMatchObject({ width: 1000, height: 720, bridgeScript: "/app/build/page-bridge/terminal.js" });
    h.service.suspend();
    await h.settle();
    expect(opened.window.isDestroyed()).toBe(true);
  });

  it("tells open windows a new locale, and forgets a window once it has ended", async () => {
    const h = await terminalService();
    await h.configure({ locale: "de-DE" });
    await h.service.open({ hostId: "other-host", hostName: "a" });
    await h.service.open({ hostId: "other-host", hostName: "b" });
    expect(h.windows[0]!.inputs.locale()).toBe("de");
    h.windows[0]!.inputs.ended();
    h.service.setLocale("ja");
    h.service.setLocale("ja");
    expect(h.windows.map((window) => window.locales)).toEqual([[], ["ja"]]);
  });
});

describe("quitting and leaving", () => {
  const QUIT_DETAIL = "Current terminal tasks will be interrupted and cannot be restored.";
  const UNKNOWN = "Velmora couldn’t verify the state of Remote Terminal. Velmora is still running.";

  it("macOS: no tasks asks nothing; an unconfirmed stop shows the error box, stays open and can be tried again", async () => {
    const h = await hosting({ platform: "darwin" });
    h.host().stopAllConfirms = false;
    expect(await h.service.prepareQuit()).toBe(false);
    expect(h.boxes()).toEqual([{ type: "error", message: "Terminal tasks have yet to confirm they stopped.", detail: "Velmora will remain open. Retry after the host responds." }]);
    h.host().stopAllConfirms = true;
    await h.service.open({ hostId: "other-host", hostName: "Build box" });
    expect(await h.service.prepareQuit()).toBe(true);
    expect(h.boxes()).toHaveLength(1);
    expect(h.windows[0]!.closed).toBe(1);
    await expect(h.configure()).rejects.toThrow("terminal_transition_pending");
    await expect(h.service.local({ hostId: HOST_ID, action: "list" })).rejects.toThrow("terminal_transition_pending");
    h.service.resume();
    await expect(h.configure()).resolves.toBeNull();
  });

  it("a second preparation while one is in progress answers false at once", async () => {
    const h = await hosting({ platform: "darwin" });
    let release = (): void => undefined;
    h.host().listGate = new Promise((resolve) => (release = resolve));
    const first = h.service.prepareQuit();
    expect(await h.service.prepareQuit()).toBe(false);
    expect(await h.service.prepareWindowsQuit()).toBe(false);
    release();
    expect(await first).toBe(true);
  });

  it("Windows: a host fenced idle with no tasks asks nothing; a failed listing asks with the unverified text", async () => {
    const idle = await hosting({ platform: "win32" });
    idle.host().fenced = true;
    expect(await idle.service.prepareWindowsQuit()).toBe(true);
    expect(idle.host().calls).toEqual(["start", "list", "fence", "stopWindowsHost:true"]);
    expect(idle.boxes()).toEqual([]);

    const unknown = await hosting({ platform: "win32" });
    unknown.host().listError = new NativeError("terminal_host_unavailable");
    unknown.memory.answerMessageBox(0);
    expect(await unknown.service.prepareWindowsQuit()).toBe(false);
    expect(unknown.boxes()[0]).toEqual({ type: "warning", message: UNKNOWN, detail: QUIT_DETAIL, buttons: ["Cancel", "End tasks and leave"], defaultId: 0, cancelId: 0 });
    unknown.memory.answerMessageBox(1);
    expect(await unknown.service.prepareWindowsQuit()).toBe(true);
    expect(unknown.host().calls.at(-1)).toBe("stopWindowsHost:false");

    const broken = await hosting({ platform: "win32" });
    broken.host().tasks = [{ ptyId: "p1", name: "a" }];
    broken.host().windowsStopError = new NativeError("windows_job_stop_unconfirmed");
    broken.memory.answerMessageBox(1);
    await expect(broken.service.prepareWindowsQuit()).rejects.toThrow("terminal_shutdown_unconfirmed");
    expect(broken.boxes()[0]!.message).toBe("End 1 terminal task and leave?");
  });

  it.each([
    ["no tasks", [], null, null],
    ["two tasks", [{ ptyId: "p1" }, { ptyId: "p2" }], null, "End 2 terminal tasks and leave?"],
    ["a failed listing", [], new NativeError("terminal_list_unknown"), UNKNOWN],
  ])("Linux: with %s the host must confirm stopping every task, without a Windows job", async (_case, tasks, listError, question) => {
    const h = await hosting({ platform: "linux" });
    Object.assign(h.host(), { tasks, listError });
    h.memory.answerMessageBox(1);
    expect(await h.service.prepareWindowsQuit()).toBe(true);
    expect(h.boxes().map((box) => box.message)).toEqual(question === null ? [] : [question]);
    expect(h.host().calls).toEqual(["start", "list", "stopAll"]);
  });

  it("Linux: a stop the host does not confirm fails with terminal_shutdown_unconfirmed and the quit can be tried again", async () => {
    const h = await hosting({ platform: "linux" });
    h.host().stopAllConfirms = false;
    await expect(h.service.prepareWindowsQuit()).rejects.toThrow("terminal_shutdown_unconfirmed");
    h.host().stopAllConfirms = true;
    expect(await h.service.prepareWindowsQuit()).toBe(true);
  });

  it("an account change asks before ending running tasks; Cancel keeps everything", async () => {
    const h = await hosting();
    h.host().tasks = [{ ptyId: "p1", name: "build" }];
    expect(await h.service.prepareAccount(ACCOUNT)).toBe(true);
    await expect(h.service.prepareAccount("a b")).rejects.toThrow("terminal_account");
    expect(h.boxes()).toEqual([]);

    h.memory.answerMessageBox(0);
    expect(await h.service.prepareAccount("acct-b")).toBe(false);
    expect(h.boxes()[0]!.message).toBe("End 1 terminal task and leave?");
    expect(h.host().calls).toEqual(["start", "list"]);
    await expect(h.configure()).resolves.toBeNull();

    h.memory.answerMessageBox(1);
    expect(await h.service.prepareAccount("acct-b")).toBe(true);
    expect(h.host().calls.at(-1)).toBe("stopAll");
    await expect(h.configure({ accountId: "acct-b", accessToken: token("acct-b") })).resolves.toBeNull();
  });
});
