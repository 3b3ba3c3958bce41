// Installs the agent program stand-in (agent-cli.cjs) as a file of a test's fixture folder,
// under whatever name the test gives (an engine's command name), with its script beside it.

import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface AgentCliRun {
  readonly stdout?: string;
  readonly stderr?: string;
  readonly stdoutBytes?: number;
  readonly stderrBytes?: number;
  readonly code?: number;
  readonly delayMs?: number;
  readonly hang?: boolean;
  readonly ignoreTerm?: boolean;
}

export interface AgentCliScript {
  /** What each exact argument list does. */
  readonly runs?: readonly (AgentCliRun & { readonly args: readonly string[] })[];
  /** What any other argument list does. */
  readonly otherwise?: AgentCliRun;
}

export interface AgentCliRunSeen {
  readonly args: string[];
  readonly pid: number;
  readonly NO_COLOR: string | null;
  readonly VELMORA_RUN_AS_SCRIPT_RUNTIME: string | null;
}

export interface InstalledAgentCli {
  readonly file: string;
  /** The runs so far, in order. */
  runs(): AgentCliRunSeen[];
  /** Changes what the program does from its next run on, without touching the program file. */
  rescript(script: AgentCliScript): void;
}

const PROGRAM = fileURLToPath(new URL("./agent-cli.cjs", import.meta.url));

/** The program's own text: by default its first line starts this process's Node directly. */
export function agentCliSource(firstLine = `#!${process.execPath}`): string {
  return `${firstLine}\n${readFileSync(PROGRAM, "utf8")}`;
}

export function installAgentCli(file: string, script: AgentCliScript, options: { firstLine?: string } = {}): InstalledAgentCli {
  mkdirSync(path.dirname(file), { recursive: true });
  const log = `${file}.runs.log`;
  const writeScript = (next: AgentCliScript): void => writeFileSync(`${file}.script.json`, JSON.stringify({ ...next, log }));
  writeFileSync(file, agentCliSource(options.firstLine));
  chmodSync(file, 0o755);
  writeScript(script);
  return {
    file,
    runs: () => loggedRuns<AgentCliRunSeen>(log),
    rescript: writeScript,
  };
}

/** The runs a stand-in program logged, one JSON line each, in order. */
export function loggedRuns<T>(log: string): T[] {
  return existsSync(log)
    ? readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as T)
    : [];
}

/** A script whose "--version" prints `version` (and exits 0). */
export function versionScript(version: string, extra: AgentCliRun = {}): AgentCliScript {
  return { runs: [{ args: ["--version"], stdout: `${version}\n`, ...extra }] };
}

/** The sign-in states the status commands of Claude Code, Codex and Cursor can be scripted to report. */
export type AgentCliStatus = "authenticated" | "login_required" | "hang";

const STATUS_ARGS = {
  claude: ["auth", "status", "--json"],
  codex: ["login", "status"],
  cursor: ["status", "--format", "json"],
} as const;

/**
 * The run of an engine's status command: JSON for claude and cursor, text for codex (as each
 * program prints it), or a hang that outlasts any status time limit.
 */
export function statusRun(engine: keyof typeof STATUS_ARGS, status: AgentCliStatus, extra: AgentCliRun = {}): AgentCliRun & { readonly args: readonly string[] } {
  const args = STATUS_ARGS[engine];
  if (status === "hang") return { args, hang: true, ...extra };
  const signedIn = status === "authenticated";
  if (engine === "codex") {
    return signedIn ? { args, stdout: "Logged in using ChatGPT\n", ...extra } : { args, stderr: "Not logged in\n", code: 1, ...extra };
  }
  const stdout =
    engine === "claude"
      ? JSON.stringify({ loggedIn: signedIn, authMethod: signedIn ? "claude.ai" : "none" })
      : JSON.stringify({ isAuthenticated: signedIn, status: signedIn ? "authenticated" : "unauthenticated" });
  return { args, stdout: `${stdout}\n`, code: signedIn ? 0 : 1, ...extra };
}
