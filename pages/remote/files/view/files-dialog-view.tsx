// The files window's modal questions: a name conflict (with a box that applies the answer to
// every name still to decide), a confirmation and an alert. The focus stays inside the dialog
// while it is open and goes back to where it was once no dialog is left; a run of conflict
// questions counts as one dialog for both the focus and the apply-to-all box.
import type { ConflictChoice } from "../../../../contract/file-channel.js";
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { focusablesWithin, moveFocusWithin } from "../../../lib/dialogs/dialog-focus.js";
import { ModalDialog } from "../../../lib/dialogs/modal-dialog.js";
import { fileTransferText } from "../file-transfer-texts.js";
import type { FilesDialog, FilesWindowController } from "../files-window-controller.js";
import { isolateName } from "../../../../shared/i18n/isolate.js";

type DialogController = Pick<FilesWindowController, "choose" | "confirm" | "dismissDialog" | "alertAction">;

export interface FilesDialogViewProps {
  readonly dialog: FilesDialog | null;
  readonly controller: DialogController;
  readonly language: string;
}

/** The element marked to take the focus first, else the last enabled button or field. */
function focusInitial(root: HTMLElement | null): void {
  if (root === null) return;
  const marked = root.querySelector<HTMLElement>("[data-focus-first]:not([disabled])");
  (marked ?? focusablesWithin(root).at(-1))?.focus();
}

/** Tab and Shift+Tab go round the dialog's enabled buttons and fields. */
function trapTab(event: KeyboardEvent<HTMLElement>): void {
  if (event.key === "Tab" && moveFocusWithin(event.currentTarget, event.shiftKey)) event.preventDefault();
}

/** Remembers the focus when a dialog opens and gives it back when the last one closes. */
function useReturnFocus(open: boolean): void {
  const previous = useRef<Element | null>(null);
  useEffect(() => {
    if (!open) return undefined;
    previous.current = document.activeElement;
    return () => {
      const element = previous.current;
      previous.current = null;
      if (element instanceof HTMLElement && element.isConnected) element.focus();
    };
  }, [open]);
}

function ConflictBody({ dialog, controller, language, applyAll, setApplyAll }: {
  readonly dialog: Extract<FilesDialog, { kind: "conflict" }>;
  readonly controller: DialogController;
  readonly language: string;
  readonly applyAll: boolean;
  readonly setApplyAll: (value: boolean) => void;
}) {
  const choose = (policy: ConflictChoice) => controller.choose(policy, applyAll);
  return (
    <>
      {dialog.remaining > 1 ? (
        <label className="fw-dialog__check">
          <input type="checkbox" checked={applyAll} onChange={(event) => setApplyAll(event.target.checked)} />
          {fileTransferText("applyToAll", language)}
        </label>
      ) : null}
      <div className="fw-dialog__buttons">
        <button type="button" className="fw-button" onClick={() => choose("skip")}>
          {fileTransferText("skip", language)}
        </button>
        <button type="button" className="fw-button fw-button--destructive" onClick={() => choose("overwrite")}>
          {fileTransferText("overwrite", language)}
        </button>
        <button type="button" className="fw-button fw-button--primary" data-focus-first="" onClick={() => choose("keepBoth")}>
          {fileTransferText("keepBoth", language)}
        </button>
      </div>
    </>
  );
}

function AlertButtons({ dialog, controller, language }: { readonly dialog: Extract<FilesDialog, { kind: "alert" }>; readonly controller: DialogController; readonly language: string }) {
  const remedy = dialog.title !== "permissionTitle" ? null : dialog.side === "remote" ? ("openDesktop" as const) : ("openSettings" as const);
  return (
    <div className="fw-dialog__buttons">
      {remedy === null ? null : (
        <button type="button" className="fw-button" onClick={() => controller.alertAction(remedy)}>
          {fileTransferText(remedy === "openDesktop" ? "enterDesktop" : "openSystemSettings", language)}
        </button>
      )}
      <button type="button" className="fw-button fw-button--primary" onClick={() => controller.dismissDialog()}>
        {fileTransferText("ok", language)}
      </button>
    </div>
  );
}

function dialogParts(dialog: FilesDialog, props: FilesDialogViewProps, applyAll: boolean, setApplyAll: (value: boolean) => void): { title: string | null; message: string | null; body: ReactNode } {
  const { controller, language } = props;
  switch (dialog.kind) {
    case "conflict":
      return {
        title: fileTransferText("conflictTitle", language, { fileName: isolateName(dialog.name) }),
        message: null,
        body: <ConflictBody dialog={dialog} controller={controller} language={language} applyAll={applyAll} setApplyAll={setApplyAll} />,
      };
    case "confirm":
      return {
        title: null,
        message: dialog.message,
        body: (
          <div className="fw-dialog__buttons">
            <button type="button" className="fw-button" onClick={() => controller.dismissDialog()}>
              {fileTransferText("cancel", language)}
            </button>
            <button type="button" className="fw-button fw-button--destructive" onClick={() => controller.confirm()}>
              {fileTransferText(dialog.button, language)}
            </button>
          </div>
        ),
      };
    case "alert":
      return { title: fileTransferText(dialog.title, language), message: dialog.message, body: <AlertButtons dialog={dialog} controller={controller} language={language} /> };
  }
}

export function FilesDialogView(props: FilesDialogViewProps) {
  const { dialog, controller } = props;
  const [applyAll, setApplyAll] = useState(false);
  const box = useRef<HTMLDivElement | null>(null);
  const ids = useId();
  useReturnFocus(dialog !== null);
  useEffect(() => {
    if (dialog === null) setApplyAll(false);
    else focusInitial(box.current);
  }, [dialog]);
  if (dialog === null) return null;
  const cancel = (): void => {
    if (dialog.kind === "conflict") controller.choose("skip", applyAll);
    else controller.dismissDialog();
  };
  const { title, message, body } = dialogParts(dialog, props, applyAll, setApplyAll);
  return (
    <ModalDialog className="fw-dialog" role="alertdialog" labelledBy={`${ids}-title`} describedBy={title !== null && message !== null ? `${ids}-message` : undefined} onCancel={cancel}>
      <div ref={box} className="fw-dialog__box" data-dialog-kind={dialog.kind} onKeyDown={trapTab}>
        <h2 id={`${ids}-title`} className="fw-dialog__title">
          {title ?? message}
        </h2>
        {title !== null && message !== null ? (
          <p id={`${ids}-message`} className="fw-dialog__message">
            {message}
          </p>
        ) : null}
        {body}
      </div>
    </ModalDialog>
  );
}
