import { describe, expect, it } from "vitest";
import type { ProcessResult, RunProcessOptions } from "../agents/run-process.js";
import type { AppLayout } from "../paths.js";
import {
  commandLineVariants,
  LEGACY_STOP_SCRIPT,
  legacyRuntimeLaunches,
  stopLegacyWindowsRuntimes,
  type LegacyLaunch,
} from "./legacy-runtimes.js";

const NODE = "C:\\Program Files\\Velmora\\sidecar-runtime\\bin\\node.exe";

function runner(result: Partial<ProcessResult> = {}) {
  const calls: { command: string; options: RunProcessOptions }[] = [];
  const run = async (command: string, options: RunProcessOptions): Promise<ProcessResult> => {
    calls.push({ command, options });
    return { code: 0, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, ...result };
  };
  return { run, calls };
}

describe("command-line variants", () => {
  it("writes each part bare or quoted, and a part with white space only quoted", () => {
    expect(commandLineVariants({ command: "C:\\rt\\node.exe", args: ["C:\\rt\\cli.js", "start"] })).toEqual([
      "C:\\rt\\node.exe C:\\rt\\cli.js start",
      'C:\\rt\\node.exe C:\\rt\\cli.js "start"',
      'C:\\rt\\node.exe "C:\\rt\\cli.js" start',
      'C:\\rt\\node.exe "C:\\rt\\cli.js" "start"',
      '"C:\\rt\\node.exe" C:\\rt\\cli.js start',
      '"C:\\rt\\node.exe" C:\\rt\\cli.js "start"',
      '"C:\\rt\\node.exe" "C:\\rt\\cli.js" start',
      '"C:\\rt\\node.exe" "C:\\rt\\cli.js" "start"',
    ]);
    expect(commandLineVariants({ command: NODE, args: ["a b"] })).toEqual([`"${NODE}" "a b"`]);
  });
});

describe("stopping leftover Windows runtimes", () => {
  const layout: AppLayout = { platform: "win32", execPath: "C:\\Program Files\\Velmora\\Velmora.exe", appPath: "C:\\Program Files\\Velmora", packaged: true, env: {} };

  it("builds the runtime's and the remote host's launches from the folder beside the executable", () => {
    expect(legacyRuntimeLaunches(layout, "C:\\Users\\u\\.velmora\\computer-harness", "C:\\Users\\u")).toEqual([
      { command: NODE, args: ["C:\\Program Files\\Velmora\\sidecar-runtime\\computer-harness\\dist\\cli.js", "start"] },
      { command: NODE, args: ["C:\\Program Files\\Velmora\\sidecar-runtime\\velmora-remote-host.mjs", "--remote-host"] },
    ]);
  });

  it("runs the stop script through PowerShell with the launches and this process's id", async () => {
    const { run, calls } = runner();
    const launches = legacyRuntimeLaunches(layout, "C:\\h", "C:\\Users\\u");
    await stopLegacyWindowsRuntimes(run, { Path: "C:\\Windows" }, launches);
    expect(calls).toHaveLength(1);
    const [{ command, options }] = calls as [(typeof calls)[0]];
    expect(command).toBe("powershell.exe");
    expect(options.args).toEqual(["-NoProfile", "-NonInteractive", "-Command", LEGACY_STOP_SCRIPT]);
    expect(options.timeoutMs).toBe(12_000);
    expect(options.env).toMatchObject({ Path: "C:\\Windows", VELMORA_QUIT_APP_PID: String(process.pid) });
    const listed = JSON.parse(options.env?.VELMORA_QUIT_LEGACY_LAUNCHES ?? "[]") as { path: string; commands: string[] }[];
    expect(listed.map((launch) => launch.path)).toEqual([NODE, NODE]);
    expect(listed[1]?.commands).toEqual(commandLineVariants(launches[1] as LegacyLaunch));
  });

  it.each<[string, LegacyLaunch[]]>([
    ["an argument holds a double quote", [{ command: NODE, args: ['C:\\rt\\cli.js" --evil', "start"] }]],
    ["the command is not absolute", [{ command: "node.exe", args: ["cli.js", "start"] }]],
    ["there are no launches", []],
  ])("runs nothing when %s", async (_name, launches) => {
    const { run, calls } = runner();
    await stopLegacyWindowsRuntimes(run, {}, launches);
    expect(calls).toEqual([]);
  });

  it("keeps the matchable launch beside one with a double quote", async () => {
    const { run, calls } = runner();
    await stopLegacyWindowsRuntimes(run, {}, [
      { command: NODE, args: ['x"y'] },
      { command: NODE, args: ["C:\\rt\\cli.js"] },
    ]);
    const listed = JSON.parse(calls[0]?.options.env?.VELMORA_QUIT_LEGACY_LAUNCHES ?? "[]") as { commands: string[] }[];
    expect(listed).toHaveLength(1);
    expect(listed[0]?.commands).toContain(`"${NODE}" C:\\rt\\cli.js`);
  });

  it.each<[string, Partial<ProcessResult>, string]>([
    ["the time limit passed", { code: null, timedOut: true }, "legacy_runtime_stop_timed_out"],
    ["the script failed", { code: 1 }, "legacy_runtime_stop_unconfirmed"],
  ])("fails when %s", async (_name, result, code) => {
    const { run } = runner(result);
    await expect(stopLegacyWindowsRuntimes(run, {}, [{ command: NODE, args: ["start"] }])).rejects.toMatchObject({ code });
  });
});
