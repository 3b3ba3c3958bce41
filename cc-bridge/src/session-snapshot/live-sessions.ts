// Which agent sessions still have a running process: Claude Code's root processes with their
// per-process session files and command lines, and the session logs the agents hold open.
// Only a probe that succeeded may tell that a session's process has ended.

import { readdir, readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { runProcess, type RunProcess } from "../../../service/agents/run-process.js";
import { codexIdFromRecordPath } from "./codex-text.js";

/** Each child process's time limit. */
export const CHILD_TIMEOUT_MS = 5_000;
/** Each child process's output limit. */
export const CHILD_OUTPUT_BYTES = 16 * 1024 * 1024;
/** How often the open-file probe is tried when processes vanish under it. */
export const OPEN_FILE_ATTEMPTS = 2;

export interface LiveSessions {
  claudeIds: Set<string>;
  codexIds: Set<string>;
  /** The open-file probe of that agent succeeded, so a missing id means its process ended. */
  claudeAuthoritative: boolean;
  codexAuthoritative: boolean;
}

/** One running Claude Code process's session file. */
export interface HarnessSessionRecord {
  pid: number;
  sessionId: string;
  kind?: "interactive";
  cwd?: string;
  startedAt?: number;
}

export interface ProcessEntry {
  pid: number;
  ppid: number;
  command: string;
}

export interface OpenJsonlPaths {
  ok: boolean;
  paths: string[];
}

/** What detection runs on; the machine's own when absent. */
export interface LiveDetectionDeps {
  run?: RunProcess;
  platform?: NodeJS.Platform;
  isPidAlive?: (pid: number) => boolean;
}

export const CODEX_PROC_RE = /\b(?:codex|Codex Helper|codex-cli|app-server)\b/i;
export const CLAUDE_JSONL_RE = /[\\/]\.claude[\\/]projects[\\/][^\\/]+[\\/]([^\\/]+)\.jsonl$/;
export const CODEX_ROLLOUT_RE = /(?:^|[\\/])rollout-[^\\/]*\.jsonl$/;
const SESSION_ID_ON_COMMAND_RE = /--(?:session-id|resume)[=\s]+([0-9a-f][0-9a-f-]{7,})/i;
const CLAUDE_CODE_BIN_RE = /(?:^|[/\s])claude-code\/bin\/claude(?=$|[/\s])/;
const PS_LINE_RE = /^\s*(\d+)\s+(\d+)\s+(.*\S)\s*$/;

export function defaultHarnessSessionsDir(home: string = homedir()): string {
  return join(home, ".claude", "sessions");
}

/** The command line is Claude Code's own program (not a child it started). */
export function isClaudeCliCommand(command: string): boolean {
  const word = command.trim().split(/\s+/)[0] ?? "";
  const parts = word.split("/");
  const last = parts[parts.length - 1];
  if (last === "claude" || last === "claude.exe") return true;
  if (parts.length >= 3 && parts[parts.length - 3] === "claude" && parts[parts.length - 2] === "versions") return true;
  return CLAUDE_CODE_BIN_RE.test(command);
}

export function sessionIdFromCommand(command: string): string | null {
  return SESSION_ID_ON_COMMAND_RE.exec(command)?.[1] ?? null;
}

/** The entries of "ps -o pid,ppid,command", its heading line left out. */
export function parsePsOutput(text: string): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const line of text.split(/\r?\n/).slice(1)) {
    const match = PS_LINE_RE.exec(line);
    if (match) entries.push({ pid: Number(match[1]), ppid: Number(match[2]), command: match[3]! });
  }
  return entries;
}

/** Claude Code processes whose parent is not Claude Code: one per running session. */
export function rootClaudePids(entries: readonly ProcessEntry[]): number[] {
  const claude = new Set(entries.filter((entry) => isClaudeCliCommand(entry.command)).map((entry) => entry.pid));
  return entries.filter((entry) => claude.has(entry.pid) && !claude.has(entry.ppid)).map((entry) => entry.pid);
}

/** The ".jsonl" names of "lsof -Fn" output. */
export function parseLsofJsonlPaths(text: string): string[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.startsWith("n") && line.endsWith(".jsonl"))
    .map((line) => line.slice(1));
}

/** A signal-0 probe; a process we may not signal still exists. */
export function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function filterAlivePids(pids: readonly number[], alive: (pid: number) => boolean = isPidAlive): number[] {
  return pids.filter((pid) => alive(pid));
}

function positiveWhole(value: unknown): number | null {
  const number = typeof value === "number" ? value : typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/** A session file's record, or null when it does not describe an interactive session. */
export function parseHarnessSessionRecord(raw: unknown): HarnessSessionRecord | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const fields = raw as Record<string, unknown>;
  const pid = positiveWhole(fields.pid);
  const sessionId = typeof fields.sessionId === "string" ? fields.sessionId.trim() : "";
  if (pid === null || sessionId === "") return null;
  if (fields.kind !== undefined && fields.kind !== "interactive") return null;
  const record: HarnessSessionRecord = { pid, sessionId };
  if (fields.kind === "interactive") record.kind = "interactive";
  if (typeof fields.cwd === "string" && fields.cwd !== "") record.cwd = fields.cwd;
  if (typeof fields.startedAt === "number" && Number.isFinite(fields.startedAt) && fields.startedAt > 0) record.startedAt = fields.startedAt;
  return record;
}

/** The session files of the folder whose process passes `alive`, in listing order. */
export async function loadLiveHarnessSessions(dir: string, alive: (pid: number) => boolean): Promise<HarnessSessionRecord[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const records: HarnessSessionRecord[] = [];
  for (const name of names.filter((entry) => entry.endsWith(".json"))) {
    let record: HarnessSessionRecord | null;
    try {
      record = parseHarnessSessionRecord(JSON.parse(await readFile(join(dir, name), "utf8")));
    } catch {
      continue;
    }
    if (record !== null && alive(record.pid)) records.push(record);
  }
  return records;
}

/** Output of a run that succeeded, or null with whatever it wrote. */
async function runBounded(run: RunProcess, command: string, args: readonly string[]): Promise<{ ok: boolean; stdout: string }> {
  try {
    const result = await run(command, { args, timeoutMs: CHILD_TIMEOUT_MS, maxOutputBytes: CHILD_OUTPUT_BYTES });
    const ok = result.code === 0 && !result.timedOut && result.outputExceeded !== true && result.cancelled !== true;
    return { ok, stdout: result.stdout.toString("utf8") };
  } catch {
    return { ok: false, stdout: "" };
  }
}

/** The ".jsonl" files the processes hold open; a second try when some vanished mid-probe. */
export async function listLiveOpenJsonlPaths(pids: readonly number[], deps: LiveDetectionDeps = {}): Promise<OpenJsonlPaths> {
  if ((deps.platform ?? process.platform) === "win32") return { ok: false, paths: [] };
  const run = deps.run ?? runProcess;
  let remaining = [...pids];
  if (remaining.length === 0) return { ok: true, paths: [] };
  for (let attempt = 1; attempt <= OPEN_FILE_ATTEMPTS; attempt += 1) {
    if (remaining.length === 0) return { ok: true, paths: [] };
    const result = await runBounded(run, "lsof", ["-nP", "-p", remaining.join(","), "-Fn"]);
    const paths = parseLsofJsonlPaths(result.stdout);
    if (result.ok) return { ok: true, paths };
    const alive = filterAlivePids(remaining, deps.isPidAlive);
    if (attempt === OPEN_FILE_ATTEMPTS || alive.length === remaining.length) return { ok: false, paths };
    remaining = alive;
  }
  return { ok: false, paths: [] };
}

/** The running sessions of both agents, or null where there is no process list to read. */
export async function defaultDetectLiveSessions(
  harnessSessionsDir: string = defaultHarnessSessionsDir(),
  deps: LiveDetectionDeps = {},
): Promise<LiveSessions | null> {
  if ((deps.platform ?? process.platform) === "win32") return null;
  const ps = await runBounded(deps.run ?? runProcess, "ps", ["-axww", "-o", "pid,ppid,command"]);
  if (!ps.ok) return null;
  const entries = parsePsOutput(ps.stdout);
  const roots = rootClaudePids(entries);
  const rootSet = new Set(roots);
  const claudeIds = new Set<string>();
  for (const record of await loadLiveHarnessSessions(harnessSessionsDir, (pid) => rootSet.has(pid))) claudeIds.add(record.sessionId);
  for (const entry of entries) {
    const id = rootSet.has(entry.pid) ? sessionIdFromCommand(entry.command) : null;
    if (id !== null) claudeIds.add(id);
  }
  const codexPids = entries.filter((entry) => CODEX_PROC_RE.test(entry.command)).map((entry) => entry.pid);
  const [claudeOpen, codexOpen] = await Promise.all([listLiveOpenJsonlPaths(roots, deps), listLiveOpenJsonlPaths(codexPids, deps)]);
  for (const path of claudeOpen.paths) {
    const id = CLAUDE_JSONL_RE.exec(path)?.[1];
    if (id !== undefined) claudeIds.add(id);
  }
  const codexIds = new Set<string>();
  for (const path of codexOpen.paths) if (CODEX_ROLLOUT_RE.test(path)) codexIds.add(codexIdFromRecordPath(path));
  return { claudeIds, codexIds, claudeAuthoritative: claudeOpen.ok, codexAuthoritative: codexOpen.ok };
}
