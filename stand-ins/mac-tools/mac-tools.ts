// Lays out the macOS tools an update engine runs, for a test: the stand-ins of ditto, plutil and
// open (each a small program beside its log and script, see their files) and this machine's
// bash, kill, mv and rm; sleep is an instant one, so a wait on the app takes no time. Also
// starts the sleeper that stands in for the running app.

import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface MacToolRun {
  readonly tool: string;
  readonly args: string[];
  /** The opened bundle's version, for open. */
  readonly version?: string | null;
}

export interface MacToolsOptions {
  /** Per tool, an argument fragment whose runs fail ("*" for every run). */
  readonly fail?: Readonly<Record<string, string>>;
  /** open starts a sleeper for the launched app and writes its process id to this file. */
  readonly openSleeperPidFile?: string;
}

export interface MacToolsLayout {
  readonly tools: { ditto: string; plutil: string; bash: string; open: string; kill: string; sleep: string; mv: string; rm: string };
  /** Every run of the stand-ins so far, in order. */
  runs(): MacToolRun[];
}

const quoted = (value: string): string => `'${value.replaceAll("'", "'\\''")}'`;
const here = (file: string): string => fileURLToPath(new URL(`./${file}`, import.meta.url));

export function layOutMacTools(folder: string, options: MacToolsOptions = {}): MacToolsLayout {
  mkdirSync(folder, { recursive: true });
  const log = path.join(folder, "runs.log");
  const env: Record<string, string> = { MAC_TOOLS_LOG: log, MAC_TOOLS_FAIL: JSON.stringify(options.fail ?? {}) };
  if (options.openSleeperPidFile) env.MAC_TOOLS_OPEN_SLEEPER = options.openSleeperPidFile;
  const exports = Object.entries(env).map(([name, value]) => `export ${name}=${quoted(value)}\n`).join("");
  const shim = (tool: string): string => {
    const file = path.join(folder, tool);
    writeFileSync(file, `#!/bin/sh\n${exports}exec ${quoted(process.execPath)} ${quoted(here(`${tool}.mjs`))} "$@"\n`);
    chmodSync(file, 0o755);
    return file;
  };
  return {
    tools: { ditto: shim("ditto"), plutil: shim("plutil"), open: shim("open"), bash: "/bin/bash", kill: "/bin/kill", sleep: "/bin/true", mv: "/bin/mv", rm: "/bin/rm" },
    runs: () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as MacToolRun)
        : [],
  };
}

export interface Sleeper {
  readonly pid: number;
  /** Ends it and waits until it is gone. */
  stop(): Promise<void>;
}

export function startSleeper(lifetimeMs = 60_000): Promise<Sleeper> {
  const child = spawn(process.execPath, [here("sleeper.mjs")], { stdio: "ignore", env: { ...process.env, MAC_TOOLS_SLEEPER_MS: String(lifetimeMs) } });
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("spawn", () =>
      resolve({
        pid: child.pid!,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          await gone;
        },
      }),
    );
  });
}

/** The process id open's sleeper wrote to `file`; null while there is none (no file, or no whole positive number in it). */
export function openedAppPid(file: string): number | null {
  if (!existsSync(file)) return null;
  const text = readFileSync(file, "utf8");
  return /^[1-9][0-9]*$/.test(text) ? Number(text) : null;
}

/**
 * Ends an app that open started, when it still runs. Only a positive id is signalled: 0 or a
 * negative one would signal a whole process group, the test run itself among it.
 */
export function stopOpenedApp(pid: number): void {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`not a process id: ${pid}`);
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    // Already gone.
  }
}

/** The process id of an app that has already quit: a program that ended at once. */
export function endedPid(): Promise<number> {
  const child = spawn("/bin/true");
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", () => resolve(child.pid!));
  });
}
