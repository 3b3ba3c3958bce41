// The CLI path service the settings and the agents screens use: every engine's program as
// it is now, read under the settings' revision, and the user's choice of a program file,
// saved only once the file is proven to be the engine's.

import { randomUUID } from "node:crypto";
import { chmodSync, closeSync, mkdirSync, openSync, renameSync, rmSync, writeSync, fsyncSync } from "node:fs";
import path from "node:path";
import { isRecord } from "../../../shared/errors.js";
import { createMutex, type Mutex } from "../../../service/mutex.js";
import { cliConfigPath, parseSelection, readCliConfig, type CliPathsConfig, type CliSelection } from "./config.js";
import { cliError, cliScope, type CliContext } from "./context.js";
import { CLI_ENGINES, cliEngine, isCliEngine, type CliEngine } from "./engines.js";
import { fingerprint } from "./fingerprint.js";
import { inspectCli, inspectCodexCliPrograms, type CliInspection, type CodexCliPrograms } from "./inspect.js";
import { proveCli } from "./probe.js";
import { readWindowsAgentCommand, type WindowsAgentCommand } from "./windows-agent.js";

export interface CliPathsSnapshot {
  readonly revision: string;
  readonly engines: readonly CliInspection[];
  readonly windowsAgentCommand?: WindowsAgentCommand;
  readonly codexPrograms?: CodexCliPrograms;
}

export interface CliPathService {
  read(scope: unknown): Promise<CliPathsSnapshot>;
  save(args: unknown): Promise<CliPathsSnapshot>;
  choose(): Promise<string | null>;
}

/** One lock per settings file, so that a save's revision check and its write never interleave with another save's. */
const saveLocks = new Map<string, Mutex>();

function lockFor(file: string): Mutex {
  let lock = saveLocks.get(file);
  if (lock === undefined) {
    lock = createMutex();
    saveLocks.set(file, lock);
  }
  return lock;
}

/** Written beside the settings file, never over an existing file, and moved into place. */
function writeSettings(file: string, settings: CliPathsConfig, windows: boolean): void {
  const folder = path.dirname(file);
  const created = mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The creation mask may have weakened the new folder.
  if (created !== undefined && !windows) chmodSync(folder, 0o700);
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    const fd = openSync(temporary, "wx", 0o600);
    try {
      const bytes = Buffer.from(`${JSON.stringify(settings, null, 2)}\n`, "utf8");
      let offset = 0;
      while (offset < bytes.byteLength) offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } finally {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // Nothing more can be done about a leftover temporary file.
    }
  }
}

/** Proves a custom file, then writes the settings with this engine's choice under `expectedRevision`. */
export async function saveCliSelection(engine: CliEngine, selection: unknown, expectedRevision: string, context: CliContext = {}): Promise<CliPathsConfig> {
  const id = cliEngine(engine);
  let chosen: CliSelection = parseSelection(selection, false);
  if (chosen.mode === "custom") {
    const proven = await proveCli(id, chosen.path, context);
    // The program must still be the very one the probe proved: a change made while it ran
    // would otherwise be saved as proven.
    const now = await fingerprint(id, chosen.path, context);
    if (now !== proven.fingerprint) throw cliError("cli_changed_during_check");
    chosen = { mode: "custom", path: chosen.path, validation: { fingerprint: now, version: proven.version } };
  }
  const file = cliConfigPath(context);
  const windows = cliScope(context).windows;
  const selected = chosen;
  return lockFor(file)(async () => {
    const current = await readCliConfig(context);
    if (current.revision !== expectedRevision) throw cliError("cli_config_conflict");
    const next: CliPathsConfig = { schemaVersion: 1, revision: randomUUID(), engines: { ...current.engines, [id]: selected } };
    writeSettings(file, next, windows);
    return next;
  });
}

function selectionOf(args: Record<string, unknown>): CliSelection | { mode: "custom"; path: unknown } {
  return args.mode === "auto" ? { mode: "auto" } : { mode: "custom", path: args.path };
}

export function createCliPathService(context: CliContext, chooseFile: () => Promise<string | null>): CliPathService {
  const scope = cliScope(context);

  const read = async (requested: unknown): Promise<CliPathsSnapshot> => {
    const before = await readCliConfig(context);
    const codexOnly = requested === "codex";
    const engines: readonly CliEngine[] = codexOnly ? ["codex"] : CLI_ENGINES;
    const [inspections, windowsAgentCommand, codexPrograms] = await Promise.all([
      Promise.all(engines.map((engine) => inspectCli(engine, context))),
      codexOnly ? undefined : readWindowsAgentCommand(context),
      codexOnly && scope.platform === "darwin" ? inspectCodexCliPrograms(context) : undefined,
    ]);
    const after = await readCliConfig(context);
    if (after.revision !== before.revision) throw cliError("cli_config_conflict");
    return {
      revision: before.revision,
      engines: inspections,
      ...(windowsAgentCommand !== undefined ? { windowsAgentCommand } : {}),
      ...(codexPrograms !== undefined ? { codexPrograms } : {}),
    };
  };

  const save = async (raw: unknown): Promise<CliPathsSnapshot> => {
    const args = isRecord(raw) ? raw : {};
    if (!isCliEngine(args.engine)) throw cliError("cli_engine_invalid");
    const engine = args.engine;
    if (typeof args.revision !== "string" || (args.mode !== "auto" && args.mode !== "custom")) throw cliError("cli_config_invalid");
    if (args.mode === "custom" && typeof args.path !== "string") throw cliError("cli_path_absolute_required");
    if (args.scope === "codex" && engine !== "codex") throw cliError("cli_engine_invalid");
    const snapshot = await read(args.scope);
    const saved = await saveCliSelection(engine, selectionOf(args), args.revision, context);
    const row = await inspectCli(engine, context);
    return { ...snapshot, revision: saved.revision, engines: snapshot.engines.map((entry) => (entry.engine === engine ? row : entry)) };
  };

  return { read, save, choose: () => chooseFile() };
}
