// Proving that a valid file is the engine's program: run it with "--version" (and "--help"
// when the version text does not name the engine) under tight limits, and remember the
// answer per fingerprint so that an unchanged program is never run twice.

import path from "node:path";
import { macRadaFnmCandidates } from "./candidates.js";
import { cliError, cliScope, errnoOf, type CliContext, type CliScope } from "./context.js";
import { cliEngine, type CliEngine } from "./engines.js";
import { fileDigest, fileStamp, fingerprint } from "./fingerprint.js";
import { cliInvocation, engineInvocation } from "./invocation.js";
import { validateCliFile } from "./validate.js";
import { runProcess } from "../../../service/agents/run-process.js";

export const PROBE_TIMEOUT_MS = 4000;
/** Cap on each of standard output and standard error of a probe run. */
export const PROBE_STREAM_MAX_BYTES = 128 * 1024;
export const VERSION_LINE_MAX = 160;
export const VALIDATION_CACHE_LIMIT = 64;

interface ProvenProgram {
  readonly version: string;
  /** The stamp of the probe runtime used; absent when none. */
  readonly runtimeStamp?: string;
}

/** Fingerprint → the version line found for it; holds only programs proven to be their engine's. */
export const validated = new Map<string, ProvenProgram>();

const lines = (text: string): string[] => text.split(/\r?\n/);

const IDENTIFIERS: Readonly<Record<CliEngine, (text: string) => boolean>> = {
  claude: (text) => /claude/i.test(text),
  codex: (text) => /codex/i.test(text),
  cursor: (text) => /cursor/i.test(text),
  grok: (text) => /grok/i.test(text),
  rada: (text) => /rada/i.test(text),
  dsh: (text) => /deepseek/i.test(text) || /\bdsh\b/i.test(text),
  opencode: (text) => /opencode/i.test(text),
  pi: (text) => lines(text).some((line) => /^pi[ \t]+\d+\.\d+/i.test(line) || /^pi - AI coding assistant/i.test(line)),
  antigravity: (text) =>
    lines(text).some((line) => /^(usage of antigravity:|usage of agy:|antigravity cli\b|agy version\b)/i.test(line)),
};

/** Whether the text names the engine. */
export function identifyCli(engine: CliEngine, text: string): boolean {
  return IDENTIFIERS[engine](text);
}

/** Grok's alias must answer "grok" and a three-part version. */
const GROK_ALIAS_VERSION = /^grok\s+\d+\.\d+\.\d+\b/i;

/** The first line without control characters, cut to 160 characters. */
export function versionLine(text: string): string {
  const printable = Array.from(lines(text)[0] ?? "").filter((character) => {
    const point = character.codePointAt(0) ?? 0;
    return point > 31 && point !== 127;
  });
  return printable.slice(0, VERSION_LINE_MAX).join("");
}

/** The "cli_" code of any failure. */
export function cliErrorCode(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  if (message !== undefined && /^cli_[a-z_]+$/.test(message)) return message;
  const code = errnoOf(error);
  if (code === "ENOENT") return "cli_path_missing";
  if (code === "EACCES" || code === "EPERM") return "cli_permission_denied";
  return "cli_probe_failed";
}

/** Runs the program once; its output text, or "cli_probe_timeout", "cli_not_executable" or "cli_probe_failed". */
export async function output(file: string, args: readonly string[], context: CliContext = {}, probeNode?: string): Promise<string> {
  const scope = cliScope(context);
  let command: string;
  let commandArgs: readonly string[];
  let env: NodeJS.ProcessEnv = scope.env;
  if (probeNode !== undefined) {
    command = probeNode;
    commandArgs = [file, ...args];
  } else {
    const invocation = await cliInvocation(file, args, context);
    command = invocation.command;
    commandArgs = invocation.args;
    env = invocation.env ?? scope.env;
  }
  const run = scope.run ?? runProcess;
  let result;
  try {
    result = await run(command, {
      args: commandArgs,
      env: { ...env, NO_COLOR: "1" },
      timeoutMs: PROBE_TIMEOUT_MS,
      killSignal: "SIGKILL",
      // A launcher script's own children (a hung "sleep", a daemon it forks) share its output;
      // killing only the script left them running after every probe that timed out.
      killProcessGroup: true,
      maxStreamBytes: PROBE_STREAM_MAX_BYTES,
      maxOutputBytes: 2 * PROBE_STREAM_MAX_BYTES,
    });
  } catch (error) {
    const code = errnoOf(error);
    throw cliError(code === "EACCES" || code === "EPERM" ? "cli_not_executable" : "cli_probe_failed");
  }
  if (result.timedOut) throw cliError("cli_probe_timeout");
  if (result.outputExceeded === true || result.code !== 0) throw cliError("cli_probe_failed");
  return `${result.stdout.toString("utf8")}\n${result.stderr.toString("utf8")}`.trim();
}

// --- The Rada probe runtime on macOS ------------------------------------------------------

const RADA_PACKAGE = ["lib", "node_modules", "@moonshot-ai", "rada-code"];
/** "#!/usr/bin/env node" and a line end, with the spacing fnm's installs use. */
const ENV_NODE_FIRST_LINE = /^#![ \t]*\/usr\/bin\/env[ \t]+node[ \t]*\r?\n/;

async function executableNodeOnPath(scope: CliScope): Promise<boolean> {
  for (const folder of (scope.env.PATH ?? "/usr/bin:/bin").split(":")) {
    if (folder === "") continue;
    const node = path.posix.join(folder, "node");
    try {
      if ((await scope.fs.stat(node)).isFile) {
        await scope.fs.access(node, "execute");
        return true;
      }
    } catch {
      // Not here.
    }
  }
  return false;
}

/** Whether `candidate` is fnm's install of the file, answering the `node` beside it. */
async function fnmRuntimeFor(scope: CliScope, context: CliContext, candidate: string, real: string): Promise<string | null> {
  const p = path.posix;
  if ((await scope.fs.realpath(candidate)) !== real) return null;
  const runtimeFolder = await scope.fs.realpath(p.dirname(candidate));
  const packageFolder = p.join(runtimeFolder, "..", ...RADA_PACKAGE);
  if (!real.startsWith(`${packageFolder}/`)) return null;
  const node = p.join(runtimeFolder, "node");
  await validateCliFile(node, context);
  if ((await scope.fs.lstat(node)).isSymbolicLink) return null;
  const { isFile, head } = await scope.fs.readHead(candidate, 64);
  return isFile && ENV_NODE_FIRST_LINE.test(head.toString("latin1")) ? node : null;
}

/**
 * On macOS, the script runtime that must run an fnm-installed Rada script when no `node`
 * is on PATH (the app may be started with a PATH that lacks it), or undefined.
 */
export async function macRadaProbeNode(file: string, context: CliContext = {}): Promise<string | undefined> {
  const scope = cliScope(context);
  if (scope.platform !== "darwin" || (await executableNodeOnPath(scope))) return undefined;
  const real = await scope.fs.realpath(file);
  for (const candidate of macRadaFnmCandidates(scope.home, scope.env)) {
    try {
      const node = await fnmRuntimeFor(scope, context, candidate, real);
      if (node !== null) return node;
    } catch {
      // The next candidate may be the one.
    }
  }
  return undefined;
}

// --- The probe ----------------------------------------------------------------------------

/** The program's fingerprint, and the probe runtime's stamp when there is one. */
interface Identity {
  readonly fingerprint: string;
  readonly runtimeStamp?: string;
}

async function identityOf(fingerprintNow: string, context: CliContext, runtime: string | undefined): Promise<Identity> {
  return { fingerprint: fingerprintNow, ...(runtime !== undefined ? { runtimeStamp: await fileStamp(runtime, context) } : {}) };
}

function remember(key: string, proven: ProvenProgram): void {
  if (validated.size >= VALIDATION_CACHE_LIMIT && !validated.has(key)) validated.clear();
  validated.set(key, proven);
}

/** The probe's identification of the version text: Grok's alias by its own rule, else by name, with "--help" as a second chance. */
async function identify(engine: CliEngine, file: string, text: string, alias: boolean, context: CliContext, runtime?: string): Promise<void> {
  if (alias) {
    if (!GROK_ALIAS_VERSION.test(text)) throw cliError("cli_engine_mismatch");
    return;
  }
  if (identifyCli(engine, text)) return;
  const help = await output(file, ["--help"], context, runtime);
  if (!identifyCli(engine, help)) throw cliError("cli_engine_mismatch");
}

/** What a probe proved: the version line and the fingerprint the program had while it was proven. */
export interface ProvenCli {
  readonly version: string;
  readonly fingerprint: string;
}

/** The program's version line, once it is proven to be the engine's. */
export async function probeCli(engine: CliEngine, file: string, context: CliContext = {}): Promise<string> {
  return (await proveCli(engine, file, context)).version;
}

/** The probe, answering also the fingerprint it proved (a cached proof answers the cached fingerprint). */
export async function proveCli(engine: CliEngine, file: string, context: CliContext = {}): Promise<ProvenCli> {
  const id = cliEngine(engine);
  const scope = cliScope(context);
  await validateCliFile(file, context);
  const fingerprintBefore = await fingerprint(id, file, context);
  const runtime = id === "rada" && scope.platform === "darwin" ? await macRadaProbeNode(file, context) : undefined;
  const before = await identityOf(fingerprintBefore, context, runtime);

  const cached = validated.get(before.fingerprint);
  if (cached !== undefined && cached.runtimeStamp === before.runtimeStamp) return { version: cached.version, fingerprint: before.fingerprint };

  const invocation = await engineInvocation(id, file, context);
  const alias = scope.windows && path.win32.basename(file).toLowerCase() === "agent.exe";
  if (alias) {
    if ((await fileDigest(file, context)) !== (await fileDigest(invocation.command, context))) throw cliError("cli_engine_mismatch");
    if ((await fingerprint(id, file, context)) !== before.fingerprint) throw cliError("cli_changed_during_check");
  }

  const text = await output(file, ["--version"], context, runtime);
  await identify(id, file, text, alias, context, runtime);

  const after = await identityOf(await fingerprint(id, file, context), context, runtime);
  if (after.fingerprint !== before.fingerprint || after.runtimeStamp !== before.runtimeStamp) throw cliError("cli_changed_during_check");

  const version = versionLine(text);
  remember(before.fingerprint, { version, ...(before.runtimeStamp !== undefined ? { runtimeStamp: before.runtimeStamp } : {}) });
  return { version, fingerprint: before.fingerprint };
}
