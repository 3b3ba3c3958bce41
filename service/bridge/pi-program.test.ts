// Pi program preparation with the bridge tool stand-in and a scripted runtime node: nothing
// runs when a Pi program is there, a broken custom selection is reported, the node version
// gate, the install's exit codes, its environment, the busy key and the cancel.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { layOutBridgeRuntime, type BridgeRuntimeRoot } from "../../stand-ins/bridge-runtime/runtime-root.js";
import { endsWithin } from "../agents/process-alive.fixture.js";
import { runProcess, type ProcessResult, type RunProcess } from "../agents/run-process.js";
import type { AppLayout, HostInfo } from "../paths.js";
import { preparePiProgram, type BridgeRunning, type PiProgramDeps } from "./pi-program.js";

let base = "";
let home = "";
let pathBin = "";
let runtime: BridgeRuntimeRoot;
const running: BridgeRunning = new Map();

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), "pi-prep-"));
  home = path.join(base, "home");
  pathBin = path.join(base, "path-bin");
  mkdirSync(pathBin, { recursive: true });
  runtime = layOutBridgeRuntime(path.join(base, "rt"), { omit: ["supervisor", "helper", "route"] });
});
afterAll(() => rmSync(base, { recursive: true, force: true }));
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
  rmSync(pathBin, { recursive: true, force: true });
  mkdirSync(pathBin);
  runtime.tool({});
  runtime.nodeVersion("v22.19.0");
});

function deps(overrides: { runtimeRoot?: string; run?: RunProcess } = {}): PiProgramDeps {
  const env: NodeJS.ProcessEnv = {
    PATH: `${pathBin}:/usr/bin:/bin`,
    VELMORA_SIDECAR_RUNTIME: overrides.runtimeRoot ?? runtime.root,
    VELMORA_DESKTOP_USER_HOME: home,
    VELMORA_SESSION_TOKEN: "secret",
    https_proxy: "http://127.0.0.1:3128",
    TMPDIR: base,
  };
  const layout: AppLayout = { platform: "linux", execPath: path.join(base, "app", "velmora"), appPath: path.join(base, "app"), packaged: false, env };
  const host: HostInfo = { platform: "linux", env, homedir: "/home/elsewhere", execPath: layout.execPath };
  return { layout, host, run: overrides.run ?? runProcess, running };
}

function program(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, 0o755);
}

describe("preparePiProgram", () => {
  it("runs nothing when a Pi program is on the path", async () => {
    program(path.join(pathBin, "pi"), "#!/bin/sh\necho pi\n");
    await expect(preparePiProgram(deps())).resolves.toBeNull();
    expect(runtime.toolRuns()).toEqual([]);
  });

  it("reports a custom selection that no longer works and installs nothing", async () => {
    const settings = { schemaVersion: 1, revision: "1", engines: { pi: { mode: "custom", path: path.join(base, "gone", "pi") } } };
    mkdirSync(path.join(home, ".velmora"), { recursive: true });
    writeFileSync(path.join(home, ".velmora", "agent-cli-paths.json"), JSON.stringify(settings));
    await expect(preparePiProgram(deps())).rejects.toMatchObject({ code: "cli_path_missing" });
    expect(runtime.toolRuns()).toEqual([]);
  });

  it("installs with the tool for the user home, with only the install variables, where the Pi candidates then find it", async () => {
    await expect(preparePiProgram(deps())).resolves.toBeNull();
    const run = runtime.toolRuns().at(-1);
    expect(run?.args).toEqual(["pi-program-install", "--home", home]);
    // The wrapper's own shell adds PWD and the like; none of the app's other variables arrive.
    expect(run?.env).toMatchObject({ PATH: `${path.join(runtime.root, "bin")}:${pathBin}:/usr/bin:/bin`, TMPDIR: base, https_proxy: "http://127.0.0.1:3128" });
    expect(Object.keys(run?.env ?? {}).filter((name) => name.startsWith("VELMORA_"))).toEqual([]);
    const before = runtime.toolRuns().length;
    await expect(preparePiProgram(deps())).resolves.toBeNull();
    expect(runtime.toolRuns().length).toBe(before);
    expect(running.size).toBe(0);
  });

  it.each([
    ["v22.18.0", "pi_node_22_19_required"],
    ["v22.19.0", null],
    ["v23.0.0", null],
    ["v22.19", "pi_node_22_19_required"],
    ["22.19.0", "pi_node_22_19_required"],
  ])("takes the runtime's node %s as %s", async (version, code) => {
    runtime.nodeVersion(version);
    const before = runtime.toolRuns().length;
    const prepared = preparePiProgram(deps());
    if (code === null) await expect(prepared).resolves.toBeNull();
    else await expect(prepared).rejects.toMatchObject({ code });
    expect(runtime.toolRuns().length - before).toBe(code === null ? 1 : 0);
  });

  it("refuses a bare node on the path that reports v20 when the runtime has none", async () => {
    const bare = layOutBridgeRuntime(path.join(base, "rt-bare"), { omit: ["supervisor", "helper", "route", "node"] });
    program(path.join(pathBin, "node"), "#!/bin/sh\necho v20.11.1\n");
    await expect(preparePiProgram(deps({ runtimeRoot: bare.root }))).rejects.toMatchObject({ code: "pi_node_22_19_required" });
    expect(bare.toolRuns()).toEqual([]);
  });

  it.each([
    [50, "pi_node_22_19_required"],
    [51, "pi_npm_unavailable"],
    [7, "pi_install_failed"],
  ])("maps the tool's exit code %d to %s", async (exitCode, code) => {
    runtime.tool({ exitCode });
    await expect(preparePiProgram(deps())).rejects.toMatchObject({ code });
    expect(running.size).toBe(0);
  });

  it("fails without the tool", async () => {
    const empty = layOutBridgeRuntime(path.join(base, "rt-empty"), { omit: ["supervisor", "helper", "route", "tool"] });
    await expect(preparePiProgram(deps({ runtimeRoot: empty.root }))).rejects.toMatchObject({ code: "service_runtime_missing" });
  });

  it("is busy while one runs, and a cancel under pi stops the tool", async () => {
    runtime.tool({ delayMs: 30_000 });
    const before = runtime.toolRuns().length;
    const first = preparePiProgram(deps());
    await expect.poll(() => runtime.toolRuns().length, { timeout: 5_000 }).toBe(before + 1);
    await expect(preparePiProgram(deps())).rejects.toMatchObject({ code: "bridge_install_busy" });
    running.get("pi")?.cancel();
    await expect(first).rejects.toMatchObject({ code: "bridge_install_cancelled" });
    const pid = runtime.toolRuns().at(-1)?.pid ?? 0;
    expect(() => process.kill(pid, 0)).toThrow();
    expect(running.size).toBe(0);
  });

  it("ends what the tool started when the install is cancelled", async () => {
    const own = layOutBridgeRuntime(path.join(base, "rt-children"), { omit: ["supervisor", "helper", "route"] });
    const pidFile = path.join(base, "installer-child.pid");
    // The tool starts an installer of its own that shares its output, as npm does, and waits.
    const tool = `import { spawn } from "node:child_process";
      import { writeFileSync } from "node:fs";
      const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: ["ignore", "inherit", "inherit"] });
      writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
      setInterval(() => {}, 1000);`;
    writeFileSync(own.file("tool"), tool);
    const prepared = preparePiProgram(deps({ runtimeRoot: own.root }));
    await expect.poll(() => existsSync(pidFile), { timeout: 5_000 }).toBe(true);
    running.get("pi")?.cancel();
    await expect(prepared).rejects.toMatchObject({ code: "bridge_install_cancelled" });
    expect(await endsWithin(Number(readFileSync(pidFile, "utf8")))).toBe(true);
  });

  it("fails an install that ran out of time", async () => {
    const result = (value: Partial<ProcessResult>): ProcessResult => ({ code: 0, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, ...value });
    const run: RunProcess = (_command, options) =>
      Promise.resolve(options.args[0] === "--version" ? result({ stdout: Buffer.from("v24.1.0\n") }) : result({ code: null, timedOut: true }));
    await expect(preparePiProgram(deps({ run }))).rejects.toMatchObject({ code: "bridge_install_timeout" });
  });
});
