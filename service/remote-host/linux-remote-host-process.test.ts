// The Linux remote host handle against the stand-in worker as a real child of the test: what
// the worker is given, the account lines, the closed input, the kill before the stop's limit,
// the generation that lets a stop win over a start, and a worker that ends by itself.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layOutRemoteHost } from "../../stand-ins/remote-host/runtime-files.js";
import type { AppLayout } from "../paths.js";
import type { HostAccount } from "./host-files.js";
import { accountLine, createLinuxRemoteHostProcess, workerLaunch, type LinuxRemoteHostProcess } from "./linux-remote-host-process.js";

const DEVICE = `computer-${"ab".repeat(32)}`;
const WAIT = { timeout: 5_000, interval: 20 };
const ACCOUNT_A: HostAccount = { version: 1, accountIdentifier: "acct-a", generation: "g-1", accessToken: "tok.a.1" };
const ACCOUNT_B: HostAccount = { version: 1, accountIdentifier: "acct-b", generation: "g-2", accessToken: "tok.b.2" };

interface LogEntry {
  pid: number;
  event: "start" | "account" | "end";
  line?: string;
  argv?: string[];
  cwd?: string;
  env?: Record<string, string | null>;
}

let base: string;
let runtime: string;
let home: string;
let logFile: string;
let codes: string[];
const handles: LinuxRemoteHostProcess[] = [];

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "velmora-linux-host-"));
  runtime = path.join(base, "runtime");
  home = path.join(base, "home");
  logFile = path.join(base, "worker.jsonl");
  codes = [];
  mkdirSync(path.join(runtime, "bin"), { recursive: true });
  symlinkSync(process.execPath, path.join(runtime, "bin", "node"));
  layOutRemoteHost(runtime);
});
afterEach(async () => {
  await Promise.allSettled(handles.splice(0).map((handle) => handle.stop(1_000)));
  rmSync(base, { recursive: true, force: true });
});

function layoutWith(env: NodeJS.ProcessEnv = {}): AppLayout {
  const live: NodeJS.ProcessEnv = { ...process.env, VELMORA_SIDECAR_RUNTIME: runtime, REMOTE_HOST_STAND_IN_LOG: logFile, NODE_OPTIONS: "--no-warnings", ...env };
  delete live.NODE_PATH;
  return { platform: "linux", execPath: path.join(base, "app", "velmora"), appPath: base, packaged: false, env: live };
}

function handle(options: { layout?: AppLayout; deviceId?: () => Promise<string> } = {}): LinuxRemoteHostProcess {
  const created = createLinuxRemoteHostProcess({
    layout: options.layout ?? layoutWith(),
    home,
    version: "1.2.3",
    deviceId: options.deviceId ?? (() => Promise.resolve(DEVICE)),
    log: (code) => codes.push(code),
  });
  handles.push(created);
  return created;
}

const entries = (): LogEntry[] =>
  existsSync(logFile)
    ? readFileSync(logFile, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as LogEntry)
    : [];
const starts = () => entries().filter((entry) => entry.event === "start");
const linesOf = (pid: number) => entries().filter((entry) => entry.pid === pid && entry.event === "account").map((entry) => entry.line);
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the Linux remote host worker", () => {
  it("starts the script with the desktop's flags and environment, writes the held account and each change as a line, and ends when its input closes", async () => {
    const host = handle();
    host.setAccount(ACCOUNT_A);
    await host.start();
    expect(host.running()).toBe(true);
    await vi.waitFor(() => expect(starts()).toHaveLength(1), WAIT);
    const [start] = starts();
    expect(start!.argv).toEqual(["--remote-host", "--linux-desktop-parent"]);
    expect(start!.cwd).toBe(base);
    expect(start!.env).toMatchObject({
      HOME: home,
      NODE_OPTIONS: null,
      VELMORA_APP_VERSION: "1.2.3",
      VELMORA_REMOTE_DEVICE_ID: DEVICE,
      VELMORA_REMOTE_NATIVE_BIN: path.join(runtime, "binaries", "velmora-remote-native"),
    });
    expect(start!.env!.PATH!.split(":")[0]).toBe(path.join(runtime, "bin"));

    host.setAccount(ACCOUNT_B);
    await vi.waitFor(() => expect(linesOf(start!.pid)).toHaveLength(2), WAIT);
    expect(linesOf(start!.pid).map((line) => `${line}\n`)).toEqual([accountLine(ACCOUNT_A), accountLine(ACCOUNT_B)]);
    expect(accountLine(ACCOUNT_A)).toBe('{"version":1,"accountIdentifier":"acct-a","generation":"g-1","accessToken":"tok.a.1"}\n');
    // The worker logs a line before it writes the status that line asks for.
    const owner = () => (JSON.parse(readFileSync(path.join(home, ".velmora", "host-status.json"), "utf8")) as { owner: unknown }).owner;
    await vi.waitFor(() => expect(owner()).toEqual({ accountIdentifier: "acct-b", generation: "g-2" }), WAIT);

    // No account: the input closes and the worker leaves by itself, well before a kill.
    host.setAccount(null);
    await vi.waitFor(() => expect(host.running()).toBe(false), WAIT);
    expect(entries().at(-1)).toMatchObject({ pid: start!.pid, event: "end" });
    const begun = Date.now();
    await expect(host.stop(3_000)).resolves.toBeUndefined();
    expect(Date.now() - begun).toBeLessThan(1_000);
    expect(codes).toEqual([]);
  });

  it("kills a worker that ignores its closed input 500 ms before the limit and fails the stop at the limit", async () => {
    const host = handle({ layout: layoutWith({ REMOTE_HOST_STAND_IN_IGNORE_EOF: "1" }) });
    host.setAccount(ACCOUNT_A);
    await host.start();
    await vi.waitFor(() => expect(entries().some((entry) => entry.event === "account")).toBe(true), WAIT);
    const { pid } = starts()[0]!;
    const begun = Date.now();
    let goneAt = 0;
    const watcher = setInterval(() => {
      if (goneAt === 0 && !alive(pid)) goneAt = Date.now() - begun;
    }, 10);
    const outcome = await host.stop(3_000).then(
      () => "resolved",
      (error: unknown) => error,
    );
    const failedAt = Date.now() - begun;
    clearInterval(watcher);
    expect(outcome).toMatchObject({ code: "remote_host_worker_stop" });
    expect(entries().at(-1)).toMatchObject({ event: "end" });
    expect(goneAt).toBeGreaterThanOrEqual(2_450);
    expect(goneAt).toBeLessThan(2_900);
    expect(failedAt).toBeGreaterThanOrEqual(2_990);
    expect(failedAt).toBeLessThan(3_400);
    expect(host.running()).toBe(false);
    // The kill was the stop's own doing: no unexpected exit is reported.
    expect(codes).toEqual([]);
  });

  it("lets a stop win over a start still reading the device id, which then starts nothing", async () => {
    let answer: (id: string) => void = () => undefined;
    const host = handle({ deviceId: () => new Promise<string>((resolve) => (answer = resolve)) });
    host.setAccount(ACCOUNT_A);
    const starting = host.start();
    const stopping = host.stop();
    await expect(host.start()).rejects.toMatchObject({ code: "remote_host_stopping" });
    answer(DEVICE);
    await expect(starting).rejects.toMatchObject({ code: "remote_host_stopping" });
    await expect(stopping).resolves.toBeUndefined();
    expect(host.running()).toBe(false);
    expect(starts()).toEqual([]);
  });

  it("starts one worker for two starts at once, and a start while it runs completes at once", async () => {
    let reads = 0;
    const host = handle({ deviceId: () => Promise.resolve(DEVICE).finally(() => (reads += 1)) });
    host.setAccount(ACCOUNT_A);
    await Promise.all([host.start(), host.start()]);
    await host.start();
    expect(reads).toBe(1);
    await vi.waitFor(() => expect(starts()).toHaveLength(1), WAIT);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(starts()).toHaveLength(1);
  });

  it("logs a worker that exits with 1 on its own and starts a new one with the held account next time", async () => {
    const layout = layoutWith({ REMOTE_HOST_STAND_IN_SELF_EXIT: "1" });
    const host = handle({ layout });
    host.setAccount(ACCOUNT_A);
    await host.start();
    await vi.waitFor(() => expect(host.running()).toBe(false), WAIT);
    await vi.waitFor(() => expect(codes).toEqual(["remote_host_worker_exit"]), WAIT);
    delete layout.env.REMOTE_HOST_STAND_IN_SELF_EXIT;
    await host.start();
    expect(host.running()).toBe(true);
    await vi.waitFor(() => expect(starts()).toHaveLength(2), WAIT);
    const second = starts()[1]!;
    expect(second.pid).not.toBe(starts()[0]!.pid);
    await vi.waitFor(() => expect(linesOf(second.pid)).toEqual([accountLine(ACCOUNT_A).trimEnd()]), WAIT);
  });

  const unstartable = (): void => {
    rmSync(path.join(runtime, "bin", "node"));
    // A runtime without any execute bit cannot be started, even by root.
    writeFileSync(path.join(runtime, "bin", "node"), "not a program", { mode: 0o644 });
  };
  it.each<[string, string, HostAccount | null, () => void]>([
    ["without a held account", "remote_host_stopping", null, () => undefined],
    ["when the runtime cannot be started", "remote_host_worker_spawn", ACCOUNT_A, unstartable],
  ])("fails a start %s and keeps no worker", async (_name, code, account, prepare) => {
    prepare();
    const host = handle();
    host.setAccount(account);
    await expect(host.start()).rejects.toMatchObject({ code });
    expect(host.running()).toBe(false);
    expect(starts()).toEqual([]);
    expect(codes).toEqual([]);
  });

  it("in a packaged application without the native remote program starts nothing", async () => {
    const app = path.join(base, "packaged");
    const resources = path.join(app, "resources", "sidecar-runtime");
    mkdirSync(path.join(resources, "bin"), { recursive: true });
    symlinkSync(process.execPath, path.join(resources, "bin", "node"));
    layOutRemoteHost(resources, { native: false });
    const host = handle({ layout: { ...layoutWith(), execPath: path.join(app, "velmora"), packaged: true } });
    host.setAccount(ACCOUNT_A);
    await expect(host.start()).rejects.toMatchObject({ code: "remote_native_executable_missing" });
    expect(starts()).toEqual([]);
  });
});

describe("how the worker is started", () => {
  const root = "/opt/velmora/resources/sidecar-runtime";
  const packaged: AppLayout = { platform: "linux", execPath: "/opt/velmora/velmora", appPath: "/opt/velmora/resources/app", packaged: true, env: { PATH: "/usr/bin" } };
  const development: AppLayout = { platform: "linux", execPath: "/src/velmora/node_modules/.bin/shell", appPath: "/src/velmora", packaged: false, env: { PATH: "/usr/bin" } };
  const NATIVE = "binaries/velmora-remote-native";

  it.each([
    ["packaged without its own runtime", packaged, [`${root}/${NATIVE}`, `${root}/velmora-remote-host.mjs`]],
    ["packaged with only the development script", packaged, [`${root}/${NATIVE}`, `${root}/bin/node`]],
    ["unpackaged without the native remote program", development, ["/src/velmora/sidecar-runtime/bin/node", "/src/velmora/sidecar-runtime/velmora-remote-host.mjs"]],
  ])("refuses an application %s", (_name, layout, present) => {
    const exists = (file: string) => present.includes(file);
    expect(() => workerLaunch({ layout, home: "/home/u", version: "1", exists }, DEVICE)).toThrow("remote_native_executable_missing");
  });

  it("runs a packaged worker from the user home, and a development one from the source through the loader", () => {
    const installed = [`${root}/${NATIVE}`, `${root}/bin/node`, `${root}/velmora-remote-host.mjs`];
    const launch = workerLaunch({ layout: packaged, home: "/home/u", version: "1", exists: (file) => installed.includes(file) }, DEVICE);
    expect(launch).toMatchObject({ command: `${root}/bin/node`, args: [`${root}/velmora-remote-host.mjs`, "--remote-host", "--linux-desktop-parent"], cwd: "/home/u" });

    const source = ["/src/velmora/sidecar-runtime/binaries/velmora-remote-native", "/src/velmora/sidecar-runtime/bin/node"];
    const dev = workerLaunch({ layout: development, home: "/home/u", version: "1", exists: (file) => source.includes(file) }, DEVICE);
    expect(dev.args.slice(1)).toEqual(["/src/velmora/service/remote-host/main.ts", "--remote-host", "--linux-desktop-parent"]);
    expect(dev.args[0]).toMatch(/^--import=/);
    expect(dev.cwd).toBe("/src/velmora");
  });
});
