// The dialog of one engine's bridge runtime update: the phase in its title, what the phase
// means, and the actions the phase allows. Close is focused first, and Escape anywhere in
// the document closes the dialog.
import { useEffect, useId, useRef } from "react";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { BridgeEngine } from "../engine-records.js";
import { bridgeUpdatePhaseLabel, engineTitle } from "../engine-titles.js";
import type { BridgeUpdateMode, BridgeUpdatePhase } from "./bridge-update-records.js";

const MESSAGE_KEYS: Readonly<Record<BridgeUpdatePhase, string>> = Object.freeze({
  cloudAvailable: "agents.bridgeUpdate.velmoraAvailable",
  available: "agents.bridgeUpdate.newRuntimeReady",
  waiting: "agents.bridgeUpdate.waiting",
  downloading: "agents.bridgeUpdate.downloading",
  activating: "agents.bridgeUpdate.verifying",
  verifying: "agents.bridgeUpdate.verifying",
  succeeded: "agents.bridgeUpdate.succeeded",
  failed: "agents.bridgeUpdate.updateCouldNotBeConfirmed",
});

export function bridgeUpdateMessage(phase: BridgeUpdatePhase, language?: unknown, cloudVersion?: string | null): string {
  return translateKey(MESSAGE_KEYS[phase], language, phase === "cloudAvailable" ? { cloudVersion: cloudVersion ?? "" } : undefined);
}

export interface BridgeUpdateDialogProps {
  readonly engine: BridgeEngine;
  readonly phase: BridgeUpdatePhase;
  readonly hasOperation: boolean;
  choose(mode: BridgeUpdateMode): void;
  cancel(): void;
  acknowledge(): void;
  close(): void;
  readonly language?: unknown;
  readonly cloudVersion: string | null;
}

const offersChoice = (phase: BridgeUpdatePhase): boolean => phase === "available" || phase === "cloudAvailable";

function DialogActions({ phase, hasOperation, choose, cancel, acknowledge, language }: BridgeUpdateDialogProps) {
  const text = (key: string) => translateKey(key, language);
  if (offersChoice(phase)) {
    return (
      <>
        <button type="button" className="vm-button" disabled={hasOperation} onClick={() => choose("whenIdle")}>
          {text("agents.bridgeUpdate.updateWhenIdle")}
        </button>
        <button type="button" className="vm-button vm-button--primary" disabled={hasOperation} onClick={() => choose("immediate")}>
          {text("agents.program.updateNow")}
        </button>
      </>
    );
  }
  if (phase === "waiting" || phase === "downloading") {
    return (
      <button type="button" className="vm-button" onClick={cancel}>
        {text("agents.bridgeUpdate.cancelUpdate")}
      </button>
    );
  }
  if (phase === "failed" || phase === "succeeded") {
    return (
      <button type="button" className="vm-button vm-button--primary" onClick={acknowledge}>
        {text("agents.bridgeUpdate.done")}
      </button>
    );
  }
  return <span className="vm-spinner bridge-update__spinner" role="status" aria-label={bridgeUpdatePhaseLabel(phase, language)} />;
}

/** Escape anywhere in the document, also outside the dialog's own focus. */
function useEscapeCloses(close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      latest.current();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);
}

export function BridgeUpdateDialog(props: BridgeUpdateDialogProps) {
  const { engine, phase, language, cloudVersion, close } = props;
  const id = useId();
  const closeButton = useRef<HTMLButtonElement>(null);
  useEscapeCloses(close);
  // After the dialog opened modally (its own effect runs first), so the focus stays here.
  useEffect(() => closeButton.current?.focus(), []);
  return (
    <ModalDialog className="bridge-update" labelledBy={`${id}-title`} describedBy={`${id}-body`} onCancel={close}>
      <h2 id={`${id}-title`} className="vm-dialog__title">
        {`${engineTitle(engine, language)} · ${bridgeUpdatePhaseLabel(phase, language)}`}
      </h2>
      <p id={`${id}-body`} className="vm-dialog__lead">
        {bridgeUpdateMessage(phase, language, cloudVersion)}
      </p>
      {offersChoice(phase) ? <p className="bridge-update__note">{translateKey("agents.bridgeUpdate.waitIdlePreservesActiveWork", language)}</p> : null}
      <footer className="vm-dialog__footer">
        <button ref={closeButton} type="button" className="vm-button" onClick={close}>
          {translateKey("text.close", language)}
        </button>
        <DialogActions {...props} />
      </footer>
    </ModalDialog>
  );
}
