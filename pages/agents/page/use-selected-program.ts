// The selected engine's program as the page shows it: the program inspection and the Codex
// source, the row with the inspection's answer in place of the inventory's (in the list too),
// and the line under the selected entry's name.
import { useCodexProgramSource, type CodexProgramSource } from "../codex-source/use-codex-program-source.js";
import { programInstallCommands } from "../program/program-texts.js";
import { useAgentProgram, type AgentProgram } from "../program/use-agent-program.js";
import { tunnelStatusText } from "../tunnels/tunnel-panel-model.js";
import type { AgentListProps } from "./agent-list.js";
import { engineDetailLine, programAdjustedRow, programKnownOf } from "./agents-page-model.js";
import type { AgentsPageControl } from "./agents-page-control.js";
import type { EntryList } from "./use-entry-list.js";

export interface SelectedProgram {
  readonly program: AgentProgram;
  readonly codex: CodexProgramSource;
  /** The rows of the list, the selected engine's adjusted by the inspection. */
  readonly listRows: AgentListProps["rows"];
  readonly line: string | null;
}

export function useSelectedProgram(control: AgentsPageControl, list: EntryList, platform: string | undefined, language: unknown): SelectedProgram {
  const { selectedEngine, selected, tunnelRows } = list;
  const program = useAgentProgram(selectedEngine, () => control.refresh(true).catch(() => undefined));
  const codex = useCodexProgramSource(selectedEngine === "codex" && control.mac && list.tab === "setup");
  const inspected = program.engine === selectedEngine && program.snapshot?.engine === selectedEngine ? program.snapshot.state : null;
  const programKnown = selectedEngine === null ? null : programKnownOf(programInstallCommands(selectedEngine, platform).length > 0, inspected);
  const selectedRow = selectedEngine === null ? undefined : control.rows[selectedEngine];
  const adjustedRow = selectedRow === undefined ? undefined : programAdjustedRow(selectedRow, programKnown);
  const listRows = selectedEngine !== null && adjustedRow !== undefined ? { ...control.rows, [selectedEngine]: adjustedRow } : control.rows;
  const line = (() => {
    if (selected === null) return null;
    if (selected.kind === "tunnel") return tunnelRows === null ? null : tunnelStatusText(selected.id, tunnelRows[selected.id], language) || null;
    return adjustedRow === undefined ? null : engineDetailLine(selected.id, adjustedRow, programKnown !== null, language, inspected);
  })();
  return { program, codex, listRows, line };
}
