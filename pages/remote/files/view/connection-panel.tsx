// What the remote pane shows over its rows while the link to the host is not up: a spinner
// while it connects, and why it broke once it did, with a way to connect again where one exists.
import { RemoteIcon } from "../../chrome/remote-icon.js";
import { fileTransferText, type FileTransferTextName } from "../file-transfer-texts.js";
import type { FileConnectionMessage, FileConnectionState } from "../remote-file-connection.js";
import { isolateName } from "../../../../shared/i18n/isolate.js";

export interface ConnectionPanelProps {
  readonly connection: FileConnectionState;
  readonly language: string;
  readonly hostName: string;
  readonly reconnect: () => void;
}

const MESSAGES: Readonly<Record<FileConnectionMessage, FileTransferTextName>> = {
  idleReleased: "idleReleasedMessage",
  hostUnsupported: "hostUnsupported",
  hostBusy: "hostBusy",
  channelClosed: "fileChannelLostMessage",
  disconnected: "disconnectedMessage",
};

export function ConnectionPanel({ connection, language, hostName, reconnect }: ConnectionPanelProps) {
  if (connection.kind === "connected") return null;
  if (connection.kind === "connecting") {
    return (
      <div className="fp-panel fp-connection" role="status">
        <span className="fp-spinner" aria-hidden="true" />
        <p className="fp-panel-message">{fileTransferText("connecting", language, { computerName: isolateName(hostName) })}</p>
      </div>
    );
  }
  const title = connection.message === "idleReleased" ? "idleReleasedTitle" : "disconnectedTitle";
  return (
    <div className="fp-panel fp-connection" role="alert">
      <RemoteIcon icon="warning" size={22} />
      <h3 className="fp-panel-title">{fileTransferText(title, language)}</h3>
      <p className="fp-panel-message">{fileTransferText(MESSAGES[connection.message] ?? "disconnectedMessage", language)}</p>
      {connection.canReconnect ? (
        <button type="button" className="fp-button fp-button--primary" onClick={reconnect}>
          {fileTransferText("reconnect", language)}
        </button>
      ) : null}
    </div>
  );
}
