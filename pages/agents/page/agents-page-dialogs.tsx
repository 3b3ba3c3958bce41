// The Agents page's confirmations: installing the Velmora bridge for several agents,
// stopping the old bridge, letting the current account use this computer's bridges, the
// disconnect confirmation (which hands the focus back to the button that opened it) and the
// DSH host dialog. Which one shows is the page's view state.
import { useEffect, useRef } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import { useDocumentEscape } from "../../lib/dialogs/use-modal-dialog.js";
import { ConfirmDialog } from "../../lib/dialogs/confirm-dialog.js";
import type { BridgeEngine } from "../engine-records.js";
import type { PrimaryAction } from "../engine-status.js";
import { engineTitle } from "../engine-titles.js";
import { setupIssueActionLabel } from "../setup-issues.js";
import { stopOldBridgeWarning } from "../setup-issue-texts.js";
import { DisconnectConfirmDialog } from "../setup/disconnect-confirm-dialog.js";
import { DshHostDialog, type DshHostCommands } from "../setup/dsh-host-dialog.js";
import { rebindConfirmLabel } from "./agents-page-model.js";

/** The DSH actions that need its host connected first. */
export type DshHostAction = Extract<PrimaryAction, "install" | "reconnect" | "rebind" | "repair">;
export const DSH_HOST_ACTIONS: ReadonlySet<PrimaryAction> = new Set<PrimaryAction>(["install", "reconnect", "rebind", "repair"]);

export type RebindTarget = BridgeEngine | "all";

export interface DisconnectRequest {
  readonly engine: BridgeEngine;
  /** The Disconnect button that opened the dialog; it gets the focus back. */
  readonly button: HTMLButtonElement | null;
}

interface AlertProps {
  readonly language: unknown;
  onClose(): void;
}

/** A modal alert with Cancel focused first and Escape closing it wherever the focus is. */
function PageConfirm(props: AlertProps & { readonly title: string; readonly description: string; readonly confirmLabel: string; readonly confirmDisabled?: boolean; readonly list?: string; onConfirm(): void }) {
  useDocumentEscape(props.onClose);
  return (
    <ConfirmDialog
      title={props.title}
      description={props.description}
      cancelLabel={translateKey("text.cancel", props.language)}
      confirmLabel={props.confirmLabel}
      confirmDisabled={props.confirmDisabled ?? false}
      confirmTone="primary"
      focusCancel
      onCancel={props.onClose}
      onConfirm={props.onConfirm}
    >
      {props.list ? <p className="vm-agents-confirm__list">{props.list}</p> : null}
    </ConfirmDialog>
  );
}

export function BatchInstallConfirm({ candidates, language, onClose, onInstall }: AlertProps & { readonly candidates: readonly BridgeEngine[]; onInstall(engines: readonly BridgeEngine[]): void }) {
  return (
    <PageConfirm
      language={language}
      onClose={onClose}
      title={translateKey("agents.control.installVelmoraBridges", language)}
      description={translateKey("agents.control.installVelmoraBridgeTheseAgents", language)}
      list={candidates.map((engine) => engineTitle(engine, language)).join(" · ")}
      confirmLabel={translateKey("agents.control.confirmBatchInstall", language)}
      confirmDisabled={candidates.length === 0}
      onConfirm={() => {
        onClose();
        onInstall(candidates);
      }}
    />
  );
}

export function StopOldBridgeConfirm({ language, onClose, onStop }: AlertProps & { onStop(): void }) {
  return (
    <PageConfirm
      language={language}
      onClose={onClose}
      title={setupIssueActionLabel("stopOldBridge", language)}
      description={stopOldBridgeWarning(language)}
      confirmLabel={setupIssueActionLabel("stopOldBridgeAck", language)}
      onConfirm={() => {
        onClose();
        onStop();
      }}
    />
  );
}

export function RebindConfirm({ email, language, onClose, onRebind }: AlertProps & { readonly email: string; onRebind(): void }) {
  return (
    <PageConfirm
      language={language}
      onClose={onClose}
      title={translateKey("text.agentRebindConfirmTitle", language)}
      description={translateKey("text.agentRebindConfirm", language)}
      confirmLabel={rebindConfirmLabel(email, language)}
      onConfirm={() => {
        onClose();
        onRebind();
      }}
    />
  );
}

export function DisconnectConfirm({ request, disabled, language, onClose, onDisconnect }: AlertProps & { readonly request: DisconnectRequest; readonly disabled: boolean; onDisconnect(): Promise<unknown> }) {
  const button = useRef(request.button);
  // The focus goes back where it came from once the dialog is gone.
  useEffect(() => () => {
    const opener = button.current;
    if (opener?.isConnected) opener.focus();
  }, []);
  return <DisconnectConfirmDialog language={language} disabled={disabled} onClose={onClose} onDisconnect={onDisconnect} />;
}

export function DshHostConfirm({ language, onClose, onConnect, commands }: AlertProps & { onConnect(): void; readonly commands?: DshHostCommands }) {
  return <DshHostDialog language={language} onClose={onClose} onConnect={onConnect} {...(commands ? { commands } : {})} />;
}
