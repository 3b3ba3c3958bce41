// The Windows bridge service as the composition root builds it for "win32" on the
// in-memory shell: pairing, sign-out and sign-in through the command table and the sender
// guard, over fixture files in an isolated home. The runtime's Windows paths are mapped
// to this machine's file system by the test's file test and spawn.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryShell, type MemoryShell } from "../../shell/memory/memory-shell.js";
import { layOutBridgeRuntime, type BridgeRuntimeRoot } from "../../stand-ins/bridge-runtime/runtime-root.js";
import { layOutSystemRoot } from "../../stand-ins/bridge-runtime/windows-bridge.js";
import type { ServiceFactories } from "../composition/factories.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";
import { pairingFor } from "./windows-bridge.fixture.js";
import { createWindowsBridgeService } from "./windows-bridge-service.js";
import { quotePs } from "./windows-launchers.js";
import { spawnWindowsBridge } from "./windows-spawn.js";

const local = (file: string): string => file.replaceAll("\\", "/");

// The application's own factories, and its Windows bridge service with this machine's file
// system under the Windows paths.
function desktopOver(memory: MemoryShell, env: NodeJS.ProcessEnv, appPath: string, home: string) {
  const createBridgeService: ServiceFactories["createBridgeService"] = (deps) =>
    createWindowsBridgeService({
      ...deps,
      userHome: home,
      exists: (file) => existsSync(local(file)),
      spawn: (helper, launch, cwd) => spawnWindowsBridge(local(helper), { ...launch, command: local(launch.command) }, cwd),
    });
  return memoryDesktop({ platform: "win32", memory, env, appPath, execPath: path.join(appPath, "Velmora.exe"), homedir: home, factories: { createBridgeService } });
}

describe("the Windows bridge commands on the in-memory shell", () => {
  const ADA = "ada@example.test";
  let base = "";
  let home = "";
  let velmora = "";
  let runtime: BridgeRuntimeRoot;
  let system: ReturnType<typeof layOutSystemRoot>;
  let desktop: Awaited<ReturnType<typeof desktopOver>>;
  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), "wbmem-"));
    home = path.join(base, "h");
    velmora = path.join(home, ".velmora");
    mkdirSync(velmora, { recursive: true });
    mkdirSync(path.join(base, "user-data"), { recursive: true });
    runtime = layOutBridgeRuntime(path.join(base, "rt"), { omit: ["supervisor", "route"] });
    copyFileSync(runtime.file("node"), `${runtime.file("node")}.exe`);
    system = layOutSystemRoot(path.join(base, "windows"));
    const env: NodeJS.ProcessEnv = { VELMORA_DESKTOP_USER_HOME: home, VELMORA_SIDECAR_RUNTIME: runtime.root, SystemRoot: system.root, PATH: "/usr/bin:/bin" };
    const memory = createMemoryShell({ platform: "win32", userDataPath: path.join(base, "user-data") });
    desktop = await desktopOver(memory, env, path.join(base, "app"), home);
  });
  afterAll(async () => {
    await Promise.resolve(desktop.services.bridge?.shutdown?.()).catch(() => undefined);
    await rm(base, { recursive: true, force: true });
  });

  it("stages a pairing, signs the account's bridge out and back in", async () => {
    const { invoke } = desktop;
    await expect(invoke("write_bridge_config", { engine: "claude", pairing: pairingFor("claude", ADA) })).resolves.toEqual({ ok: true, value: null });
    await expect(invoke("write_bridge_config", { engine: "claude", pairing: { token: "t" } })).resolves.toEqual({ ok: false, error: "invalid_pairing_url" });
    // Staged only: the install writes it.
    expect(existsSync(path.join(velmora, "cc-bridge.json"))).toBe(false);

    const node = path.win32.join(path.win32.resolve(runtime.root), "bin", "node.exe");
    writeFileSync(path.join(velmora, "cc-bridge-daemon.ps1"), `& ${quotePs(node)} 'cli.js' claude-run\r\n`);
    writeFileSync(path.join(velmora, "cc-bridge.json"), JSON.stringify({ ...pairingFor("claude", ADA), bridgeId: "b" }));

    await expect(invoke("bridge_account_leave", { accountIdentifier: "" })).resolves.toEqual({ ok: false, error: "bridge_account_invalid" });
    await expect(invoke("bridge_account_leave", { accountIdentifier: ADA })).resolves.toEqual({ ok: true, value: { engines: ["claude"] } });
    expect(JSON.parse(readFileSync(path.join(velmora, "cc-signed-out"), "utf8"))).toEqual({ accountIdentifier: ADA });

    await expect(invoke("bridge_account_enter", { accountIdentifier: ADA.toUpperCase() })).resolves.toEqual({ ok: true, value: { engines: ["claude"], failed: [] } });
    expect(existsSync(path.join(velmora, "cc-signed-out"))).toBe(false);
    await expect.poll(() => system.runs().map((run) => run.args.at(-1))).toEqual([path.join(velmora, "cc-bridge-daemon.ps1")]);
    expect(desktop.services.bridge?.runningEngines?.()).toEqual(["claude"]);
  });

  it("carries the shared operations, and answers a cancel of the Pi preparation", async () => {
    expect(Object.keys(desktop.services.bridge ?? {})).toEqual(
      expect.arrayContaining(["piCatalog", "dshHostStatus", "setControlRoute", "openLogs", "preparePiProgram", "desktopIpcRequest", "disconnect"]),
    );
    await expect(desktop.invoke("agent_cancel", { engine: "pi" })).resolves.toEqual({ ok: true, value: null });
  });
});
