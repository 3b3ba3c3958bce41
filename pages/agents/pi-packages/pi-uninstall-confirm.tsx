// Asking before a package leaves the personal packages. "Cancel" holds the focus at first;
// Tab moves between the two buttons only.
import { useEffect, useRef, type KeyboardEvent } from "react";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { piText } from "./pi-package-texts.js";

export interface PiUninstallConfirmProps {
  readonly name: string;
  /** Acting is allowed and the package is still listed and removable. */
  readonly canUninstall: boolean;
  readonly language: unknown;
  onCancel(): void;
  onConfirm(): void;
}

export function PiUninstallConfirm({ name, canUninstall, language, onCancel, onConfirm }: PiUninstallConfirmProps) {
  const cancel = useRef<HTMLButtonElement | null>(null);
  const confirm = useRef<HTMLButtonElement | null>(null);
  useEffect(() => cancel.current?.focus(), []);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "Tab") return;
    event.preventDefault();
    const next = document.activeElement === cancel.current && canUninstall ? confirm.current : cancel.current;
    next?.focus();
  };
  return (
    <ModalDialog role="alertdialog" className="vm-pi-confirm" labelledBy="vm-pi-confirm-title" describedBy="vm-pi-confirm-body" onCancel={onCancel}>
      <div onKeyDown={onKeyDown}>
        <h2 id="vm-pi-confirm-title">{piText("uninstallTitle", language)}</h2>
        <p id="vm-pi-confirm-body">
          {piText("uninstallBody", language)} <strong>{name}</strong>
        </p>
        <footer className="vm-dialog__footer">
          <button ref={cancel} type="button" className="vm-button" onClick={onCancel}>
            {piText("cancel", language)}
          </button>
          <button ref={confirm} type="button" className="vm-button vm-button--primary" disabled={!canUninstall} onClick={onConfirm}>
            {piText("uninstallPackage", language)}
          </button>
        </footer>
      </div>
    </ModalDialog>
  );
}
