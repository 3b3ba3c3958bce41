// The program inspector as the Agents screens use it: one model per host, following the
// engine the host shows, and the completion callback of the latest render.
import { useEffect, useMemo, useRef, useState } from "react";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { useStoreSnapshot } from "../../lib/observable-store.js";
import { AgentProgramModel, type ProgramDetection } from "./agent-program-model.js";
import type { ProgramInspection, ProgramRun } from "../../../contract/agent-programs.js";
import { isProgramRunActive, type ProgramStartArguments } from "./program-records.js";

export interface AgentProgram {
  readonly engine: BridgeEngine | null;
  readonly snapshot: ProgramInspection | null;
  readonly run: ProgramRun | null;
  readonly terminalMode: "install" | "manual" | null;
  readonly detection: ProgramDetection | null;
  readonly checking: boolean;
  readonly running: boolean;
  readonly error: string | null;
  inspect(checkUpdates: boolean, notify: boolean): Promise<ProgramInspection | null>;
  start(args: ProgramStartArguments): Promise<ProgramRun | null>;
  detect(): Promise<void>;
  openManualTerminal(): void;
  closeTerminal(): Promise<void>;
}

export function useAgentProgram(engine: BridgeEngine | null | undefined, onComplete?: () => unknown): AgentProgram {
  const completion = useRef(onComplete);
  completion.current = onComplete;
  const [model] = useState(() => new AgentProgramModel(() => completion.current?.()));
  useEffect(() => {
    model.setEngine(engine ?? null);
  }, [model, engine]);
  useEffect(() => () => model.dispose(), [model]);
  const state = useStoreSnapshot(model);
  return useMemo(() => {
    const runMode = state.run?.mode;
    return {
      engine: state.engine,
      snapshot: state.snapshot,
      run: state.run,
      terminalMode: state.manualOpen ? "manual" : runMode === "install" || runMode === "manual" ? runMode : null,
      detection: state.detection,
      checking: state.checking,
      running: isProgramRunActive(state.run),
      error: state.error,
      inspect: (checkUpdates, notify) => model.inspect(checkUpdates, notify),
      start: (args) => model.start(args),
      detect: () => model.detect(),
      openManualTerminal: () => model.openManualTerminal(),
      closeTerminal: () => model.closeTerminal(),
    };
  }, [model, state]);
}
