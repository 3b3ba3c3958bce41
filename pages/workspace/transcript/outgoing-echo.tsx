// The message being sent, drawn as a user row until it lands in the transcript or the queue.
import { useMemo, type ReactElement } from "react";
import type { MarkdownComponents } from "../../collaboration/markdown-view.js";
import { splitLeadingMention } from "../composer/mentions.js";
import type { MessageEcho } from "../controller/sending-types.js";
import { MessageRow, type MessageRowActions } from "./message-row.js";
import type { PaperRow } from "./transcript-types.js";

export const OUTGOING_ROW_ID = "paper-outgoing";

export interface OutgoingEchoProps {
  readonly echo: Pick<MessageEcho, "text" | "files" | "accepted">;
  readonly computerNames: readonly string[];
  readonly sessionId: string;
  readonly language?: unknown;
  readonly components?: MarkdownComponents;
  readonly actions: MessageRowActions;
}

export function OutgoingEcho({ echo, computerNames, sessionId, language, components, actions }: OutgoingEchoProps): ReactElement {
  const row = useMemo<PaperRow>(() => ({ id: OUTGOING_ROW_ID, role: "user", text: echo.text }), [echo.text]);
  const mention = splitLeadingMention(echo.text, computerNames);
  return (
    <div className="outgoing-echo" data-state={echo.accepted ? "accepted" : "sending"} aria-busy={!echo.accepted}>
      <MessageRow
        row={row}
        sessionId={sessionId}
        language={language}
        responseEnd={false}
        liveTail={false}
        mentionName={mention?.name}
        mentionRest={mention?.rest}
        components={components}
        actions={actions}
      />
      {echo.files.length > 0 && <p className="outgoing-echo__files">{echo.files.join(", ")}</p>}
    </div>
  );
}
