// The shared confirmation dialog and the sign-out confirmation built on it.
import { useEffect, useId, useRef, type ReactNode } from "react";
import { ModalDialog } from "./modal-dialog.js";
import { t } from "../l10n/index.js";

export interface ConfirmDialogProps {
  readonly title: string;
  readonly description: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** Puts the focus on "Cancel" when the dialog opens. */
  readonly focusCancel?: boolean;
  onCancel(): void;
  /** What Escape does; by default the same as "Cancel". */
  onEscape?(): void;
  onConfirm(): void;
  /** Shown between the description and the buttons. */
  readonly children?: ReactNode;
  readonly confirmDisabled?: boolean;
  /** "destructive" by default; a confirmation that only starts work uses "primary". */
  readonly confirmTone?: "destructive" | "primary";
}

export function ConfirmDialog({ title, description, cancelLabel, confirmLabel, focusCancel = false, onCancel, onEscape, onConfirm, children, confirmDisabled = false, confirmTone = "destructive" }: ConfirmDialogProps) {
  const id = useId();
  const cancel = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    if (focusCancel) cancel.current?.focus();
  }, [focusCancel]);
  return (
    <ModalDialog className="vm-confirm" role="alertdialog" labelledBy={`${id}-title`} describedBy={`${id}-description`} onCancel={onEscape ?? onCancel}>
      <h2 id={`${id}-title`} className="vm-dialog__title">
        {title}
      </h2>
      <p id={`${id}-description`} className="vm-dialog__lead">
        {description}
      </p>
      {children}
      <footer className="vm-dialog__footer">
        <button ref={cancel} type="button" className="vm-button" onClick={onCancel}>
          {cancelLabel}
        </button>
        <button type="button" className={`vm-button vm-button--${confirmTone}`} disabled={confirmDisabled} onClick={onConfirm}>
          {confirmLabel}
        </button>
      </footer>
    </ModalDialog>
  );
}

export interface SignOutConfirmProps {
  readonly language?: unknown;
  onCancel(): void;
  onConfirm(): void;
}

export function SignOutConfirm({ language, onCancel, onConfirm }: SignOutConfirmProps) {
  return (
    <ConfirmDialog
      title={t("signOutConfirmTitle", language)}
      description={t("signOutConfirmMessage", language)}
      cancelLabel={t("cancel", language)}
      confirmLabel={t("signOutConfirmAction", language)}
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
