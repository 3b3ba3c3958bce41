// What the agents screens need to know before setting an engine up: whether the programs of
// the extra engines are there at all, and whether Claude Code, Codex and Cursor are signed
// in, as their own status commands say. It only looks; it never changes anything.

import path from "node:path";
import { RELEASED_EXTRA_ENGINES, type ExtraEngine } from "../../../contract/agent-engines.js";
import { runProcess, type ProcessResult, type RunProcess } from "../../../service/agents/run-process.js";
import { cliCandidates } from "./candidates.js";
import { cliScope, errnoOf, type CliContext, type CliScope } from "./context.js";
import type { CliEngine } from "./engines.js";
import { cliInvocation } from "./invocation.js";
import type { CliInvocation } from "./invocation-types.js";
import { cliErrorCode } from "./probe.js";
import { resolveCli, resolveCliForLaunch } from "./resolve.js";

export type AuthEngine = "claude" | "codex" | "cursor";
export const AUTH_ENGINES: readonly AuthEngine[] = ["claude", "codex", "cursor"];

export const AUTH_ARGS: Readonly<Record<AuthEngine, readonly string[]>> = {
  claude: ["auth", "status", "--json"],
  codex: ["login", "status"],
  cursor: ["status", "--format", "json"],
};
export const AUTH_SOURCE = { claude: "claude_cli", codex: "codex_cli", cursor: "cursor_cli" } as const;
export const LOGIN_ARGS: Readonly<Record<AuthEngine, readonly string[]>> = {
  claude: ["auth", "login"],
  codex: ["login"],
  cursor: ["login"],
};

export const STATUS_TIMEOUT_MS = 6000;
export const STATUS_OUTPUT_MAX_BYTES = 16384;
/** How many nvm versions the dsh presence test looks into. */
export const NVM_VERSIONS_MAX = 64;

export type UnknownReason = "program_unavailable" | "probe_timeout" | "probe_failed" | "unsupported_response";

export type CliAuthentication = {
  readonly source: (typeof AUTH_SOURCE)[AuthEngine];
  readonly observedAt: number;
} & (
  | { readonly state: "authenticated" }
  | { readonly state: "login_required"; readonly loginCommand?: string }
  | { readonly state: "unknown"; readonly reason: UnknownReason }
);

export interface SetupObservation {
  readonly programs: Partial<Record<ExtraEngine, boolean | null>>;
  readonly authentication: Record<AuthEngine, CliAuthentication>;
}

export type SetupObserver = () => Promise<SetupObservation>;

/** The text wrapped for a POSIX shell, so it stays one word whatever it holds. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

// --- Judging a status command -------------------------------------------------------------

type Judged =
  | { readonly state: "authenticated" }
  | { readonly state: "login_required" }
  | { readonly state: "unknown"; readonly reason: UnknownReason }
  | null;

function judgeJson(engine: "claude" | "cursor", result: ProcessResult): Judged {
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout.toString("utf8"));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const signedIn = engine === "claude" ? record.loggedIn : record.isAuthenticated;
  if (engine === "cursor" && Object.hasOwn(record, "status")) {
    const expected = signedIn === true ? "authenticated" : "unauthenticated";
    if (record.status !== expected) return { state: "unknown", reason: "unsupported_response" };
  }
  if (signedIn === true && result.code === 0) return { state: "authenticated" };
  if (signedIn === false && (result.code === 0 || result.code === 1)) return { state: "login_required" };
  return null;
}

const CODEX_SIGNED_IN = /^Logged in using (?:ChatGPT|a API key|an API key)\b/i;
const CODEX_SIGNED_OUT = /^Not logged in\.?$/i;

function judgeCodex(result: ProcessResult): Judged {
  const lines = `${result.stdout.toString("utf8")}\n${result.stderr.toString("utf8")}`.trim().split(/\r?\n/);
  if (result.code === 0 && lines.some((line) => CODEX_SIGNED_IN.test(line))) return { state: "authenticated" };
  if ((result.code === 0 || result.code === 1) && lines.some((line) => CODEX_SIGNED_OUT.test(line))) return { state: "login_required" };
  return null;
}

/** The sign-in state a status command's result shows. */
export function authenticationFromResult(engine: AuthEngine, result: ProcessResult, observedAt: number): CliAuthentication {
  const base = { source: AUTH_SOURCE[engine], observedAt };
  const unknown = (reason: UnknownReason): CliAuthentication => ({ ...base, state: "unknown", reason });
  if (result.timedOut || result.cancelled === true) return unknown("probe_timeout");
  // The runner stops at the cap and drops the rest, so a cut answer is never judged.
  if (result.outputExceeded === true || result.stdout.byteLength + result.stderr.byteLength > STATUS_OUTPUT_MAX_BYTES) {
    return unknown("unsupported_response");
  }
  const judged = engine === "codex" ? judgeCodex(result) : judgeJson(engine, result);
  if (judged !== null) return { ...base, ...judged };
  return unknown(result.code === 0 ? "unsupported_response" : "probe_failed");
}

// --- Observing one engine -----------------------------------------------------------------

async function observeAuthentication(engine: AuthEngine, context: CliContext, run: RunProcess): Promise<CliAuthentication> {
  const observedAt = Date.now();
  const scope = cliScope(context);
  let program: string;
  let invocation: CliInvocation;
  try {
    program = await resolveCliForLaunch(engine, context);
    invocation = await cliInvocation(program, AUTH_ARGS[engine], context);
  } catch {
    return { source: AUTH_SOURCE[engine], observedAt, state: "unknown", reason: "program_unavailable" };
  }
  let result: ProcessResult;
  try {
    result = await run(invocation.command, {
      args: invocation.args,
      env: { ...scope.env, ...(invocation.env ?? {}) },
      cwd: scope.home,
      timeoutMs: STATUS_TIMEOUT_MS,
      maxOutputBytes: STATUS_OUTPUT_MAX_BYTES,
      // What a hung status command started (a login helper, a network fetch) goes with it.
      killProcessGroup: true,
    });
  } catch {
    return { source: AUTH_SOURCE[engine], observedAt, state: "unknown", reason: "probe_failed" };
  }
  const judged = authenticationFromResult(engine, result, observedAt);
  if (judged.state !== "login_required") return judged;
  return { ...judged, loginCommand: [shellQuote(program), ...LOGIN_ARGS[engine]].join(" ") };
}

type Presence = "present" | "absent" | "unknown";

async function presenceOf(file: string, scope: CliScope): Promise<Presence> {
  try {
    if (!(await scope.fs.stat(file)).isFile) return "absent";
    await scope.fs.access(file, "execute");
    return "present";
  } catch (error) {
    const code = errnoOf(error);
    return code === "ENOENT" || code === "ENOTDIR" ? "absent" : "unknown";
  }
}

/** dsh's installs under fnm's and nvm's default folders on macOS; `conclusive` false when nvm's could not be listed whole. */
async function macDshPaths(scope: CliScope): Promise<{ paths: string[]; conclusive: boolean }> {
  const p = path.posix;
  const paths = [
    p.join(scope.home, "Library", "Application Support", "fnm", "aliases", "default", "bin", "dsh"),
    p.join(scope.home, ".local", "share", "fnm", "aliases", "default", "bin", "dsh"),
  ];
  const versions = p.join(scope.home, ".nvm", "versions", "node");
  try {
    const named = (await scope.fs.readdir(versions)).filter((entry) => /^v\d+\.\d+\.\d+$/.test(entry.name));
    for (const entry of named.slice(0, NVM_VERSIONS_MAX)) paths.push(p.join(versions, entry.name, "bin", "dsh"));
    return { paths, conclusive: named.length <= NVM_VERSIONS_MAX };
  } catch (error) {
    const code = errnoOf(error);
    return { paths, conclusive: code === "ENOENT" || code === "ENOTDIR" };
  }
}

/** True when the engine's program is there, false when it is surely not, null when that cannot be told. */
export async function observeProgram(engine: CliEngine, context: CliContext = {}): Promise<boolean | null> {
  try {
    await resolveCli(engine, context);
    return true;
  } catch (error) {
    if (cliErrorCode(error) !== "cli_not_found") return null;
  }
  const scope = cliScope(context);
  const candidates = await cliCandidates(engine, context);
  const added = engine === "dsh" && scope.platform === "darwin" ? await macDshPaths(scope) : { paths: [], conclusive: true };
  const [found, extra] = await Promise.all([
    Promise.all(candidates.map((file) => presenceOf(file, scope))),
    Promise.all(added.paths.map((file) => presenceOf(file, scope))),
  ]);
  if (extra.includes("present")) return true;
  // A candidate that exists but that resolution refused is no proof of a working program.
  if (!added.conclusive || [...found, ...extra].some((presence) => presence !== "absent")) return null;
  return false;
}

/** Overlapping callers share one observation; a settled one is forgotten. */
export function createSetupObserver(context: CliContext = {}, run: RunProcess = runProcess): SetupObserver {
  let pending: Promise<SetupObservation> | null = null;
  const observe = async (): Promise<SetupObservation> => {
    const [presence, signIns] = await Promise.all([
      Promise.all(RELEASED_EXTRA_ENGINES.map((engine) => observeProgram(engine, context))),
      Promise.all(AUTH_ENGINES.map((engine) => observeAuthentication(engine, context, run))),
    ]);
    const programs: Partial<Record<ExtraEngine, boolean | null>> = {};
    RELEASED_EXTRA_ENGINES.forEach((engine, index) => (programs[engine] = presence[index] ?? null));
    const [claude, codex, cursor] = signIns as [CliAuthentication, CliAuthentication, CliAuthentication];
    return { programs, authentication: { claude, codex, cursor } };
  };
  return () => {
    pending ??= observe().finally(() => {
      pending = null;
    });
    return pending;
  };
}
