// The user's saved program choice per engine: "agent-cli-paths.json" in the `.velmora`
// folder of the home, read under its schema and size rules.

import { cliError, cliScope, errnoOf, withoutLineBreaks, type CliContext } from "./context.js";
import { CLI_ENGINES, type CliEngine } from "./engines.js";
import { isRecord } from "../../../shared/errors.js";

export const CLI_CONFIG_FILE = "agent-cli-paths.json";
export const CLI_CONFIG_MAX_BYTES = 64 * 1024;
export const CLI_PATH_MAX = 4096;
/** The revision of a settings file that does not exist yet. */
export const MISSING_CLI_CONFIG_REVISION = "0";

export interface CliValidation {
  /** The program's fingerprint when it was proven. */
  readonly fingerprint: string;
  /** Its version line then. */
  readonly version: string;
}

export type CliSelection =
  | { readonly mode: "auto" }
  | { readonly mode: "custom"; readonly path: string; readonly validation?: CliValidation };

export interface CliPathsConfig {
  readonly schemaVersion: 1;
  readonly revision: string;
  /** Engines without an entry are automatic. */
  readonly engines: Partial<Record<CliEngine, CliSelection>>;
}

export const AUTO_SELECTION: CliSelection = Object.freeze({ mode: "auto" });

export function cliConfigPath(context: CliContext = {}): string {
  const scope = cliScope(context);
  return scope.path.join(scope.home, ".velmora", CLI_CONFIG_FILE);
}

/** One engine's selection, or "cli_config_invalid". */
export function parseSelection(raw: unknown, withValidation: boolean): CliSelection {
  if (!isRecord(raw)) throw cliError("cli_config_invalid");
  if (raw.mode === "auto") return { mode: "auto" };
  const file = raw.path;
  if (raw.mode !== "custom" || typeof file !== "string" || file.length < 1 || file.length > CLI_PATH_MAX || !withoutLineBreaks(file)) {
    throw cliError("cli_config_invalid");
  }
  const validation = raw.validation;
  // A validation of another shape is dropped: the program then only needs proving again.
  if (withValidation && isRecord(validation) && typeof validation.fingerprint === "string" && typeof validation.version === "string") {
    return { mode: "custom", path: file, validation: { fingerprint: validation.fingerprint, version: validation.version } };
  }
  return { mode: "custom", path: file };
}

async function readSettingsBytes(context: CliContext): Promise<Buffer | null> {
  const scope = cliScope(context);
  const file = cliConfigPath(context);
  let size: number;
  try {
    size = (await scope.fs.stat(file)).size;
  } catch (error) {
    const code = errnoOf(error);
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw cliError("cli_config_unreadable");
  }
  if (size > CLI_CONFIG_MAX_BYTES) throw cliError("cli_config_invalid");
  let bytes: Buffer;
  try {
    bytes = await scope.fs.readFile(file);
  } catch {
    throw cliError("cli_config_unreadable");
  }
  // The file may have grown since it was examined.
  if (bytes.byteLength > CLI_CONFIG_MAX_BYTES) throw cliError("cli_config_invalid");
  return bytes;
}

export async function readCliConfig(context: CliContext = {}): Promise<CliPathsConfig> {
  const bytes = await readSettingsBytes(context);
  if (bytes === null) return { schemaVersion: 1, revision: MISSING_CLI_CONFIG_REVISION, engines: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw cliError("cli_config_invalid");
  }
  if (!isRecord(parsed) || parsed.schemaVersion !== 1 || typeof parsed.revision !== "string" || !isRecord(parsed.engines)) {
    throw cliError("cli_config_invalid");
  }
  const saved = parsed.engines;
  const engines: Partial<Record<CliEngine, CliSelection>> = {};
  // Keys of other engines are ignored, and so disappear at the next save.
  for (const engine of CLI_ENGINES) {
    if (Object.hasOwn(saved, engine)) engines[engine] = parseSelection(saved[engine], true);
  }
  return { schemaVersion: 1, revision: parsed.revision, engines };
}
