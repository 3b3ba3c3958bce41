// Which file is an engine's program: the user's saved custom file, else the environment
// override, else the first acceptable candidate. A custom file or an override that fails is
// the answer; it never falls back to the candidates.

import { cliCandidates } from "./candidates.js";
import { AUTO_SELECTION, readCliConfig, type CliSelection } from "./config.js";
import { cliError, cliScope, type CliContext } from "./context.js";
import { cliEngine, ENV_KEYS, type CliEngine } from "./engines.js";
import { fingerprint } from "./fingerprint.js";
import { cliInvocation, engineInvocation } from "./invocation.js";
import { validateCliFile } from "./validate.js";

export type CliSource = "custom" | "environment" | "automatic";

export interface CliResolution {
  readonly engine: CliEngine;
  /** The saved choice; "auto" when there is none. */
  readonly selection: CliSelection;
  readonly source: CliSource;
  readonly path: string;
}

/** Engines whose automatic candidates must also have an invocation (a recognised shim on Windows). */
const INVOKED_WHEN_AUTOMATIC: ReadonlySet<CliEngine> = new Set(["claude", "codex", "rada", "opencode", "pi"]);

/** The first acceptable candidate, or null. */
async function firstCandidate(engine: CliEngine, context: CliContext): Promise<string | null> {
  for (const candidate of await cliCandidates(engine, context)) {
    try {
      await validateCliFile(candidate, context);
      if (INVOKED_WHEN_AUTOMATIC.has(engine)) await cliInvocation(candidate, [], context);
      return candidate;
    } catch {
      // Passed over: the next candidate may do.
    }
  }
  return null;
}

/** Resolution under a selection already read from the settings. */
export async function resolveSelection(engine: CliEngine, selection: CliSelection, context: CliContext = {}): Promise<CliResolution> {
  if (selection.mode === "custom") {
    return { engine, selection, source: "custom", path: await validateCliFile(selection.path, context) };
  }
  const override = cliScope(context).env[ENV_KEYS[engine]];
  if (override !== undefined && override !== "") {
    return { engine, selection, source: "environment", path: await validateCliFile(override, context) };
  }
  const found = await firstCandidate(engine, context);
  if (found === null) throw cliError("cli_not_found");
  return { engine, selection, source: "automatic", path: found };
}

/** The program to use; "cli_not_found" alone means that there is none. */
export async function resolveCli(engine: CliEngine, context: CliContext = {}): Promise<CliResolution> {
  const id = cliEngine(engine);
  const config = await readCliConfig(context);
  return resolveSelection(id, config.engines[id] ?? AUTO_SELECTION, context);
}

/**
 * The path to launch: a custom file must still be exactly the one proven when it was saved,
 * and its launcher must be the engine's. Environment and automatic programs are not probed here.
 */
export async function resolveCliForLaunch(engine: CliEngine, context: CliContext = {}): Promise<string> {
  const resolution = await resolveCli(engine, context);
  if (resolution.selection.mode === "custom") {
    const saved = resolution.selection.validation;
    if (saved === undefined || saved.fingerprint !== (await fingerprint(resolution.engine, resolution.path, context))) {
      throw cliError("cli_recheck_required");
    }
  }
  await engineInvocation(resolution.engine, resolution.path, context);
  return resolution.path;
}
