// The stand-in runtime folder a development run gets, as the service process looks for it:
// laid out once into its own build folder and reused while nothing changed, and laid out
// without the terminal programs where this machine cannot compile them. Each case lays it out
// under a root of its own, never in this checkout.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { AppLayout } from "../service/paths.js";
import { runtimeFolder } from "../service/computer/runtime-process.js";
import { connectControl, unwrapDesktopResponse } from "../service/bridge/desktop-ipc.js";
import { DEVICE_ID_VARIABLE, linuxBridgeArgs, linuxBridgeEnvironment, linuxBridgeRuntime, spawnLinuxBridge } from "../service/bridge/linux-spawn.js";
import { readGrokHealth } from "../service/bridge/grok-health.js";
import { terminalRuntime } from "../service/terminal/terminal-runtime.js";
import { bridgeConnectUrls } from "../contract/bridge-endpoints.js";
import { createBridgeConnections } from "../stand-ins/cloud/agent-bridge-connect.js";
import { createAgentBridgeCloud, PRESENCE_ROUTE } from "../stand-ins/cloud/agent-bridge-routes.js";
import { startCloudStandIn, type CloudStandIn } from "../stand-ins/cloud/cloud-stand-in.js";
import { trustingFetch } from "../stand-ins/cloud/trusting-fetch.js";
import { commandOnPath } from "./sidecar-runtime.mjs";
import { layOutUnder, ownAppRoot } from "./sidecar-runtime.fixture.js";

const made: string[] = [];
afterAll(() => {
  for (const folder of made) rmSync(folder, { recursive: true, force: true });
});

function scratch(prefix: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  made.push(folder);
  return folder;
}

const ownRoot = (): string => ownAppRoot(made);

let shared: string | undefined;
/** One stand-in folder for the tests that only read it. */
function sharedFolder(): string {
  if (shared === undefined) shared = layOutUnder(ownRoot()).variable;
  return shared;
}

function linux(env: NodeJS.ProcessEnv, packaged: boolean): AppLayout {
  return { platform: "linux", execPath: "/opt/velmora/velmora", appPath: "/opt/velmora/resources/app", packaged, env };
}

describe("the development run's runtime folder", () => {
  it("is laid out when no runtime is configured, and found through the variable by an unpackaged run only", () => {
    const folder = sharedFolder();
    expect(path.isAbsolute(folder)).toBe(true);
    expect(runtimeFolder(linux({ VELMORA_SIDECAR_RUNTIME: folder }, false))).toBe(folder);
    expect(runtimeFolder(linux({ VELMORA_SIDECAR_RUNTIME: folder }, true))).toBeNull();
  }, 30_000);

  it("leaves a configured runtime alone", () => {
    expect(layOutUnder(scratch("velmora-sidecar-root-"), "/srv/runtime")).toMatchObject({ variable: "/srv/runtime", reused: false });
  });
});

const gcc = commandOnPath("gcc", process.env);

/** This search path with a "gcc" in front that logs each run to `log` and runs this machine's with `flags` first. */
function gccPath(log: string, flags: readonly string[]): string {
  const bin = scratch("velmora-gcc-");
  writeFileSync(path.join(bin, "gcc"), `#!/bin/sh\necho run >> '${log}'\nexec '${gcc}' ${flags.map((flag) => `'${flag}'`).join(" ")} "$@"\n`);
  chmodSync(path.join(bin, "gcc"), 0o755);
  return `${bin}${path.delimiter}${process.env.PATH ?? ""}`;
}

/** The system's header folders as gcc searches them, but without the PAM headers: every entry of /usr/include but "security". */
function flagsHidingPam(): string[] {
  const include = scratch("velmora-include-");
  for (const entry of readdirSync("/usr/include")) if (entry !== "security") symlinkSync(path.join("/usr/include", entry), path.join(include, entry));
  const own = spawnSync(gcc!, ["-print-file-name=include"], { encoding: "utf8" }).stdout.trim();
  const multiarch = spawnSync(gcc!, ["-print-multiarch"], { encoding: "utf8" }).stdout.trim();
  return ["-nostdinc", "-isystem", own, "-isystem", "/usr/local/include", "-isystem", path.join("/usr/include", multiarch), "-isystem", include];
}

describe.skipIf(gcc === null)("laying the folder out once", () => {
  const cases: [string, (log: string) => string, RegExp | null][] = [
    ["with gcc and the PAM headers", (log) => gccPath(log, []), null],
    ["without gcc", () => scratch("velmora-no-gcc-"), /^\[velmora\] terminals unavailable: gcc is missing; .*gcc and the PAM headers \(libpam0g-dev\).* neither hosts terminals nor opens them on other computers$/],
    ["without the PAM headers", (log) => gccPath(log, flagsHidingPam()), /^\[velmora\] terminals unavailable: the PAM headers \(libpam0g-dev\) are missing; /],
  ];

  it.each(cases)("%s: a second start reuses it and runs no compiler", async (_name, searchPath, unavailable) => {
    const root = ownRoot();
    const log = path.join(scratch("velmora-gcc-log-"), "runs");
    const PATH = searchPath(log);
    const runs = (): number => (existsSync(log) ? readFileSync(log, "utf8").split("\n").length - 1 : 0);
    const first = layOutUnder(root, "", PATH);
    expect(first.reused).toBe(false);
    const compiled = runs();
    // The remote host worker's native program is there whatever became of the terminal programs.
    expect(existsSync(path.join(first.variable, "binaries", "velmora-remote-native"))).toBe(true);
    const layout = linux({ VELMORA_SIDECAR_RUNTIME: first.variable }, false);
    if (unavailable === null) {
      expect(first.line).toBeNull();
      expect((await terminalRuntime(layout)).executable).toBe(path.join(first.variable, "binaries", "velmora-remote-native"));
    } else {
      expect(first.line).toMatch(unavailable);
      await expect(terminalRuntime(layout)).rejects.toThrow("terminal_runtime_missing");
    }
    // What a run's stand-in programs log there does not count as a change.
    writeFileSync(path.join(first.variable, "cc-bridge", "dist", "cli.js.runs.jsonl"), "{}\n");
    const second = layOutUnder(root, "", PATH);
    expect(second).toEqual({ ...first, reused: true });
    expect(runs()).toBe(compiled);
    expect(existsSync(path.join(first.variable, "cc-bridge", "dist", "cli.js.runs.jsonl"))).toBe(false);
  }, 120_000);
});

describe("the development run's bridge runtime", () => {
  it("lies beside the computer runtime, and its coordinator answers on the control socket", async () => {
    const runtime = linuxBridgeRuntime(linux({ VELMORA_SIDECAR_RUNTIME: sharedFolder() }, false));
    expect(runtime).not.toBeNull();
    const home = mkdtempSync(path.join(tmpdir(), "velmora-bridge-home-"));
    made.push(home);
    const launch = { command: runtime!.node, args: linuxBridgeArgs(runtime!, "coordinator"), env: linuxBridgeEnvironment(process.env, home) };
    const coordinator = await spawnLinuxBridge(launch, home);
    try {
      const socket = path.join(home, ".velmora", "desktop-control.sock");
      await expect.poll(() => existsSync(socket), { timeout: 20_000 }).toBe(true);
      const connection = await connectControl(socket);
      const line = await new Promise<string>((resolve, reject) => {
        let text = "";
        connection.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
          if (text.includes("\n")) resolve(text.slice(0, text.indexOf("\n")));
        });
        connection.on("error", reject);
        connection.write(`${JSON.stringify({ type: "GetDoctorReport", schemaVersion: 1, requestId: "r-1" })}\n`);
      });
      connection.destroy();
      expect(unwrapDesktopResponse(line)).toMatchObject({ healthy: true, issues: [] });
    } finally {
      await coordinator.stop();
    }
  }, 60_000);
});

describe("the development run's engine bridges", () => {
  let cloud: CloudStandIn | null = null;
  afterAll(async () => {
    await cloud?.close();
  });

  it("connect to the cloud address their pairing names, so the cloud sees them online until they stop", async () => {
    const runtime = linuxBridgeRuntime(linux({ VELMORA_SIDECAR_RUNTIME: sharedFolder() }, false))!;
    cloud = await startCloudStandIn();
    const bridges = createAgentBridgeCloud();
    const connections = createBridgeConnections(bridges);
    cloud.mount(bridges.routes);
    cloud.upgrade(connections.upgrades);
    const home = mkdtempSync(path.join(tmpdir(), "velmora-bridge-home-"));
    made.push(home);
    mkdirSync(path.join(home, ".velmora"));
    const caFile = path.join(home, "ca.pem");
    writeFileSync(caFile, cloud.ca);
    const urls = bridgeConnectUrls(cloud.cloudApiOrigin);
    const pairing = (engine: "claude" | "grok") => ({ token: `token-${engine}`, url: urls[engine], accountIdentifier: "acct-1", accountDeviceId: "d".repeat(32) });
    writeFileSync(path.join(home, ".velmora", "cc-bridge.json"), JSON.stringify(pairing("claude")));
    writeFileSync(path.join(home, ".velmora", "grok-bridge.json"), JSON.stringify(pairing("grok")));
    const env = { ...linuxBridgeEnvironment({ ...process.env, VELMORA_DEV_CA_FILE: caFile }, home), [DEVICE_ID_VARIABLE]: "d".repeat(32) };
    const started = await Promise.all((["claude", "grok"] as const).map((key) => spawnLinuxBridge({ command: runtime.node, args: linuxBridgeArgs(runtime, key), env }, home)));
    try {
      await expect.poll(() => connections.online(), { timeout: 30_000 }).toEqual({ claude: 1, grok: 1 });
      const answer = await trustingFetch(cloud.ca)(`${cloud.cloudApiOrigin}${PRESENCE_ROUTE}?deviceId=d`, { headers: { authorization: "Bearer t" } });
      const { presence } = (await answer.json()) as { presence: { bridges: Record<string, { online: boolean }> } };
      expect([presence.bridges.claude?.online, presence.bridges.grok?.online, presence.bridges.codex?.online]).toEqual([true, true, false]);
      await expect.poll(() => readGrokHealth(path.join(home, ".velmora"))?.cloud.state, { timeout: 10_000 }).toBe("ok");
    } finally {
      await Promise.all(started.map((bridge) => bridge.stop()));
    }
    await expect.poll(() => connections.online(), { timeout: 10_000 }).toEqual({});
  }, 90_000);
});
