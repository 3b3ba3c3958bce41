// The modal frame of every usage dialog. It never closes itself: Escape, a click on its
// backdrop and its cross all ask the owner through `onClose`, which removes it. Tab and
// Shift+Tab go round its content.
import { useId, type KeyboardEvent, type MouseEvent, type ReactNode, type SyntheticEvent } from "react";
import { IconButton } from "../lib/icon-button.js";
import { keepTabWithin } from "../lib/dialogs/dialog-focus.js";
import { useModalDialog } from "../lib/dialogs/use-modal-dialog.js";

export interface UsageDialogProps {
  readonly title: string;
  readonly closeLabel: string;
  readonly children?: ReactNode;
  readonly onClose: () => void;
}

export function UsageDialog({ title, closeLabel, children, onClose }: UsageDialogProps) {
  const ref = useModalDialog(true);
  const titleId = useId();
  // Escape is taken before the platform's own close request, which could close the dialog
  // on a second press without asking anyone.
  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>): void => {
    keepTabWithin(event);
    if (event.key !== "Escape" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };
  const onCancel = (event: SyntheticEvent<HTMLDialogElement>): void => {
    event.preventDefault();
    onClose();
  };
  // The dialog element itself is hit only on its backdrop: its content covers the rest.
  const onClick = (event: MouseEvent<HTMLDialogElement>): void => {
    if (event.target === event.currentTarget) onClose();
  };
  return (
    <dialog ref={ref} className="vm-dialog usage-dialog vm-controls" aria-modal="true" aria-labelledby={titleId} onKeyDown={onKeyDown} onCancel={onCancel} onClick={onClick}>
      <div className="usage-dialog__content">
        <header className="usage-dialog__header">
          <h2 id={titleId}>{title}</h2>
          <IconButton icon="close" label={closeLabel} iconSize={16} compact onClick={onClose} />
        </header>
        {children}
      </div>
    </dialog>
  );
}
