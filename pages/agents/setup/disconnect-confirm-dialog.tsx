// The confirmation of removing a bridge's connection: Cancel has the first focus, Escape
// closes it unless a disconnect runs, and a failed disconnect keeps it open with its alert.
import { useEffect, useId, useRef, useState } from "react";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { useDocumentEscape } from "../../lib/dialogs/use-modal-dialog.js";
import { translateKey } from "../../lib/l10n/index.js";

export interface DisconnectConfirmDialogProps {
  readonly language?: unknown;
  readonly disabled: boolean;
  onClose(): void;
  onDisconnect(): Promise<unknown>;
}

export function DisconnectConfirmDialog({ language, disabled, onClose, onDisconnect }: DisconnectConfirmDialogProps) {
  const id = useId();
  const cancelButton = useRef<HTMLButtonElement>(null);
  const [disconnecting, setDisconnecting] = useState(false);
  const [failed, setFailed] = useState(false);
  const live = useRef(true);
  const t = (key: string) => translateKey(key, language);
  useEffect(() => {
    live.current = true;
    cancelButton.current?.focus();
    return () => {
      live.current = false;
    };
  }, []);
  const close = (): void => {
    if (!disconnecting) onClose();
  };
  useDocumentEscape(close);
  const confirm = async (): Promise<void> => {
    if (disconnecting) return;
    setFailed(false);
    setDisconnecting(true);
    try {
      await onDisconnect();
      if (live.current) onClose();
    } catch {
      if (live.current) setFailed(true);
    } finally {
      if (live.current) setDisconnecting(false);
    }
  };
  return (
    <ModalDialog className="vm-disconnect-dialog" role="alertdialog" labelledBy={`${id}-title`} describedBy={`${id}-body`} onCancel={close}>
      <h2 id={`${id}-title`} className="vm-dialog__title">
        {t("text.removeConnection")}
      </h2>
      <p id={`${id}-body`} className="vm-dialog__lead">
        {t("text.removeConnectionConfirm")}
      </p>
      {failed ? (
        <p role="alert" className="vm-error-line">
          {t("network.disconnectFailed")}
        </p>
      ) : null}
      {disconnecting ? <span className="vm-spinner" role="status" aria-label={t("network.disconnecting")} /> : null}
      <footer className="vm-dialog__footer">
        <button ref={cancelButton} type="button" className="vm-button" disabled={disconnecting} onClick={close}>
          {t("text.cancel")}
        </button>
        <button type="button" className="vm-button vm-button--destructive" disabled={disabled || disconnecting} onClick={() => void confirm()}>
          {t("text.removeConnection")}
        </button>
      </footer>
    </ModalDialog>
  );
}
