// A dialog element shown modally for as long as it is rendered. The platform's cancel
// gesture (Escape) is always consumed here: the caller decides whether it cancels, and the
// dialog never closes itself; the caller removes it. Tab and Shift+Tab go round its content.
import type { KeyboardEvent, ReactNode, SyntheticEvent } from "react";
import { keepTabWithin } from "./dialog-focus.js";
import { useModalDialog } from "./use-modal-dialog.js";

export interface ModalDialogProps {
  readonly className?: string;
  /** "dialog" by default; confirmations are announced as "alertdialog". */
  readonly role?: "dialog" | "alertdialog";
  readonly labelledBy: string;
  readonly describedBy?: string;
  /** Called for Escape (and any other close request of the platform). */
  readonly onCancel: () => void;
  /** Called when the dialog element was closed other than by its caller removing it. */
  readonly onClose?: () => void;
  /** Called for a click on the dialog element itself, outside its content: the backdrop. */
  readonly onBackdrop?: () => void;
  /** Marker attributes on the dialog element ("data-…"), such as the update layer's. */
  readonly markers?: Readonly<Record<`data-${string}`, string>>;
  readonly children?: ReactNode;
}

export function ModalDialog({ className, role = "dialog", labelledBy, describedBy, onCancel, onClose, onBackdrop, markers, children }: ModalDialogProps) {
  const ref = useModalDialog(true);
  // Consuming the key stops the platform's own close request before it starts.
  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>): void => {
    keepTabWithin(event);
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    onCancel();
  };
  const onCancelEvent = (event: SyntheticEvent<HTMLDialogElement>): void => {
    event.preventDefault();
    onCancel();
  };
  return (
    <dialog
      ref={ref}
      className={["vm-dialog", className].filter(Boolean).join(" ")}
      role={role}
      aria-modal="true"
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      {...markers}
      onKeyDown={onKeyDown}
      onCancel={onCancelEvent}
      onClose={onClose}
      onClick={onBackdrop ? (event) => event.target === event.currentTarget && onBackdrop() : undefined}
    >
      {children}
    </dialog>
  );
}
