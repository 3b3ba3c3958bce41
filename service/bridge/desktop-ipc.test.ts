// Desktop bridge control requests against the supervisor stand-in, a real child process
// started through the start hook from the laid-out runtime: the request as it arrives, the
// first answer line only, the supervisor's failures as error codes, the start on a missing
// endpoint and its 3 s wait; and where the supervisor is found and how it is started.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { layOutBridgeRuntime, type BridgeRuntimeRoot, type SupervisorAnswer } from "../../stand-ins/bridge-runtime/runtime-root.js";
import type { AppLayout } from "../paths.js";
import {
  connectControl,
  controlSocketPath,
  desktopIpcRequest,
  exchangeLine,
  normaliseRequest,
  REPAIR_APP_DEADLINE_MS,
  requestTimeLimit,
  SOCKET_MISSING,
  type DesktopIpcHooks,
} from "./desktop-ipc.js";
import { sidecarCandidates, sidecarLaunch } from "./sidecar-launch.js";

let base = "";
let runtime: BridgeRuntimeRoot;
let layout: AppLayout;
let socket = "";
const children: ChildProcess[] = [];
let starts = 0;

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), "dipc-"));
  runtime = layOutBridgeRuntime(path.join(base, "rt"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

let round = 0;
function freshEndpoint(): void {
  round += 1;
  socket = path.join(base, `c${round}.sock`);
  const env = { PATH: process.env.PATH ?? "", VELMORA_SIDECAR_RUNTIME: runtime.root, VELMORA_DESKTOP_SOCKET: socket };
  // The development build beside the application's folder is the laid-out supervisor.
  layout = { platform: "linux", execPath: path.join(runtime.root, "app", "velmora"), appPath: path.join(runtime.root, "app"), packaged: false, env };
}

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }
  runtime.supervisor({});
});

const hooks = (overrides: Partial<DesktopIpcHooks> = {}): DesktopIpcHooks => ({
  socketPath: () => socket,
  async spawnSidecar() {
    starts += 1;
    const launch = sidecarLaunch(layout);
    if (launch === null) throw new Error("no supervisor");
    children.push(spawn(launch.command, [...launch.args], { env: launch.env, stdio: "ignore" }));
  },
  ...overrides,
});

async function running(): Promise<void> {
  freshEndpoint();
  await desktopIpcRequest({ type: "RunChecks" }, hooks());
}

describe("one request to the supervisor", () => {
  it("goes out normalised: schema 1 whatever the page sent, a missing request id as \"unknown\"", async () => {
    await running();
    await expect(desktopIpcRequest({ type: "RunChecks", engine: "codex", schemaVersion: 7 }, hooks())).resolves.toEqual({
      echo: { type: "RunChecks", engine: "codex", schemaVersion: 1, requestId: "unknown" },
    });
    const seen = runtime.supervisorRequests().at(-1);
    expect(seen?.request).toEqual({ type: "RunChecks", engine: "codex", schemaVersion: 1, requestId: "unknown" });
    // The coordinator was started in its mode.
    expect(seen?.argv).toEqual(["coordinator"]);
  });

  it("uses only the first answer line, and a missing data is none", async () => {
    await running();
    runtime.supervisor({ default: { reply: { ok: true }, second: JSON.stringify({ ok: true, data: "second" }) } });
    await expect(desktopIpcRequest({ type: "GetDoctorReport", requestId: "r-1" }, hooks())).resolves.toBeNull();
  });

  const failures: [string, SupervisorAnswer, string][] = [
    ["a close without writing", { close: true }, "invalid Desktop Bridge IPC response: Unexpected end of JSON input"],
    ["text that is not JSON", { raw: "nope" }, `invalid Desktop Bridge IPC response: Unexpected token 'o', "nope" is not valid JSON`],
    ["REPAIR_FAILED", { reply: { ok: false, error: { code: "REPAIR_FAILED", message: "x" } } }, "bridge_repair_failed"],
    ["REPAIR_NOT_DISPATCHED", { reply: { ok: false, error: { code: "REPAIR_NOT_DISPATCHED" } } }, "bridge_repair_not_dispatched"],
    ["INVALID_REPAIR_TOKEN", { reply: { ok: false, error: { code: "INVALID_REPAIR_TOKEN" } } }, "bridge_repair_receipt_unavailable"],
    ["REPAIR_CAPACITY", { reply: { ok: false, error: { code: "REPAIR_CAPACITY", message: "busy" } } }, "bridge_repair_receipt_unavailable"],
    ["another code with a message", { reply: { ok: false, error: { code: "X", message: "Worker did not start" } } }, "Worker did not start"],
    ["another code without a message", { reply: { ok: false, error: { code: "X" } } }, "Desktop Bridge request failed"],
    ["ok that is not true", { reply: { ok: "true", data: 1 } }, "Desktop Bridge request failed"],
  ];
  it.each(failures)("fails on %s", async (_name, answer, code) => {
    // The repair starts the supervisor itself.
    freshEndpoint();
    runtime.supervisor({ default: answer });
    await expect(desktopIpcRequest({ type: "RequestRepair", actionId: "codex:restart_codex_worker" }, hooks())).rejects.toMatchObject({ code });
  });

  it("times out a silent supervisor with the read failure's text, and closes the connection", async () => {
    await running();
    runtime.supervisor({ default: { silent: true } });
    const connection = await connectControl(socket);
    await expect(exchangeLine(connection, JSON.stringify(normaliseRequest({ type: "RunChecks" })), 300)).rejects.toMatchObject({
      code: "read Desktop Bridge IPC response: timed out",
    });
    expect(connection.destroyed).toBe(true);
  });
});

describe("a missing endpoint", () => {
  it("fails a health snapshot at once with the connection's error and starts nothing", async () => {
    freshEndpoint();
    starts = 0;
    await expect(desktopIpcRequest({ type: "GetHealthSnapshot" }, hooks())).rejects.toMatchObject({ code: expect.stringContaining("ENOENT") });
    expect(starts).toBe(0);
  });

  it("starts the supervisor for any other request and succeeds once it listens", async () => {
    freshEndpoint();
    starts = 0;
    runtime.supervisor({ startDelayMs: 600, default: { reply: { ok: true, data: { healthy: true } } } });
    await expect(desktopIpcRequest({ type: "RunChecks" }, hooks())).resolves.toEqual({ healthy: true });
    expect(starts).toBe(1);
  });

  it("gives up 3 s after the start hook returned", async () => {
    freshEndpoint();
    runtime.supervisor({ startDelayMs: 20_000 });
    const began = Date.now();
    await expect(desktopIpcRequest({ type: "ListRepairActions", engine: "claude" }, hooks())).rejects.toMatchObject({ code: SOCKET_MISSING });
    expect(Date.now() - began).toBeGreaterThanOrEqual(2_950);
  }, 10_000);

  it("fails with the start hook's own code", async () => {
    freshEndpoint();
    const failing = hooks({ spawnSidecar: () => Promise.reject(new Error("service_runtime_missing")) });
    await expect(desktopIpcRequest({ type: "RunChecks" }, failing)).rejects.toThrow("service_runtime_missing");
  });
});

describe("the request rules", () => {
  it.each([
    [{ type: "RunChecks" }, { type: "RunChecks", schemaVersion: 1, requestId: "unknown" }],
    [{ requestId: 5, schemaVersion: 7 }, { requestId: "unknown", schemaVersion: 1 }],
    [{ requestId: "r" }, { requestId: "r", schemaVersion: 1 }],
    [["RunChecks"], { requestId: "unknown", schemaVersion: 1 }],
    [null, { requestId: "unknown", schemaVersion: 1 }],
  ])("normalises %j", (page, sent) => expect(normaliseRequest(page)).toEqual(sent));

  it.each([
    ["codex:restart_codex_worker", REPAIR_APP_DEADLINE_MS],
    ["claude:restart_claude_worker", REPAIR_APP_DEADLINE_MS],
    ["cursor:restart_cursor_worker", REPAIR_APP_DEADLINE_MS],
    ["codex:restart_claude_worker", 10_000],
    ["grok:restart_grok_worker", 10_000],
    ["codex:restart_codex_worker ", 10_000],
  ])("gives the repair %s %d ms", (actionId, limit) => {
    expect(requestTimeLimit({ type: "RequestRepair", actionId })).toBe(limit);
    expect(requestTimeLimit({ type: "RunChecks", actionId })).toBe(10_000);
  });

  it.each([
    [{ VELMORA_DESKTOP_SOCKET: "/run/x.sock" }, "linux", "/run/x.sock"],
    [{ VELMORA_DESKTOP_SOCKET: "" }, "linux", "/home/u/.velmora/desktop-control.sock"],
    [{ USERNAME: "ada" }, "win32", "\\\\.\\pipe\\velmora-desktop-bridge-ada"],
    [{}, "win32", "\\\\.\\pipe\\velmora-desktop-bridge-user"],
  ] as const)("puts the endpoint for %j on %s at %s", (env, platform, endpoint) => {
    const home = platform === "win32" ? "C:\\Users\\u" : "/home/u";
    expect(controlSocketPath({ platform, env: { ...env }, homedir: home, execPath: "/x" })).toBe(endpoint);
  });
});

describe("finding the supervisor", () => {
  const windows = (env: NodeJS.ProcessEnv, packaged = true): AppLayout => ({
    platform: "win32",
    execPath: "C:\\Velmora\\Velmora.exe",
    appPath: "C:\\Velmora\\resources\\app",
    packaged,
    env,
  });
  const files = (present: readonly string[], heads: Readonly<Record<string, string>> = {}) => ({
    isFile: (file: string) => present.includes(file),
    head: (file: string) => Buffer.from(heads[file] ?? "MZ"),
  });

  it("tries the override, the runtime's script, then a development build", () => {
    expect(sidecarCandidates(windows({ VELMORA_DESKTOP_BRIDGE_BIN: "D:\\b.exe" }, false))).toEqual([
      "D:\\b.exe",
      "C:\\Velmora\\sidecar-runtime\\velmora-desktop-bridge.mjs",
      "C:\\Velmora\\resources\\app\\sidecar-runtime\\velmora-desktop-bridge.mjs",
      "C:\\Velmora\\resources\\desktop-bridge\\dist\\main.js",
    ]);
    expect(sidecarCandidates(windows({ VELMORA_DESKTOP_BRIDGE_BIN: "" }))).toEqual(["C:\\Velmora\\sidecar-runtime\\velmora-desktop-bridge.mjs"]);
  });

  it("runs an override that starts with \"#!\" under the runtime's node, and any other file itself", () => {
    const node = "C:\\Velmora\\sidecar-runtime\\bin\\node.exe";
    const env = { VELMORA_DESKTOP_BRIDGE_BIN: "D:\\tools\\bridge", Path: "C:\\Windows" };
    expect(sidecarLaunch(windows(env), files(["D:\\tools\\bridge", node], { "D:\\tools\\bridge": "#!/usr/bin/env node" }))).toEqual({
      command: node,
      args: ["D:\\tools\\bridge", "coordinator"],
      env: { ...env, Path: "C:\\Velmora\\sidecar-runtime\\bin;C:\\Windows" },
    });
    expect(sidecarLaunch(windows(env), files(["D:\\tools\\bridge", node]))).toEqual({ command: "D:\\tools\\bridge", args: ["coordinator"], env });
    expect(sidecarLaunch(windows({}), files([]))).toBeNull();
  });
});
