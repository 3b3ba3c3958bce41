// The setup tab of a tunnel: the program step (is the local program or model provider ready,
// and how to get it), the security warning, and the Velmora bridge step with its one action
// and the diagnostics listing the tunnel's hops and ports.
import { useState } from "react";
import type { TunnelMode } from "../../../contract/tunnel-contract.js";
import { translateKey } from "../../lib/l10n/index.js";
import { useCleanStyle } from "../../lib/use-preferences.js";
import { DiagnosticsFact, DiagnosticsToggle, RefreshStatusButton } from "../setup/diagnostics-controls.js";
import { SetupStepSection } from "../setup/status-badge.js";
import { WithStatusDetail } from "../setup/status-detail-popup.js";
import type { TunnelRow } from "./tunnel-controller.js";
import type { TunnelControl } from "./tunnel-control.js";
import { HermesProviderDialog, type ProviderCommands } from "./hermes-provider-dialog.js";
import {
  bridgeStepBadge,
  bridgeStepButton,
  bridgeStepHintKey,
  hermesProviderDetail,
  programStepBadge,
  programStepButton,
  tunnelIdleDetail,
  tunnelPortWarningDetail,
  tunnelRowFacts,
  type TunnelButton,
  type TunnelCommand,
  type TunnelRowFacts,
} from "./tunnel-panel-model.js";
import { formatTunnelPorts, hopStatusText, hopStatusTone, hopTitleKey, tunnelActionLabel, tunnelPathText, tunnelSecurityWarningText } from "./tunnel-status-texts.js";
import "./tunnel-panel.css";

export interface TunnelSetupPanelProps {
  readonly mode: TunnelMode;
  readonly control: TunnelControl;
  readonly language?: unknown;
  /** The provider model chosen earlier, kept by the Agents page. */
  readonly model: string | null;
  onModelReady(model: string): void;
  /** Wall clock of the status details; tests pass their own. */
  readonly clock?: () => number;
  readonly providerCommands?: ProviderCommands;
}

export function TunnelHopFacts({ row, language, now }: { readonly row: TunnelRow; readonly language?: unknown; readonly now: number }) {
  return (
    <dl className="vm-diagnostics-facts">
      {row.hops.map((hop) => (
        <DiagnosticsFact
          key={hop.titleKey}
          label={translateKey(hopTitleKey(hop.titleKey), language)}
          value={hopStatusText(hop.status, language)}
          tone={hopStatusTone(hop.status)}
          language={language}
          detail={hop.titleKey === "tunnelHopProvider" && hop.status !== "ok" ? hermesProviderDetail(row, language, now) : null}
        />
      ))}
      <DiagnosticsFact label={translateKey("text.tunnelPortsTitle", language)} value={formatTunnelPorts(row.presentation.ports)} tone="neutral" language={language} />
    </dl>
  );
}

interface StepProps {
  readonly mode: TunnelMode;
  readonly row: TunnelRow;
  readonly facts: TunnelRowFacts;
  readonly language: unknown;
  run(command: TunnelCommand): void;
}

function CommandButton({ button, label, run }: { readonly button: TunnelButton; readonly label: string; run(command: TunnelCommand): void }) {
  return (
    <button type="button" className={button.primary ? "vm-button vm-button--primary" : "vm-button"} disabled={button.disabled} onClick={() => run(button.command)}>
      {label}
    </button>
  );
}

function ProgramStep({ mode, row, facts, language, run }: StepProps) {
  const button = programStepButton(facts, row);
  const hint = mode === "openClaw" ? "OpenClaw Gateway" : translateKey("agents.tunnel.localModelProvider", language);
  return (
    <SetupStepSection
      title={translateKey("agents.setup.agentProgram", language)}
      state={programStepBadge(facts, row, language)}
      hint={hint}
      actions={<CommandButton button={button} label={translateKey(button.labelKey, language)} run={run} />}
      language={language}
    />
  );
}

function SecurityWarning({ row, language, now }: { readonly row: TunnelRow; readonly language: unknown; readonly now: number }) {
  if (!row.presentation.securityWarning) return null;
  return (
    <p className="vm-tunnel-warning" role="status">
      <WithStatusDetail detail={tunnelPortWarningDetail(row, language, now)} label={translateKey("agents.tunnel.openClawWarning", language)} language={language}>
        <span>{tunnelSecurityWarningText(row.presentation.issue, language)}</span>
      </WithStatusDetail>
    </p>
  );
}

interface BridgeStepProps extends StepProps {
  readonly refreshing: boolean;
  readonly now: number;
  readonly diagnosticsOpen: boolean;
  toggleDiagnostics(): void;
}

function DiagnosticsBody({ mode, row, facts, language, run, now }: BridgeStepProps) {
  return (
    <>
      <TunnelHopFacts row={row} language={language} now={now} />
      <p className="vm-setup-step__note">{tunnelPathText(mode, language)}</p>
      {mode === "openClaw" && !facts.needsLocate ? (
        <button type="button" className="vm-button vm-button--small" disabled={row.busy} onClick={() => run({ kind: "locate" })}>
          {translateKey("agents.tunnel.locateInstallation", language)}
        </button>
      ) : null}
      {mode === "hermes" && !facts.needsProvider ? (
        <button type="button" className="vm-button vm-button--small" disabled={row.busy} onClick={() => run({ kind: "openProvider" })}>
          {translateKey("agents.tunnel.setUpModelProvider", language)}
        </button>
      ) : null}
    </>
  );
}

function BridgeStep(props: BridgeStepProps) {
  const { mode, row, facts, language, run, refreshing, now } = props;
  const button = bridgeStepButton(facts, row);
  const hintKey = bridgeStepHintKey(facts, row);
  const label = button === null ? "" : button.labelKey === "" ? tunnelActionLabel(row.presentation.primaryAction, mode, language) : translateKey(button.labelKey, language);
  const actions = (
    <>
      <RefreshStatusButton language={language} refreshing={refreshing} disabled={row.busy} onRefresh={() => run({ kind: "refresh" })} />
      {button !== null ? <CommandButton button={button} label={label} run={run} /> : null}
    </>
  );
  return (
    <SetupStepSection
      title={translateKey("agents.setup.velmoraBridge", language)}
      state={bridgeStepBadge(facts, row, language)}
      detail={tunnelIdleDetail(row, language, now)}
      hint={hintKey === null ? null : translateKey(hintKey, language)}
      actions={actions}
      language={language}
    >
      <DiagnosticsToggle language={language} open={props.diagnosticsOpen} onToggle={props.toggleDiagnostics}>
        <DiagnosticsBody {...props} />
      </DiagnosticsToggle>
    </SetupStepSection>
  );
}

function useCommandRunner(props: TunnelSetupPanelProps, openProvider: () => void): (command: TunnelCommand) => void {
  const { mode, control, language, model } = props;
  const lang = typeof language === "string" ? language : "en";
  return (command) => {
    const settle = (work: Promise<unknown>): void => void work.catch(() => undefined);
    switch (command.kind) {
      case "cancel":
        return control.cancel(mode);
      case "prepareOpenClaw":
        return settle(control.prepareOpenClaw());
      case "locate":
        return settle(control.locate(lang, false));
      case "openProvider":
        return openProvider();
      case "refresh":
        return settle(control.refresh());
      case "open":
        return settle(control.open(mode));
      case "connectBridge":
        return settle(control.connectBridge(mode, command.withModel && mode === "hermes" ? model : null, command.reuse));
      case "none":
        return undefined;
    }
  };
}

export function TunnelSetupPanel(props: TunnelSetupPanelProps) {
  const { mode, control, language, onModelReady } = props;
  const cleanStyle = useCleanStyle();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [override, setOverride] = useState<"open" | "closed" | null>(null);
  const row = control.rows[mode];
  const facts = tunnelRowFacts(mode, row);
  const now = (props.clock ?? Date.now)();
  const run = useCommandRunner(props, () => setDialogOpen(true));
  const diagnosticsOpen = override !== null ? override === "open" : !cleanStyle || facts.hasProblem;
  const stepProps: StepProps = { mode, row, facts, language, run };
  return (
    <div className="vm-setup-panel vm-tunnel-panel" data-mode={mode}>
      <ProgramStep {...stepProps} />
      <SecurityWarning row={row} language={language} now={now} />
      <BridgeStep {...stepProps} refreshing={control.refreshing} now={now} diagnosticsOpen={diagnosticsOpen} toggleDiagnostics={() => setOverride(diagnosticsOpen ? "closed" : "open")} />
      {dialogOpen ? (
        <HermesProviderDialog
          control={control}
          language={language}
          onClose={() => setDialogOpen(false)}
          onConfigured={onModelReady}
          {...(props.providerCommands ? { commands: props.providerCommands } : {})}
        />
      ) : null}
    </div>
  );
}
