// The "setup" tab of an engine: the agent program step and the Velmora bridge step, each as
// the panel model derives it on every render. Operations go through the actions and the
// page's routing; the panel itself only asks the program inspector and refreshes.
import { useState } from "react";
import { nativePlatform } from "../../lib/preferences.js";
import { useCleanStyle } from "../../lib/use-preferences.js";
import type { AgentRow } from "../agent-control-state.js";
import type { CodexProgramSource } from "../codex-source/use-codex-program-source.js";
import type { BridgeEngine } from "../engine-records.js";
import type { AgentProgram } from "../program/use-agent-program.js";
import { BridgeStep } from "./bridge-step.js";
import { DiagnosticsFacts } from "./diagnostics-facts.js";
import type { PanelActions, PanelControl, RunIssue, RunPrimary } from "./panel-types.js";
import { ProgramStep } from "./program-step.js";
import { deriveSetupPanel } from "./setup-panel-model.js";
import { diagnosticsOpen } from "./setup-rules.js";
import "./setup-panel.css";

export interface AgentSetupPanelProps {
  readonly engine: BridgeEngine;
  /** Not adjusted by the program inspection. */
  readonly row: AgentRow;
  readonly control: PanelControl;
  readonly actions: PanelActions;
  readonly run: RunPrimary;
  readonly issue?: RunIssue;
  /** DSH only. */
  readonly onConfigureHost?: () => void;
  readonly onDisconnect: (button: HTMLButtonElement) => void;
  readonly program: AgentProgram;
  readonly codexSetup?: CodexProgramSource | null;
  readonly language?: unknown;
  /** The platform whose behaviour to show; the bridge's by default. */
  readonly platform?: string;
  /** Wall clock of the diagnostics facts; tests pass their own. */
  readonly clock?: () => number;
}

export function AgentSetupPanel(props: AgentSetupPanelProps) {
  const { engine, row, control, actions, program, codexSetup, language, clock } = props;
  const platform = props.platform ?? nativePlatform();
  const cleanStyle = useCleanStyle();
  const [override, setOverride] = useState<"open" | "closed" | null>(null);
  const model = deriveSetupPanel({
    engine,
    row,
    mac: control.mac,
    platform,
    refreshing: control.refreshing,
    program,
    codex: codexSetup,
    routeHint: actions.routeHint?.(engine) ?? null,
    canChooseRoute: actions.chooseRoute !== undefined,
    updatePhase: control.mac ? actions.updatePhase(engine) : null,
    hasIssueRouting: props.issue !== undefined,
    language,
  });
  const refresh = (): void => void control.refresh(true).catch(() => undefined);
  const open = diagnosticsOpen({ engine, row, detailEngine: actions.detailEngine, override, cleanStyle, routeFirst: model.bridge.routeFirst });
  const toggleDiagnostics = (): void => {
    if (open) {
      setOverride("closed");
      actions.closeDetails();
    } else {
      setOverride("open");
      actions.details(engine);
    }
  };
  const codexSource = codexSetup?.available === true ? codexSetup.source : null;
  return (
    <div className="vm-setup-panel">
      <ProgramStep engine={engine} model={model.program} running={model.running} program={program} codexSetup={codexSetup} actions={actions} run={props.run} refresh={refresh} language={language} {...(platform ? { platform } : {})} />
      <BridgeStep
        engine={engine}
        row={row}
        model={model.bridge}
        running={model.running}
        refreshing={control.refreshing}
        actions={actions}
        run={props.run}
        {...(props.issue ? { issue: props.issue } : {})}
        {...(props.onConfigureHost ? { onConfigureHost: props.onConfigureHost } : {})}
        onDisconnect={props.onDisconnect}
        refresh={refresh}
        diagnosticsOpen={open}
        toggleDiagnostics={toggleDiagnostics}
        facts={<DiagnosticsFacts engine={engine} row={row} health={control.health} language={language} codexSource={codexSource} {...(clock ? { clock } : {})} />}
        language={language}
      />
    </div>
  );
}
