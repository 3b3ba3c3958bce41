// Each engine's inspection as the settings screen, the program inspector and the agent
// inventories show it: where the program came from, its path, and its version or the code
// of what is wrong. It never fails.

import { cliCandidates } from "./candidates.js";
import { AUTO_SELECTION, readCliConfig, type CliSelection } from "./config.js";
import { cliError, cliScope, type CliContext } from "./context.js";
import { cliEngine, type CliEngine } from "./engines.js";
import { fingerprint } from "./fingerprint.js";
import { cliErrorCode, probeCli } from "./probe.js";
import { resolveSelection, type CliResolution, type CliSource } from "./resolve.js";

export interface CliInspection {
  readonly engine: CliEngine;
  /** The saved choice; "auto" when there is none or the settings could not be read. */
  readonly selection: CliSelection;
  readonly source?: CliSource;
  /** The resolved program, or the custom path when it failed. */
  readonly path?: string;
  readonly valid: boolean;
  readonly version?: string;
  readonly error?: string;
}

export type CodexCliProgram =
  | { readonly state: "detected"; readonly path: string; readonly version: string }
  | { readonly state: "missing" }
  | { readonly state: "unavailable" };

export interface CodexCliPrograms {
  readonly desktop: CodexCliProgram;
  readonly independent: CodexCliProgram;
}

/** Path endings that mark a Codex program inside the ChatGPT or Codex desktop app. */
export const CODEX_MACOS_APP_SERVER_MARKERS = [
  "Codex.app/Contents/Resources/codex",
  "ChatGPT.app/Contents/Resources/codex",
  "Codex.app/Contents/Resources/codex-cli/bin/codex",
  "Codex.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex",
  "ChatGPT.app/Contents/Resources/codex-cli/bin/codex",
  "ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex",
] as const;

export async function inspectCli(engine: CliEngine, context: CliContext = {}): Promise<CliInspection> {
  let selection: CliSelection = AUTO_SELECTION;
  let resolution: CliResolution | undefined;
  try {
    const id = cliEngine(engine);
    selection = (await readCliConfig(context)).engines[id] ?? AUTO_SELECTION;
    resolution = await resolveSelection(id, selection, context);
    let version: string;
    if (selection.mode === "custom") {
      // A saved program is shown from its saved proof; it is never run here.
      const saved = selection.validation;
      if (saved === undefined || saved.fingerprint !== (await fingerprint(id, resolution.path, context))) throw cliError("cli_recheck_required");
      version = saved.version;
    } else {
      version = await probeCli(id, resolution.path, context);
    }
    return { engine, selection, source: resolution.source, path: resolution.path, valid: true, version };
  } catch (error) {
    const where = resolution
      ? { source: resolution.source, path: resolution.path }
      : selection.mode === "custom"
        ? { source: "custom" as const, path: selection.path }
        : {};
    return { engine, selection, ...where, valid: false, error: cliErrorCode(error) };
  }
}

async function inDesktopApp(candidate: string, context: CliContext): Promise<boolean> {
  let real = candidate;
  try {
    real = await cliScope(context).fs.realpath(candidate);
  } catch {
    // The candidate itself is then all there is to look at.
  }
  return [candidate, real].some((file) => CODEX_MACOS_APP_SERVER_MARKERS.some((marker) => file.endsWith(`/${marker}`)));
}

/** The first candidate of the group that proves to be Codex. */
async function detectIn(candidates: readonly string[], context: CliContext): Promise<CodexCliProgram> {
  const failures: string[] = [];
  for (const candidate of candidates) {
    try {
      return { state: "detected", path: candidate, version: await probeCli("codex", candidate, context) };
    } catch (error) {
      failures.push(cliErrorCode(error));
    }
  }
  return failures.some((code) => code !== "cli_path_missing") ? { state: "unavailable" } : { state: "missing" };
}

/** The Codex copy inside a desktop app apart from a standalone Codex program (used on macOS). */
export async function inspectCodexCliPrograms(context: CliContext = {}): Promise<CodexCliPrograms> {
  const candidates = [...new Set(await cliCandidates("codex", context))];
  const desktop: string[] = [];
  const independent: string[] = [];
  for (const candidate of candidates) ((await inDesktopApp(candidate, context)) ? desktop : independent).push(candidate);
  const [desktopProgram, independentProgram] = await Promise.all([detectIn(desktop, context), detectIn(independent, context)]);
  return { desktop: desktopProgram, independent: independentProgram };
}
