// The files window's layout: a header with both computers, how many entries each has checked
// and a send button towards the other; the two panes side by side (this computer left, the
// host right, which alone shows the connection's state); the transfer list; the short notice;
// and the dialog over everything.
import { RemoteIcon } from "../../chrome/remote-icon.js";
import type { FilePaneModel, PaneSide } from "../file-pane-model.js";
import { fileTransferText, type FileTransferTextName } from "../file-transfer-texts.js";
import type { FilesWindowController, FilesWindowState } from "../files-window-controller.js";
import { FilePaneView } from "./file-pane-view.js";
import { FilesDialogView } from "./files-dialog-view.js";
import { SideTag } from "./side-tag.js";
import { TransferList } from "./transfer-list.js";
import "./files-window.css";

export interface FilesWindowViewProps {
  readonly state: FilesWindowState;
  readonly controller: FilesWindowController;
  readonly language: string;
  readonly localName: string;
  readonly remoteName: string;
}

/** Entries go from one pane to the other only between two real folders. */
export function canSend(from: Pick<FilePaneModel, "checkedCount" | "isRoot">, to: Pick<FilePaneModel, "isRoot">): boolean {
  return from.checkedCount > 0 && !from.isRoot && !to.isRoot;
}

/**
 * Why checked entries cannot be sent, when a pane at the root is the reason (with nothing
 * checked the count beside the button says why).
 */
export function sendBlockedBy(from: Pick<FilePaneModel, "checkedCount" | "isRoot">, to: Pick<FilePaneModel, "isRoot">): FileTransferTextName | null {
  if (from.checkedCount === 0) return null;
  if (from.isRoot) return "forbiddenOperation";
  return to.isRoot ? "forbiddenDestination" : null;
}

function SendButton({ from, controller, language }: { readonly from: PaneSide; readonly controller: FilesWindowController; readonly language: string }) {
  const source = controller.pane(from);
  const destination = controller.pane(from === "local" ? "remote" : "local");
  const blocked = sendBlockedBy(source, destination);
  const reason = blocked === null ? undefined : fileTransferText(blocked, language);
  const reasonId = `fw-send-reason-${from}`;
  const button = (
    <button
      type="button"
      className="fw-button fw-send"
      data-send={from}
      disabled={!canSend(source, destination)}
      title={reason}
      aria-describedby={reason === undefined ? undefined : reasonId}
      onClick={() => void controller.send(from)}
    >
      <RemoteIcon icon={from === "local" ? "arrowUp" : "arrowDown"} size={12} />
      {fileTransferText("send", language)}
    </button>
  );
  const note =
    reason === undefined ? null : (
      <span className="fw-header__reason" id={reasonId} data-send-reason={from}>
        {reason}
      </span>
    );
  // The reason stands beside the button, on the side of the count.
  return from === "local" ? (
    <>
      {button}
      {note}
    </>
  ) : (
    <>
      {note}
      {button}
    </>
  );
}

function CheckedCount({ pane, language }: { readonly pane: FilePaneModel; readonly language: string }) {
  return <span className="fw-header__count">{fileTransferText("checkedCount", language, { count: pane.checkedCount })}</span>;
}

function WindowHeader({ controller, language, localName, remoteName }: Omit<FilesWindowViewProps, "state">) {
  return (
    <header className="fw-header">
      <div className="fw-header__half fw-header__half--local" data-side="local">
        <span className="fw-header__name">{localName === "" ? fileTransferText("local", language) : localName}</span>
        <SideTag side="local" language={language} />
        <CheckedCount pane={controller.local} language={language} />
        <SendButton from="local" controller={controller} language={language} />
      </div>
      <div className="fw-header__half fw-header__half--remote" data-side="remote">
        <SendButton from="remote" controller={controller} language={language} />
        <CheckedCount pane={controller.remote} language={language} />
        <SideTag side="remote" language={language} />
        <span className="fw-header__name">{remoteName}</span>
      </div>
    </header>
  );
}

export function FilesWindowView(props: FilesWindowViewProps) {
  const { state, controller, language, remoteName } = props;
  const reconnect = () => controller.reconnect();
  return (
    <div className="fw-window" data-remote-view="files">
      <WindowHeader controller={controller} language={language} localName={props.localName} remoteName={remoteName} />
      <div className="fw-panes">
        <FilePaneView pane={controller.local} controller={controller} language={language} renaming={state.renaming} connection={null} hostName={remoteName} reconnect={reconnect} />
        <FilePaneView pane={controller.remote} controller={controller} language={language} renaming={state.renaming} connection={state.connection} hostName={remoteName} reconnect={reconnect} />
      </div>
      <TransferList tasks={state.tasks} controller={controller} language={language} />
      {state.toast === null ? null : (
        <div className="fw-toast" role="status">
          {fileTransferText(state.toast, language)}
        </div>
      )}
      <FilesDialogView dialog={state.dialog} controller={controller} language={language} />
    </div>
  );
}
