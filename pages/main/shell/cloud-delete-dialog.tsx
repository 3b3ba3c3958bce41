// The confirmation before a cloud conversation is deleted. Focus starts on cancel and stays
// between the two buttons; while the deletion runs, cancel (then "Close") only closes the
// dialog, and the deletion goes on.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { translateKey } from "../../lib/l10n/index.js";
import { cloudDeleteFailureText, selectedCloudOpenButton } from "./cloud-delete.js";
import { isolateName } from "../../../shared/i18n/isolate.js";

export interface CloudDeleteDialogProps {
  /** The conversation's title as displayed. */
  readonly title: string;
  readonly language?: unknown;
  readonly busy: boolean;
  readonly error: string | null;
  onCancel(): void;
  onConfirm(): void;
}

/** Gives focus back on closing: to the element that had it, else to the selected row's open button. */
function useFocusReturn(): void {
  const [opener] = useState(() => (typeof document === "undefined" ? null : (document.activeElement as HTMLElement | null)));
  useEffect(
    () => () => {
      if (opener !== null && opener !== document.body && opener.isConnected) opener.focus();
      // An element that can no longer take focus (a delete button disabled by the running
      // deletion) counts as gone.
      if (document.activeElement !== opener) selectedCloudOpenButton()?.focus();
    },
    [opener],
  );
}

export function CloudDeleteDialog({ title, language, busy, error, onCancel, onConfirm }: CloudDeleteDialogProps) {
  const id = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  useFocusReturn();
  useEffect(() => cancelRef.current?.focus(), []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "Tab") return;
    event.preventDefault();
    event.stopPropagation();
    const toCancel = busy || document.activeElement === confirmRef.current;
    (toCancel ? cancelRef : confirmRef).current?.focus();
  };

  return (
    <ModalDialog className="vm-confirm vm-cloud-delete" role="alertdialog" labelledBy={`${id}-title`} describedBy={`${id}-description`} onCancel={onCancel}>
      <div onKeyDown={onKeyDown}>
        <h2 id={`${id}-title`} className="vm-dialog__title">
          {translateKey("workspace.cloudDelete.deleteSession", language)}
        </h2>
        <p id={`${id}-description`} className="vm-dialog__lead">
          {translateKey("workspace.cloudDelete.deleteChatHistory", language, { title: isolateName(title) })}
        </p>
        {error !== null ? (
          <p className="vm-error-line" role="alert">
            {cloudDeleteFailureText(error, language)}
          </p>
        ) : null}
        <footer className="vm-dialog__footer">
          <button ref={cancelRef} type="button" className="vm-button" onClick={onCancel}>
            {translateKey(busy ? "text.close" : "common.cancel", language)}
          </button>
          <button ref={confirmRef} type="button" className="vm-button vm-button--destructive" disabled={busy} aria-busy={busy} onClick={onConfirm}>
            {translateKey(busy ? "workspace.cloudDelete.deleting" : "workspace.cloudDelete.delete", language)}
          </button>
        </footer>
      </div>
    </ModalDialog>
  );
}
