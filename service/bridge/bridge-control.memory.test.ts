// The control route, app route, log folder and Pi preparation commands through the
// composition root, the command table and the sender guard on the in-memory shell, over a
// laid-out bridge runtime (the route module, the bridge tool and a scripted node).
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveProductConfig } from "../../contract/product-config.js";
import type { MemoryShell } from "../../shell/memory/memory-shell.js";
import { layOutBridgeRuntime, type BridgeRuntimeRoot } from "../../stand-ins/bridge-runtime/runtime-root.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";

describe("the bridge control commands on the in-memory shell", () => {
  let base = "";
  let home = "";
  let runtime: BridgeRuntimeRoot;
  let memory: MemoryShell;
  let invoke: Awaited<ReturnType<typeof memoryDesktop>>["invoke"];
  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), "bctl-"));
    home = path.join(base, "h");
    await mkdir(path.join(base, "user-data"), { recursive: true });
    runtime = layOutBridgeRuntime(path.join(base, "rt"), { omit: ["supervisor", "helper"] });
    const env: NodeJS.ProcessEnv = { VELMORA_DESKTOP_USER_HOME: home, VELMORA_SIDECAR_RUNTIME: runtime.root, PATH: "/usr/bin:/bin" };
    const appPath = path.join(base, "app");
    ({ memory, invoke } = await memoryDesktop({ platform: "linux", userDataPath: path.join(base, "user-data"), env, appPath, execPath: path.join(appPath, "velmora") }));
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  it("saves a control route through the runtime's module, and refuses an engine without one", async () => {
    await expect(invoke("bridge_set_control_route", { engine: "claude", choice: "proxy", proxyHint: "x:1" })).resolves.toEqual({ ok: true, value: null });
    expect(runtime.routeCalls().at(-1)).toMatchObject({ engine: "claude", route: "ambient", options: { home } });
    runtime.route({ exitCode: 1, stderr: "no proxy variable is set" });
    await expect(invoke("bridge_set_control_route", { engine: "codex", choice: "proxy" })).resolves.toEqual({ ok: false, error: "control_route_no_proxy" });
    await expect(invoke("bridge_set_control_route", { engine: "cursor", choice: "direct" })).resolves.toEqual({ ok: false, error: "control_route_unsupported" });
  });

  it("reports the app's route from the network session's proxy answer for the cloud origin", async () => {
    await expect(invoke("bridge_app_route")).resolves.toEqual({ ok: true, value: { route: "direct", proxy: null } });
    memory.setProxy("PROXY 127.0.0.1:8080; DIRECT");
    await expect(invoke("bridge_app_route")).resolves.toEqual({ ok: true, value: { route: "proxy", proxy: "127.0.0.1:8080" } });
    expect(memory.proxyLookups.at(-1)).toBe(resolveProductConfig({}).cloudApiOrigin);
  });

  it("opens the Velmora home when there is no logs folder, and reports the shell's failure", async () => {
    await rm(path.join(home, ".velmora"), { recursive: true, force: true });
    await expect(invoke("bridge_open_logs")).resolves.toEqual({ ok: false, error: "open_logs_missing" });
    await mkdir(path.join(home, ".velmora"), { recursive: true });
    await expect(invoke("bridge_open_logs")).resolves.toEqual({ ok: true, value: null });
    expect(memory.opened.at(-1)).toEqual({ kind: "path", target: path.join(home, ".velmora") });
    memory.failOpening("Failed to open path");
    await expect(invoke("bridge_open_logs")).resolves.toEqual({ ok: false, error: "open_logs_failed" });
    memory.failOpening(null);
  });

  it("prepares the Pi program with the bridge tool, then finds it", async () => {
    runtime.tool({ exitCode: 51 });
    await expect(invoke("agent_prepare_program", { engine: "pi" })).resolves.toEqual({ ok: false, error: "pi_npm_unavailable" });
    runtime.tool({});
    await expect(invoke("agent_prepare_program", { engine: "pi" })).resolves.toEqual({ ok: true, value: null });
    const runs = runtime.toolRuns().length;
    await expect(invoke("agent_prepare_program", { engine: "pi" })).resolves.toEqual({ ok: true, value: null });
    expect(runtime.toolRuns().length).toBe(runs);
  });
});
