// The agent program step of the setup tab: its state, the Detect and install buttons, the
// Codex source picker, what was detected and where, and the install terminal.
import { translateKey } from "../../lib/l10n/index.js";
import { CodexProgramSourcePicker } from "../codex-source/codex-program-source-picker.js";
import type { CodexProgramSource } from "../codex-source/use-codex-program-source.js";
import type { BridgeEngine } from "../engine-records.js";
import { ProgramCommandTerminal } from "../program/program-command-terminal.js";
import type { AgentProgram } from "../program/use-agent-program.js";
import type { PanelActions, RunPrimary } from "./panel-types.js";
import type { ProgramStepModel } from "./setup-panel-model.js";
import { SetupStepSection } from "./status-badge.js";

export interface ProgramStepProps {
  readonly engine: BridgeEngine;
  readonly model: ProgramStepModel;
  readonly running: boolean;
  readonly program: AgentProgram;
  readonly codexSetup?: CodexProgramSource | null;
  readonly actions: PanelActions;
  readonly run: RunPrimary;
  refresh(): void;
  readonly platform?: string;
  readonly language?: unknown;
}

function ProgramButtons({ engine, model, program, actions, run, language }: ProgramStepProps) {
  const { detect, button } = model;
  return (
    <>
      {detect !== null ? (
        <button type="button" className="vm-button" aria-busy={detect.busy} disabled={detect.disabled} onClick={() => void program.detect()}>
          {detect.label}
        </button>
      ) : null}
      {button?.kind === "cancel" ? (
        <button type="button" className="vm-button" onClick={() => actions.cancel(engine)}>
          {translateKey("text.cancel", language)}
        </button>
      ) : null}
      {button?.kind === "run" ? (
        <button type="button" className={button.primary ? "vm-button vm-button--primary" : "vm-button"} disabled={button.disabled} onClick={() => run(button.action)}>
          {button.label}
        </button>
      ) : null}
    </>
  );
}

function ProgramFactsList({ model, language }: Pick<ProgramStepProps, "model" | "language">) {
  const { facts } = model;
  if (facts === null) return null;
  return (
    <dl className="vm-setup-facts">
      {facts.source !== null ? (
        <>
          <dt>{translateKey("agents.program.installationSource", language)}</dt>
          <dd>{facts.source}</dd>
        </>
      ) : null}
      {facts.path !== null ? (
        <>
          <dt>{facts.pathLabel}</dt>
          <dd>
            <code>{facts.path}</code>
          </dd>
        </>
      ) : null}
    </dl>
  );
}

export function ProgramStep(props: ProgramStepProps) {
  const { engine, model, running, program, codexSetup, refresh, platform, language } = props;
  const actions = model.detect !== null || model.button !== null ? <ProgramButtons {...props} /> : null;
  return (
    <SetupStepSection title={translateKey("agents.setup.agentProgram", language)} state={model.state} detail={model.detail} hint={model.hint} actions={actions} language={language}>
      {model.codexPicker !== null && codexSetup ? (
        <CodexProgramSourcePicker
          setup={codexSetup}
          language={language}
          presentation="dropdown"
          disabled={model.codexPicker.disabled}
          onRefresh={() => {
            void program.detect();
            refresh();
          }}
        />
      ) : null}
      <ProgramFactsList model={model} language={language} />
      {model.recheckPath ? <p className="vm-setup-step__note">{translateKey("agents.setup.checkSavePathAgainAgent", language)}</p> : null}
      {model.detectionLine !== null ? <p className="vm-setup-step__note">{model.detectionLine}</p> : null}
      {model.terminalMode !== null ? (
        <ProgramCommandTerminal key={`${engine}:${model.terminalMode}`} engine={engine} mode={model.terminalMode} program={program} language={language} busy={running} {...(platform ? { platform } : {})} />
      ) : null}
    </SetupStepSection>
  );
}
