// One row of the remote session pane's conversation: a tool call, a thinking disclosure, a
// system notice, or a user or assistant message rendered as Markdown.
import type { ReactElement } from "react";
import { translateKey } from "../lib/l10n/index.js";
import { MessageFeedback } from "../workspace/transcript/message-feedback.js";
import { ToolCallRow } from "../workspace/transcript/tool-call-row.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import { TurnFailureNotice } from "../workspace/transcript/turn-failure-notice.js";
import type { ConnectionPhase } from "../computer-link/live-status.js";
import type { CollaborationNode } from "./collaboration-graph-types.js";
import { MarkdownView, type MarkdownComponents } from "./markdown-view.js";
import { ROW_ID_ATTRIBUTE } from "./use-pane-scroll.js";

export interface RemoteSessionMessageProps {
  readonly row: PaperRow;
  readonly sessionId: string;
  readonly language: unknown;
  readonly node: Pick<CollaborationNode, "child" | "status">;
  readonly components: MarkdownComponents;
  readonly openLink: (url: string) => void;
  readonly liveTail: boolean;
  readonly responseEnd: boolean;
}

const isFailureRow = (row: PaperRow): boolean => row.errorInfo !== undefined || row.failed === true || row.chatgptFailure !== undefined || row.kernelFailed === true;

function SystemRow({ row, language, openLink }: Pick<RemoteSessionMessageProps, "row" | "language" | "openLink">): ReactElement {
  if (isFailureRow(row)) return <TurnFailureNotice row={row} language={language} onOpenUrl={openLink} />;
  const text = row.collaborationState === "turn_aborted" ? translateKey("workspace.subagentWorkspacePane.turnInterrupted", language) : row.text;
  return <p className="vm-pane-message__system">{text}</p>;
}

function RowBody(props: RemoteSessionMessageProps): ReactElement {
  const { row, language, node, components } = props;
  switch (row.role) {
    case "tool": {
      const active = node.child?.activity === "running" || node.status.clockMode === "running";
      return <ToolCallRow row={row} language={language} active={active} observation={node.status.observation as ConnectionPhase} />;
    }
    case "thinking":
      return (
        <details className="vm-pane-message__thinking">
          <summary>{translateKey(props.liveTail ? "workspace.view.thinking" : "workspace.view.thoughtProcess", language)}</summary>
          <pre>{row.text}</pre>
        </details>
      );
    case "system":
      return <SystemRow row={row} language={language} openLink={props.openLink} />;
    case "user":
      return (
        <div className="vm-pane-message__user chat-markdown">
          <MarkdownView components={components}>{row.text}</MarkdownView>
        </div>
      );
    default:
      return (
        <div className="vm-pane-message__assistant">
          <div className="chat-markdown">
            <MarkdownView components={components}>{row.text}</MarkdownView>
          </div>
          <MessageFeedback sessionId={props.sessionId} messageId={row.id} text={row.text} rated={false} language={language} />
        </div>
      );
  }
}

export function RemoteSessionMessage(props: RemoteSessionMessageProps): ReactElement {
  const rowId = { [ROW_ID_ATTRIBUTE]: props.row.id };
  return (
    <article className="vm-pane-message" data-role={props.row.role} data-response-end={props.responseEnd ? "true" : undefined} {...rowId}>
      <RowBody {...props} />
    </article>
  );
}
