// The prompt that answers a new-device sign-in with "not me": confirm, the removal under
// way, done (then a password change is offered) or failed with a retry.
import { useId } from "react";
import { isolateName } from "../../../shared/i18n/isolate.js";
import { translateNetwork } from "../../lib/l10n/index.js";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { useInitialFocus } from "../../lib/dialogs/use-modal-dialog.js";
import { Spinner } from "../../lib/spinner.js";
import type { NotMePrompt } from "./security-event-monitor.js";

export interface NotMeDialogProps {
  readonly prompt: NotMePrompt;
  readonly language?: unknown;
  onCancel(): void;
  onConfirm(): void;
  onChangePassword(): void;
}

export function NotMeDialog({ prompt, language, onCancel, onConfirm, onChangePassword }: NotMeDialogProps) {
  const id = useId();
  const text = (key: string, params?: Record<string, string>): string => translateNetwork(key, language, params);
  const working = prompt.kind === "working";
  const changeRef = useInitialFocus<HTMLButtonElement>(prompt.kind);
  const cancel = (): void => {
    if (!working) onCancel();
  };
  const deviceName = { deviceName: isolateName(prompt.deviceName) };

  if (prompt.kind === "done") {
    return (
      <ModalDialog className="vm-not-me" role="alertdialog" labelledBy={`${id}-title`} describedBy={`${id}-body`} onCancel={cancel}>
        <h2 id={`${id}-title`} className="vm-dialog__title">
          {text("notMeDoneTitle")}
        </h2>
        <p id={`${id}-body`} className="vm-dialog__lead">
          {text("notMeDoneMessage", deviceName)}
        </p>
        {prompt.pendingComputers > 0 ? (
          <p className="vm-notice vm-notice--warning vm-notice--inline" role="status">
            {text("notMeFailedStop")}
          </p>
        ) : null}
        <footer className="vm-dialog__footer">
          <button type="button" className="vm-button" onClick={onCancel}>
            {text("done")}
          </button>
          <button ref={changeRef} type="button" className="vm-button vm-button--primary" onClick={onChangePassword}>
            {text("changePassword")}
          </button>
        </footer>
      </ModalDialog>
    );
  }

  const failed = prompt.kind === "failed";
  return (
    <ModalDialog className="vm-not-me" role="alertdialog" labelledBy={`${id}-title`} describedBy={`${id}-body`} onCancel={cancel}>
      <h2 id={`${id}-title`} className="vm-dialog__title">
        {text("notMeConfirmTitle", deviceName)}
      </h2>
      <p id={`${id}-body`} className="vm-dialog__lead">
        {text("notMeConfirmMessage")}
      </p>
      {failed ? (
        <p className="vm-error-line" role="alert">
          {text(prompt.reason === "network" ? "notMeFailedNetwork" : "notMeFailedRemove")}
        </p>
      ) : null}
      <footer className="vm-dialog__footer">
        <button type="button" className="vm-button" disabled={working} onClick={onCancel}>
          {text("cancel")}
        </button>
        {failed ? (
          <button type="button" className="vm-button vm-button--primary" onClick={onConfirm}>
            {text("retry")}
          </button>
        ) : (
          <button type="button" className="vm-button vm-button--danger" disabled={working} aria-busy={working} onClick={onConfirm}>
            {working ? <Spinner /> : null}
            {text("notMeAction")}
          </button>
        )}
      </footer>
    </ModalDialog>
  );
}
