// The Codex program source on macOS: the desktop app's own program or a standalone CLI,
// stored as the custom Codex CLI path. This derives what the chooser shows from the stored
// settings answer, the user's pick and the file the user chose.
import { looseRecordOf } from "../local-inventory.js";

export const CODEX_CLI_SCOPE = Object.freeze({ scope: "codex" });
export const BUNDLED_PROGRAM_REFUSED = "codex_use_app_for_bundled_program";

/** Path endings of the programs that ship inside the desktop apps. */
export const CODEX_APP_PROGRAM_PATHS = Object.freeze([
  "Codex.app/Contents/Resources/codex",
  "ChatGPT.app/Contents/Resources/codex",
  "Codex.app/Contents/Resources/codex-cli/bin/codex",
  "Codex.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex",
  "ChatGPT.app/Contents/Resources/codex-cli/bin/codex",
  "ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex",
]);

export type CodexSource = "desktop" | "independent";
export type CodexProgram = { readonly state: "detected"; readonly path: string; readonly version: string | null } | { readonly state: "missing" } | { readonly state: "unavailable" };
export interface CodexPrograms {
  readonly desktop: CodexProgram;
  readonly independent: CodexProgram;
}

export interface CodexCliRow {
  readonly mode: "auto" | "custom";
  readonly path: string | null;
  readonly valid: boolean;
  readonly version: string | null;
  readonly error: string | null;
}

export interface CodexPathsAnswer {
  readonly revision: string;
  readonly codex: CodexCliRow | null;
  readonly programs: CodexPrograms | null;
}

export function isBundledCodexPath(path: string): boolean {
  return CODEX_APP_PROGRAM_PATHS.some((ending) => path.endsWith(`/${ending}`));
}

/** A version text without a leading "codex" or "codex-cli" word. */
export function stripCodexCommandPrefix(text: string): string {
  return text.replace(/^codex(?:-cli)?\s+/i, "");
}

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

function readProgram(value: unknown): CodexProgram {
  const record = looseRecordOf(value);
  const path = text(record.path);
  if (record.state === "detected" && path !== null) return { state: "detected", path, version: text(record.version) };
  return record.state === "missing" ? { state: "missing" } : { state: "unavailable" };
}

function readRow(engines: unknown): CodexCliRow | null {
  if (!Array.isArray(engines)) return null;
  const row = looseRecordOf((engines as unknown[]).find((entry) => looseRecordOf(entry).engine === "codex"));
  if (row.engine !== "codex") return null;
  const selection = looseRecordOf(row.selection);
  const custom = selection.mode === "custom";
  return {
    mode: custom ? "custom" : "auto",
    path: custom ? text(selection.path) : null,
    valid: row.valid === true,
    version: row.valid === true ? text(row.version) : null,
    error: text(row.error),
  };
}

/** The read or save answer as the chooser uses it. */
export function readCodexPathsAnswer(value: unknown): CodexPathsAnswer {
  const record = looseRecordOf(value);
  const programs = looseRecordOf(record.codexPrograms);
  const hasPrograms = typeof record.codexPrograms === "object" && record.codexPrograms !== null;
  return {
    revision: typeof record.revision === "string" ? record.revision : "",
    codex: readRow(record.engines),
    programs: hasPrograms ? { desktop: readProgram(programs.desktop), independent: readProgram(programs.independent) } : null,
  };
}

export const detectedPath = (program: CodexProgram | undefined): string | null => (program?.state === "detected" ? program.path : null);

export interface CodexSourceInputs {
  readonly enabled: boolean;
  readonly answer: CodexPathsAnswer | null;
  readonly pick: CodexSource | null;
  readonly chosenFile: string | null;
}

export interface CodexSourceView {
  readonly available: boolean;
  readonly programs: CodexPrograms | null;
  readonly source: CodexSource | null;
  readonly ready: boolean;
  readonly selectedVersion: string | null;
  readonly customPath: string | null;
  readonly path: string | null;
}

export function deriveCodexSource({ enabled, answer, pick, chosenFile }: CodexSourceInputs): CodexSourceView {
  const programs = answer?.programs ?? null;
  const available = enabled && (answer === null || programs !== null);
  const row = answer?.codex ?? null;
  const savedPath = row?.mode === "custom" ? row.path : null;
  const desktopPath = detectedPath(programs?.desktop);
  const independentPath = detectedPath(programs?.independent);
  const savedSource: CodexSource | null = savedPath === null ? null : savedPath === desktopPath || isBundledCodexPath(savedPath) ? "desktop" : "independent";
  const source = pick ?? savedSource;
  const sourcePath = source === "desktop" ? desktopPath : source === "independent" ? independentPath : null;
  const rowValid = row?.valid === true;
  let path: string | null;
  if (source === "independent" && chosenFile !== null) path = chosenFile;
  else if (source !== null && source === savedSource && (rowValid || sourcePath === null)) path = savedPath;
  else path = sourcePath;
  const ready = available && source !== null && path !== null && path === savedPath && rowValid;
  const program = source === null ? undefined : programs?.[source];
  const version = ready ? (row?.version ?? null) : program?.state === "detected" && program.path === path ? program.version : null;
  const customPath = source !== "independent" ? null : (chosenFile ?? (savedPath !== null && savedSource === "independent" && savedPath !== independentPath ? savedPath : null));
  return { available, programs, source, ready, selectedVersion: version === null ? null : stripCodexCommandPrefix(version), customPath, path };
}
