// The agent CLI path settings as the service reports them: the revision of the stored
// selections, one status per engine in the service's order and, on Windows, what the
// PowerShell command `agent` runs. A reply that does not fit is refused as a whole.
import { isBridgeEngine, type BridgeEngine } from "../../../contract/agent-engines.js";

export type CliSelectionMode = "auto" | "custom";
export type CliSource = "automatic" | "environment" | "custom";
export type WindowsAgentCommandState = "cursor" | "grok" | "unknown" | "missing" | "unavailable";

export interface CliSelection {
  readonly mode: CliSelectionMode;
  readonly path?: string;
}

export interface CliStatus {
  readonly engine: BridgeEngine;
  readonly selection: CliSelection;
  readonly source: CliSource;
  readonly path?: string;
  readonly valid: boolean;
  readonly version?: string;
  readonly error?: string;
}

export interface CliPathsStatus {
  readonly revision: string;
  readonly engines: readonly CliStatus[];
  readonly windowsAgentCommand?: { readonly state: WindowsAgentCommandState; readonly path?: string };
}

export const CLI_ENGINE_NAMES: Readonly<Record<BridgeEngine, string>> = Object.freeze({
  claude: "Claude Code",
  codex: "Codex",
  cursor: "Cursor Agent",
  grok: "Grok",
  rada: "Rada Code",
  dsh: "DeepSeek Harness",
  opencode: "OpenCode",
  pi: "Pi Agent",
  antigravity: "Google Antigravity",
});

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const optionalText = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
const SOURCES: readonly string[] = ["automatic", "environment", "custom"];
const COMMAND_STATES: readonly string[] = ["cursor", "grok", "unknown", "missing", "unavailable"];

function parseSelection(value: unknown): CliSelection | undefined {
  if (!isRecord(value)) return undefined;
  if (value.mode === "auto") return { mode: "auto" };
  if (value.mode !== "custom") return undefined;
  const path = optionalText(value.path);
  return path === undefined ? { mode: "custom" } : { mode: "custom", path };
}

function parseStatus(value: unknown): CliStatus | undefined {
  if (!isRecord(value) || !isBridgeEngine(value.engine) || typeof value.valid !== "boolean") return undefined;
  const selection = parseSelection(value.selection);
  if (selection === undefined) return undefined;
  // The service names no source for an engine whose CLI was not found: it is the selection's.
  const source = typeof value.source === "string" && SOURCES.includes(value.source) ? (value.source as CliSource) : selection.mode === "custom" ? "custom" : "automatic";
  const status: { -readonly [K in keyof CliStatus]: CliStatus[K] } = { engine: value.engine, selection, source, valid: value.valid };
  const path = optionalText(value.path);
  if (path !== undefined) status.path = path;
  const version = optionalText(value.version);
  if (version !== undefined) status.version = version;
  const error = optionalText(value.error);
  if (!value.valid) status.error = error ?? "cli_probe_failed";
  return status;
}

export function parseCliPathsStatus(value: unknown): CliPathsStatus | undefined {
  if (!isRecord(value) || typeof value.revision !== "string" || !Array.isArray(value.engines)) return undefined;
  const engines = value.engines.map(parseStatus);
  if (engines.some((entry) => entry === undefined)) return undefined;
  const command = value.windowsAgentCommand;
  const status: CliPathsStatus = { revision: value.revision, engines: engines as CliStatus[] };
  if (!isRecord(command) || typeof command.state !== "string" || !COMMAND_STATES.includes(command.state)) return status;
  const path = optionalText(command.path);
  const windowsAgentCommand = { state: command.state as WindowsAgentCommandState, ...(path === undefined ? {} : { path }) };
  return { ...status, windowsAgentCommand };
}

/** The stored selection differs from the edit: another mode, or custom with another path. */
export function selectionDiffers(stored: CliSelection, mode: CliSelectionMode, path: string): boolean {
  if (stored.mode !== mode) return true;
  return mode === "custom" && (stored.path ?? "") !== path;
}
