import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runProcess, type RunProcess } from "../agents/run-process.js";
import type { AppLayout, Platform } from "../paths.js";
import { createCapabilityProbe, LINUX_PROBE, POWERSHELL, PROBE } from "./capability-probe.js";
import { standInProgram } from "./stand-in-program.fixture.js";

let runtime: string;
beforeEach(() => {
  runtime = mkdtempSync(join(tmpdir(), "velmora-runtime-"));
});
afterEach(() => rmSync(runtime, { recursive: true, force: true }));

const layoutFor = (platform: Platform, env: Record<string, string> = {}, packaged = false): AppLayout => ({
  platform,
  execPath: join(runtime, "app", "velmora"),
  appPath: join(runtime, "app"),
  packaged,
  env: { ...env, VELMORA_SIDECAR_RUNTIME: runtime },
});

const probe = (layout: AppLayout, run: RunProcess = runProcess) => createCapabilityProbe({ layout, run, now: () => 1_700_000_000_000 }).probeWindowsCapabilities();

/** Runs the stand-in in place of PowerShell, which this machine lacks. */
const powershellStandIn = (program: string): RunProcess => (command, options) => runProcess(command === POWERSHELL ? program : command, options);

describe("the capability probe on Linux", () => {
  const linux = (output: string | null, extra: Record<string, string> = {}) => {
    standInProgram(join(runtime, LINUX_PROBE), "capability-probe/probe.ts");
    return layoutFor("linux", { ...(output !== null ? { PROBE_STAND_IN_OUTPUT: output } : {}), ...extra });
  };

  it.each([
    [{ monitor: true, video: true, input: true, keyboard: true, pointer: false }, { captureAvailable: true, inputAvailable: false }],
    [{ monitor: true, video: "yes", input: true, keyboard: true, pointer: true }, { captureAvailable: false, inputAvailable: true }],
  ])("reads %j", async (output, expected) => {
    expect(await probe(linux(JSON.stringify(output)))).toEqual({ ...expected, checkedAt: 1_700_000_000_000 });
  });

  it("runs the program with the single argument --probe", async () => {
    const args = join(runtime, "args.json");
    await probe(linux(null, { PROBE_STAND_IN_ARGS: args }));
    expect(JSON.parse(readFileSync(args, "utf8"))).toEqual(["--probe"]);
  });

  it.each([
    ["valid JSON with exit code 1", { PROBE_STAND_IN_EXIT: "1" }, null],
    ["a JSON array", {}, "[true]"],
    ["text that is no JSON", {}, "ready"],
  ])("fails capability_probe_failed on %s", async (_name, extra, output) => {
    await expect(probe(linux(output, extra))).rejects.toMatchObject({ code: "capability_probe_failed" });
  });

  it("fails capability_probe_missing without the program, and capability_probe_failed when it cannot start", async () => {
    await expect(probe(layoutFor("linux"))).rejects.toMatchObject({ code: "capability_probe_missing" });
    const failing: RunProcess = () => Promise.reject(Object.assign(new Error("spawn EACCES"), { code: "EACCES" }));
    standInProgram(join(runtime, LINUX_PROBE), "capability-probe/probe.ts");
    await expect(probe(layoutFor("linux"), failing)).rejects.toMatchObject({ code: "capability_probe_failed" });
  });

  it("fails capability_probe_timeout when the program keeps running after its answer", async () => {
    const timed: RunProcess = (command, options) => runProcess(command, { ...options, timeoutMs: 1_500 });
    await expect(probe(linux(null, { PROBE_STAND_IN_LINGER_MS: "20000" }), timed)).rejects.toMatchObject({ code: "capability_probe_timeout" });
  }, 15_000);
});

describe("the capability probe elsewhere", () => {
  it.each([
    ["an object", JSON.stringify({ captureAvailable: true, inputAvailable: false }), "0", { captureAvailable: true, inputAvailable: false }],
    ["an object with exit code 1", JSON.stringify({ captureAvailable: true, inputAvailable: true }), "1", { captureAvailable: true, inputAvailable: true }],
    ["a JSON array", "[1]", "0", { captureAvailable: false, inputAvailable: false }],
    ["a bare true", "true", "0", { captureAvailable: false, inputAvailable: false }],
  ])("reads %s", async (_name, output, exit, expected) => {
    const program = standInProgram(join(runtime, "powershell"), "capability-probe/probe.ts", { PROBE_STAND_IN_OUTPUT: output, PROBE_STAND_IN_EXIT: exit });
    standInProgram(join(runtime, PROBE), "capability-probe/probe.ts");
    // Any platform but Linux runs the script; this machine's paths are POSIX ones.
    expect(await probe(layoutFor("darwin"), powershellStandIn(program))).toEqual({ ...expected, checkedAt: 1_700_000_000_000 });
  });

  it("passes PowerShell its fixed arguments and the script's path without an extended-length prefix", async () => {
    const calls: { command: string; args: readonly string[] }[] = [];
    const run: RunProcess = async (command, options) => {
      calls.push({ command, args: options.args });
      return { code: 0, stdout: Buffer.from("{}"), stderr: Buffer.alloc(0), timedOut: false };
    };
    const layout: AppLayout = { platform: "win32", execPath: "\\\\?\\C:\\App\\Velmora.exe", appPath: "C:\\App", packaged: true, env: {} };
    const found: string[] = [];
    const exists = (file: string): boolean => {
      const hit = file.endsWith("scripts\\windows-capture-probe.ps1");
      if (hit) found.push(file);
      return hit;
    };
    await createCapabilityProbe({ layout, run, exists }).probeWindowsCapabilities();
    expect(found[0]).toMatch(/^\\\\\?\\C:\\App\\/);
    expect(calls).toEqual([
      { command: POWERSHELL, args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", found[0]!.slice(4)] },
    ]);
  });

  it("does not look in the application's own folder in a packaged build", async () => {
    standInProgram(join(runtime, "app", PROBE), "capability-probe/probe.ts");
    const unpackaged = layoutFor("darwin");
    const looked: string[] = [];
    const run: RunProcess = async (_command, options) => {
      looked.push(options.args.at(-1) ?? "");
      return { code: 0, stdout: Buffer.from("{}"), stderr: Buffer.alloc(0), timedOut: false };
    };
    await createCapabilityProbe({ layout: unpackaged, run }).probeWindowsCapabilities();
    expect(looked).toEqual([join(runtime, "app", PROBE)]);
    await expect(createCapabilityProbe({ layout: { ...unpackaged, packaged: true }, run }).probeWindowsCapabilities()).rejects.toMatchObject({
      code: "capability_probe_missing",
    });
  });
});
