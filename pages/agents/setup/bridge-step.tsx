// The Velmora bridge step of the setup tab: its state, the refresh, disconnect, update,
// configure-host and main buttons, and below them the unmanaged-sessions notice, the route
// chooser, the other issue actions and the connection diagnostics.
import type { MouseEvent, ReactNode } from "react";
import { desktopI18n, translateKey } from "../../lib/l10n/index.js";
import type { AgentRow } from "../agent-control-state.js";
import type { BridgeEngine } from "../engine-records.js";
import { bridgeUpdatePhaseLabel } from "../engine-titles.js";
import { setupIssueActionLabel } from "../setup-issues.js";
import { ControlRouteChooser } from "./control-route-chooser.js";
import { DiagnosticsToggle, RefreshStatusButton } from "./diagnostics-controls.js";
import type { PanelActions, RunIssue, RunPrimary } from "./panel-types.js";
import type { BridgeMainButton, BridgeStepModel } from "./setup-panel-model.js";
import { SetupStepSection } from "./status-badge.js";

export interface BridgeStepProps {
  readonly engine: BridgeEngine;
  readonly row: AgentRow;
  readonly model: BridgeStepModel;
  readonly running: boolean;
  readonly refreshing: boolean;
  readonly actions: PanelActions;
  readonly run: RunPrimary;
  readonly issue?: RunIssue;
  readonly onConfigureHost?: () => void;
  readonly onDisconnect: (button: HTMLButtonElement) => void;
  refresh(): void;
  readonly diagnosticsOpen: boolean;
  toggleDiagnostics(): void;
  /** The facts list inside the diagnostics. */
  readonly facts: ReactNode;
  readonly language?: unknown;
}

function MainButton({ main, engine, actions, run, issue, language }: { readonly main: BridgeMainButton } & Pick<BridgeStepProps, "engine" | "actions" | "run" | "issue" | "language">) {
  switch (main.kind) {
    case "cancel":
      return (
        <button type="button" className="vm-button" onClick={() => actions.cancel(engine)}>
          {translateKey("text.cancel", language)}
        </button>
      );
    case "issue":
      return (
        <button type="button" className="vm-button vm-button--primary" onClick={() => issue?.(main.action)}>
          {setupIssueActionLabel(main.action, language)}
        </button>
      );
    case "blockedInstall":
      return (
        <button type="button" className="vm-button vm-button--primary" disabled>
          {main.label}
        </button>
      );
    default:
      return (
        <button type="button" className="vm-button vm-button--primary" disabled={main.disabled} onClick={() => run(main.action)}>
          {main.label}
        </button>
      );
  }
}

function ConfigureHostButton({ onConfigureHost, running, language }: Pick<BridgeStepProps, "onConfigureHost" | "running" | "language">) {
  if (!onConfigureHost) return null;
  return (
    <button type="button" className="vm-button" disabled={running} onClick={onConfigureHost}>
      {translateKey("agents.setup.configureLocalHost", language)}
    </button>
  );
}

function BridgeButtons(props: BridgeStepProps) {
  const { engine, model, running, refreshing, actions, onDisconnect, refresh, language } = props;
  const updatePhase = model.updatePhase;
  return (
    <>
      <RefreshStatusButton language={language} refreshing={refreshing} disabled={running} onRefresh={refresh} />
      {model.disconnect ? (
        <button type="button" className="vm-button" disabled={running} onClick={(event: MouseEvent<HTMLButtonElement>) => onDisconnect(event.currentTarget)}>
          {translateKey("network.disconnect", language)}
        </button>
      ) : null}
      {updatePhase !== null ? (
        <button type="button" className="vm-button" disabled={running} onClick={() => actions.openUpdate(engine)}>
          {bridgeUpdatePhaseLabel(updatePhase, language)}
        </button>
      ) : null}
      {model.dshHostIssue ? <ConfigureHostButton {...props} /> : null}
      {model.main !== null ? <MainButton main={model.main} {...props} /> : null}
    </>
  );
}

export function BridgeStep(props: BridgeStepProps) {
  const { engine, row, model, running, actions, issue, language } = props;
  const unmanaged = row.presentation.unmanagedCount;
  const chooser =
    model.routeChooser !== null && actions.chooseRoute ? (
      <ControlRouteChooser
        hint={model.routeChooser.hint}
        usable={model.routeChooser.usable}
        language={language}
        busy={running}
        onSave={(choice) => void actions.chooseRoute?.(engine, choice, choice === "proxy" ? (model.routeChooser?.hint ?? undefined) : undefined)}
      />
    ) : null;
  return (
    <SetupStepSection title={translateKey("agents.setup.velmoraBridge", language)} state={model.state} detail={model.detail} hint={model.hint} actions={<BridgeButtons {...props} />} language={language}>
      {unmanaged > 0 ? <p className="vm-setup-step__notice">{desktopI18n(language).plural("agents.setup.unmanagedSessions", { count: unmanaged })}</p> : null}
      {model.routeFirst ? chooser : null}
      {model.otherIssueActions.length > 0 ? (
        <div className="vm-setup-step__actions">
          {model.otherIssueActions.map((action) => (
            <button key={action} type="button" className="vm-button vm-button--small" disabled={running} onClick={() => issue?.(action)}>
              {setupIssueActionLabel(action, language)}
            </button>
          ))}
        </div>
      ) : null}
      <DiagnosticsToggle language={language} open={props.diagnosticsOpen} onToggle={props.toggleDiagnostics}>
        {props.facts}
        {model.routeFirst ? null : chooser}
        {model.dshHostIssue ? null : <ConfigureHostButton {...props} />}
      </DiagnosticsToggle>
    </SetupStepSection>
  );
}
