// The Windows and Linux remote host service over real files in a temporary home: the status
// file's owner check, the intent, the Linux binding behind the session check and the private
// folder, the sign-out order, and the Linux worker through its handle as a real child.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, type Stats } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layOutRemoteHost } from "../../stand-ins/remote-host/runtime-files.js";
import type * as M from "../composition/members.js";
import { processAccessWith } from "../platform/process-access.js";
import { createLinuxRemoteHostProcess } from "./linux-remote-host-process.js";
import { createRemoteHostService, HOST_STATUS_FILE, REMOTE_INTENT_FILE, type RemoteHostServiceDeps } from "./remote-host-service.js";

const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
const tokenFor = (sub: string, signature = "sig"): string => `${part({ alg: "none" })}.${part({ sub })}.${signature}`;
const TOKEN_A = tokenFor("acct-a");

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "velmora-remote-host-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const velmora = () => join(home, ".velmora");
const hostFolder = () => join(velmora(), "remote-host");
const readIntent = () => JSON.parse(readFileSync(join(velmora(), REMOTE_INTENT_FILE), "utf8")) as unknown;
const writeStatus = (status: unknown) => {
  mkdirSync(velmora(), { recursive: true });
  writeFileSync(join(velmora(), HOST_STATUS_FILE), typeof status === "string" ? status : JSON.stringify(status));
};
const writeBinding = (binding: Record<string, unknown>) => {
  mkdirSync(hostFolder(), { recursive: true, mode: 0o700 });
  writeFileSync(join(hostFolder(), "account-session.json"), JSON.stringify(binding));
};

/** A worker handle that records what the service asks of it, with the files as they were at each call. */
function recordingWorker() {
  const calls: { call: string; intent: unknown; status: boolean; binding: boolean }[] = [];
  const accounts: unknown[] = [];
  let running = false;
  const note = (call: string) =>
    calls.push({
      call,
      intent: existsSync(join(velmora(), REMOTE_INTENT_FILE)) ? readIntent() : null,
      status: existsSync(join(velmora(), HOST_STATUS_FILE)),
      binding: existsSync(join(hostFolder(), "account-session.json")),
    });
  const worker: M.LinuxRemoteHostProcess = {
    start: () => (note("start"), (running = true), Promise.resolve()),
    setAccount: (next: unknown) => (note(next === null ? "setAccount(none)" : "setAccount"), accounts.push(next)),
    running: () => running,
    stop: (limit?: number) => (note(`stop(${limit})`), (running = false), Promise.resolve()),
  };
  return { worker, calls, accounts };
}

function service(platform: "linux" | "win32" | "darwin", extra: Partial<RemoteHostServiceDeps> = {}, authorize = (_a: string, token: string) => Promise.resolve(token === TOKEN_A)) {
  const recorded = recordingWorker();
  const remote = createRemoteHostService({
    platform,
    velmoraHome: velmora,
    tasks: null,
    ...(platform === "linux" ? { linux: { process: recorded.worker, authorize } } : {}),
    ...extra,
  });
  return { remote, ...recorded };
}

describe("the host status", () => {
  const OWNER = { accountIdentifier: "acct-a", generation: "g-1" };
  const LINUX_BINDING = { version: 1, ...OWNER };
  const WINDOWS_BINDING = { ...LINUX_BINDING, accessToken: TOKEN_A };

  it.each([
    ["linux", "no owner claim, presence null and an idle phase", { phase: "online", lastPresenceSuccessAt: null }, null, "returned"],
    ["linux", "an owner equal to the binding", { phase: "controlled", owner: OWNER }, LINUX_BINDING, "returned"],
    ["linux", "phase controlled whose owner has another generation", { phase: "controlled", owner: { ...OWNER, generation: "g-2" } }, LINUX_BINDING, "host_status_owner_changed"],
    ["linux", "an owner of another account", { phase: "online", owner: { ...OWNER, accountIdentifier: "acct-b" } }, LINUX_BINDING, "host_status_owner_changed"],
    ["linux", "a presence time but no owner", { phase: "online", lastPresenceSuccessAt: 5 }, LINUX_BINDING, "host_status_owner_changed"],
    ["linux", "a session phase but no owner", { phase: "incoming" }, LINUX_BINDING, "host_status_owner_changed"],
    ["linux", "an owner but no binding", { phase: "online", owner: OWNER }, null, "host_status_owner_changed"],
    ["linux", "an owner that is no record", { phase: "online", owner: "acct-a" }, LINUX_BINDING, "host_status_owner_changed"],
    ["win32", "an owner equal to the binding with its token", { phase: "online", owner: OWNER }, WINDOWS_BINDING, "returned"],
    ["win32", "an owner and a binding without its token", { phase: "online", owner: OWNER }, LINUX_BINDING, "host_status_owner_changed"],
    ["win32", "an owner and a token of another account", { phase: "online", owner: OWNER }, { ...WINDOWS_BINDING, accessToken: tokenFor("acct-b") }, "host_status_owner_changed"],
  ] as const)("%s: a status with %s is %s", async (platform, _name, status, binding, outcome) => {
    writeStatus(status);
    if (binding !== null) writeBinding(binding);
    const answer = service(platform).remote.readStatus();
    if (outcome === "returned") await expect(answer).resolves.toEqual(status);
    else await expect(answer).rejects.toMatchObject({ code: outcome });
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["null", "null"],
  ])("reads a status file holding %s as invalid", async (_case, text) => {
    writeStatus(text);
    await expect(service("linux").remote.readStatus()).rejects.toMatchObject({ code: "host_status_invalid" });
  });

  it("answers host_status_missing without a status file", async () => {
    await expect(service("win32").remote.readStatus()).rejects.toMatchObject({ code: "host_status_missing" });
  });
});

describe("the intent", () => {
  it.each(["linux", "win32"] as const)("%s: accepts remote access off and records why the host stopped", async (platform) => {
    await service(platform).remote.writeIntent({ enrollmentIntent: false, pausedByUser: false });
    expect(readIntent()).toMatchObject({ enrollmentIntent: false, pausedByUser: false, lastStopReason: "remote_access_disabled" });
  });

  it("refuses an intent whose flags are not both booleans", async () => {
    await expect(service("linux").remote.writeIntent({ enrollmentIntent: "yes", pausedByUser: false })).rejects.toMatchObject({ code: "remote_intent_invalid" });
    expect(existsSync(join(velmora(), REMOTE_INTENT_FILE))).toBe(false);
  });

  it("reads an intent the earlier service wrote without a generation as legacy, and keeps it while the flags stay", async () => {
    const file = join(velmora(), REMOTE_INTENT_FILE);
    await service("linux").remote.clearAccount();
    writeFileSync(file, `${JSON.stringify({ enrollmentIntent: true, pausedByUser: false })}\n`);
    await service("linux").remote.writeIntent({ enrollmentIntent: true, pausedByUser: false });
    expect(readIntent()).toEqual({ enrollmentIntent: true, pausedByUser: false });
    await service("linux").remote.writeIntent({ enrollmentIntent: true, pausedByUser: true });
    expect(readIntent()).toMatchObject({ pausedByUser: true, lastStopReason: "remote_access_paused" });
  });
});

describe("the Linux binding", () => {
  it("binds only the stored session's account and token, without storing the token, and hands the worker the token", async () => {
    const { remote, accounts } = service("linux");
    await remote.writeSessionToken({ token: TOKEN_A, accountIdentifier: "acct-a" });
    const stored = JSON.parse(readFileSync(join(hostFolder(), "account-session.json"), "utf8")) as Record<string, unknown>;
    expect(stored).toEqual({ version: 1, accountIdentifier: "acct-a", generation: expect.any(String) });
    expect(accounts).toEqual([{ ...stored, accessToken: TOKEN_A }]);
  });

  it.each([
    ["another token than the stored session's", { token: tokenFor("acct-a", "other"), accountIdentifier: "acct-a" }, "remote_host_account_invalid"],
    ["a token that is no text", { token: 7, accountIdentifier: "acct-a" }, "remote_host_account_invalid"],
    ["an account that is no text", { token: TOKEN_A, accountIdentifier: null }, "remote_host_account_invalid"],
  ])("refuses %s and writes nothing", async (_name, args, code) => {
    const { remote, accounts } = service("linux");
    await expect(remote.writeSessionToken(args)).rejects.toMatchObject({ code });
    expect(existsSync(velmora())).toBe(false);
    expect(accounts).toEqual([]);
  });

  it("refuses a stored token that names no account", async () => {
    const unreadable = `${part({ alg: "none" })}.${part({ iss: "x" })}.s`;
    const { remote } = service("linux", {}, () => Promise.resolve(true));
    await expect(remote.writeSessionToken({ token: unreadable, accountIdentifier: "acct-a" })).rejects.toMatchObject({ code: "invalid_account_token" });
  });

  const asUser = (uid: number) => processAccessWith({ ids: () => ({ uid, euid: uid, gid: uid, egid: uid }) });
  const me = process.getuid?.() ?? 0;
  it.each([
    ["of mode 0755", () => (mkdirSync(hostFolder(), { recursive: true }), chmodSync(hostFolder(), 0o755)), asUser(me)],
    ["of another user", () => mkdirSync(hostFolder(), { recursive: true, mode: 0o700 }), asUser(me + 1)],
    ["that is a link to a private folder", () => (mkdirSync(join(home, "elsewhere"), { mode: 0o700 }), mkdirSync(velmora()), symlinkSync(join(home, "elsewhere"), hostFolder())), asUser(me)],
    ["that is a file", () => (mkdirSync(velmora()), writeFileSync(hostFolder(), "")), asUser(me)],
  ])("refuses a remote-host folder %s", async (_name, prepare, access) => {
    prepare();
    const { remote, accounts } = service("linux", { access });
    await expect(remote.writeSessionToken({ token: TOKEN_A, accountIdentifier: "acct-a" })).rejects.toMatchObject({ code: "remote_host_account_directory_invalid" });
    expect(accounts).toEqual([]);
  });

  it("makes a new remote-host folder private whatever the creation mask", async () => {
    const mask = process.umask(0o022);
    const seen: Stats[] = [];
    try {
      const access = processAccessWith({ lstat: (file) => (seen.push(processAccessWith({}).lstat(file)), seen.at(-1)!) });
      await service("linux", { access }).remote.writeSessionToken({ token: TOKEN_A, accountIdentifier: "acct-a" });
    } finally {
      process.umask(mask);
    }
    expect(seen.map((stats) => stats.mode & 0o777)).toEqual([0o700]);
  });
});

describe("starting the host", () => {
  it("on Linux starts the worker only for the held binding that the session store still holds", async () => {
    let allowed = true;
    const { remote, calls } = service("linux", {}, () => Promise.resolve(allowed));
    await expect(remote.start()).rejects.toMatchObject({ code: "remote_host_account_invalid" });
    await remote.writeSessionToken({ token: TOKEN_A, accountIdentifier: "acct-a" });
    allowed = false;
    await expect(remote.start()).rejects.toMatchObject({ code: "remote_host_account_invalid" });
    allowed = true;
    await remote.start();
    expect(calls.map((entry) => entry.call)).toEqual(["setAccount", "start"]);
  });

  it("on Linux refuses a start whose binding was replaced while the session store answered", async () => {
    let answer: (value: boolean) => void = () => undefined;
    let asked = 0;
    const authorize = () => (asked += 1) === 2 ? new Promise<boolean>((resolve) => (answer = resolve)) : Promise.resolve(true);
    const { remote, calls } = service("linux", {}, authorize);
    await remote.writeSessionToken({ token: TOKEN_A, accountIdentifier: "acct-a" });
    const starting = remote.start();
    await remote.writeSessionToken({ token: TOKEN_A, accountIdentifier: "acct-a" });
    answer(true);
    await expect(starting).rejects.toMatchObject({ code: "remote_host_account_invalid" });
    expect(calls.map((entry) => entry.call)).not.toContain("start");
  });

  it("on Windows runs, registers and deletes the task, and passes its status on", async () => {
    const log: string[] = [];
    const tasks: M.WindowsTaskService = {
      readStatus: () => Promise.resolve({ registered: true, running: false, matches: false }),
      register: () => (log.push("register"), Promise.resolve()),
      unregister: () => (log.push("unregister"), Promise.resolve()),
      run: () => (log.push("run"), Promise.resolve()),
      suspendForQuit: () => Promise.resolve(),
      resumeAfterFailedQuit: () => Promise.resolve(),
    };
    const { remote } = service("win32", { tasks });
    await remote.registerTask();
    await remote.start();
    await expect(remote.readTaskStatus()).resolves.toEqual({ registered: true, running: false, matches: false });
    await remote.clearAccount();
    await remote.unregisterTask();
    // Signing out leaves the task alone.
    expect(log).toEqual(["register", "run", "unregister"]);
    expect(remote.shutdownForQuit).toBeUndefined();
  });

  it.each([
    ["start", "platform_unsupported"],
    ["bootstrap", "remote_bootstrap_unsupported"],
    ["readState", "remote_state_unsupported"],
  ] as const)("fails %s with %s where this build does not serve it", async (operation, code) => {
    await expect(service("darwin").remote[operation]({})).rejects.toMatchObject({ code });
  });
});

describe("signing out", () => {
  it("on Linux closes the worker's input first, then writes the intent off, removes the files and stops the worker with 3,000 ms", async () => {
    const { remote, calls } = service("linux");
    await remote.writeSessionToken({ token: TOKEN_A, accountIdentifier: "acct-a" });
    await remote.writeIntent({ enrollmentIntent: true, pausedByUser: false });
    writeStatus({ phase: "online" });
    for (const name of ["credential.json", "identity.json"]) writeFileSync(join(hostFolder(), name), "{}");
    await remote.clearAccount();
    expect(calls.slice(1)).toEqual([
      { call: "setAccount(none)", intent: expect.objectContaining({ enrollmentIntent: true }), status: true, binding: true },
      { call: "stop(3000)", intent: expect.objectContaining({ enrollmentIntent: false, pausedByUser: false }), status: false, binding: false },
    ]);
    // The signing identity stays for the next enrolment.
    expect(readdirSync(hostFolder())).toEqual(["identity.json"]);
    await expect(remote.start()).rejects.toMatchObject({ code: "remote_host_account_invalid" });
  });

  it("on Linux stops the worker for a quit with the given limit and then removes the status file", async () => {
    const { remote, calls } = service("linux");
    writeStatus({ phase: "online" });
    await remote.shutdownForQuit!(3_000);
    expect(calls).toEqual([{ call: "stop(3000)", intent: null, status: true, binding: false }]);
    expect(existsSync(join(velmora(), HOST_STATUS_FILE))).toBe(false);
  });
});

describe("the Linux host with the stand-in worker", () => {
  it("starts the worker, answers its status and task status, and signing out ends it and removes its files", async () => {
    const runtime = join(home, "runtime");
    mkdirSync(join(runtime, "bin"), { recursive: true });
    symlinkSync(process.execPath, join(runtime, "bin", "node"));
    layOutRemoteHost(runtime);
    const codes: string[] = [];
    const handle = createLinuxRemoteHostProcess({
      layout: { platform: "linux", execPath: join(home, "app", "velmora"), appPath: home, packaged: false, env: { ...process.env, VELMORA_SIDECAR_RUNTIME: runtime } },
      home,
      version: "1.2.3",
      deviceId: () => Promise.resolve(`computer-${"c".repeat(64)}`),
      log: (code) => codes.push(code),
    });
    const remote = createRemoteHostService({ platform: "linux", velmoraHome: velmora, tasks: null, linux: { process: handle, authorize: () => Promise.resolve(true) } });
    try {
      await remote.writeSessionToken({ token: TOKEN_A, accountIdentifier: "acct-a" });
      await remote.start();
      await expect(remote.readTaskStatus()).resolves.toEqual({ registered: false, running: true });
      const binding = JSON.parse(readFileSync(join(hostFolder(), "account-session.json"), "utf8")) as { generation: string };
      await vi.waitFor(() => expect(remote.readStatus()).resolves.toMatchObject({ owner: { accountIdentifier: "acct-a", generation: binding.generation } }), { timeout: 5_000, interval: 20 });

      const begun = Date.now();
      await remote.clearAccount();
      expect(Date.now() - begun).toBeLessThan(2_500);
      await expect(remote.readTaskStatus()).resolves.toEqual({ registered: false, running: false });
      await expect(remote.readStatus()).rejects.toMatchObject({ code: "host_status_missing" });
      expect(codes).toEqual([]);
    } finally {
      await handle.stop(1_000).catch(() => undefined);
    }
  });
});
