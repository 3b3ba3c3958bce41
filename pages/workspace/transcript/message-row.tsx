// One transcript row, drawn by role. Rows are memoised: a row draws again only when its own
// record (or, for messages, its visible content) or one of its other inputs changes, so the
// caller keeps the actions, the Markdown overrides and the tool context as stable records.
import { memo, useId, useState, type ReactElement } from "react";
import type { MarkdownComponents } from "../../collaboration/markdown-view.js";
import { MarkdownView } from "../../collaboration/markdown-view.js";
import { LinkBlocks, type LinkBlockMap } from "../../computer-link/link-blocks.js";
import type { ConnectionPhase } from "../../computer-link/live-status.js";
import { DispatchDecisionCard } from "../../dispatch/dispatch-decision-card.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { NativeInteraction } from "../controller/workspace-types.js";
import { dispatchRecordOfRow } from "../dispatch/dispatch-records.js";
import type { InteractionResponse } from "../view/interaction-model.js";
import { MessageFeedback } from "./message-feedback.js";
import { PaperImage } from "./paper-image.js";
import { PresentedFiles } from "./presented-files-view.js";
import { blocksForRow, expandGroupedRows, rowAttachments } from "./row-attachments.js";
import { ToolCallRow } from "./tool-call-row.js";
import type { ImageRef, PaperRow } from "./transcript-types.js";
import { TurnFailureNotice } from "./turn-failure-notice.js";

/** What a row may ask of the workspace; built once by the view and kept stable. */
export interface MessageRowActions {
  readonly cancel: () => Promise<unknown>;
  readonly respond: (interaction: NativeInteraction, response: InteractionResponse) => Promise<unknown>;
  readonly readImage: (ref: ImageRef) => Promise<string>;
  /** Fails with an error whose message is the error code. */
  readonly openPresentedFile: (rowId: string, path: string) => Promise<void>;
  readonly sendUserMessage: (text: string) => Promise<boolean>;
  /** Opens the image viewer; the view adds the current image scope. */
  readonly openImage: (image: { readonly src: string; readonly name: string }) => void;
  readonly openLink: (url: string) => void;
}

/** What tool rows need of the session around them. */
export interface ToolRowContext {
  /** The session's ungrouped rows. */
  readonly rows: readonly PaperRow[];
  readonly blocks: LinkBlockMap;
  readonly active: boolean;
  readonly observation: ConnectionPhase;
  readonly runningCommandIds: readonly string[];
}

export interface MessageRowProps {
  readonly row: PaperRow;
  readonly sessionId: string;
  readonly language?: unknown;
  readonly responseEnd: boolean;
  readonly liveTail: boolean;
  readonly deferMedia?: boolean;
  readonly mentionName?: string;
  readonly mentionRest?: string;
  readonly components?: MarkdownComponents;
  readonly actions: MessageRowActions;
  readonly interaction?: NativeInteraction;
  readonly tools?: ToolRowContext;
}

const refKey = (ref: ImageRef): string => `${ref.attachment ? "attachment" : "path"}:${ref.source}`;

function RowImages({ refs, language, actions, defer }: { readonly refs: readonly ImageRef[]; readonly language: unknown; readonly actions: MessageRowActions; readonly defer: boolean }) {
  if (refs.length === 0) return null;
  return (
    <div className="message-row__images">
      {refs.map((ref) => (
        <PaperImage key={refKey(ref)} reference={ref} language={language} load={actions.readImage} onOpen={actions.openImage} defer={defer} />
      ))}
    </div>
  );
}

function ToolRowBody({ row, sessionId, language, deferMedia = false, actions, interaction, tools }: MessageRowProps & { readonly tools: ToolRowContext }) {
  const record = dispatchRecordOfRow(row);
  const members = expandGroupedRows(tools.rows, row);
  return (
    <>
      <ToolCallRow
        row={row}
        language={language}
        onCancel={() => actions.cancel()}
        interaction={interaction}
        onRespond={interaction ? (response) => actions.respond(interaction, response) : undefined}
        active={tools.active}
        observation={tools.observation}
        runningCommandIds={tools.runningCommandIds}
      />
      {record !== null && <DispatchDecisionCard record={record} language={language} variant="inline" onSendPrompt={actions.sendUserMessage} />}
      <PresentedFiles files={row.files ?? []} language={language} onOpen={(path) => actions.openPresentedFile(row.id, path)} />
      <RowImages refs={rowAttachments(row, members)} language={language} actions={actions} defer={deferMedia} />
      <LinkBlocks blocks={blocksForRow(tools.blocks, tools.rows, row)} sessionId={sessionId} language={language} paperRows={tools.rows} onSendPrompt={actions.sendUserMessage} />
    </>
  );
}

function ThinkingBody({ row, language, liveTail }: MessageRowProps) {
  const [open, setOpen] = useState(false);
  const regionId = useId();
  return (
    <div className="message-row__thinking">
      <button type="button" className="message-row__thinking-toggle" aria-expanded={open} aria-controls={regionId} onClick={() => setOpen((value) => !value)}>
        <Icon name="chevron" size={12} />
        {translateKey(liveTail ? "workspace.view.thinking" : "workspace.view.thoughtProcess", language)}
      </button>
      {open && (
        <div id={regionId} className="message-row__thinking-text">
          {row.text}
        </div>
      )}
    </div>
  );
}

function MessageBody({ row, sessionId, language, liveTail, deferMedia = false, mentionName, mentionRest, components, actions }: MessageRowProps) {
  const hasMention = mentionName !== undefined && mentionName !== "";
  const classes = ["message-row__body", "chat-markdown", row.role === "user" ? "message-row__body--user" : undefined, hasMention ? "message-row__body--mention" : undefined];
  return (
    <>
      <div className={classes.filter(Boolean).join(" ")}>
        {(row.images?.length ?? 0) > 0 && (
          <div className="message-row__images">
            {row.images!.map((src, index) => (
              <PaperImage
                key={index}
                inline={{ src, name: translateKey("workspace.view.attachmentAlt", language, { number: index + 1 }) }}
                language={language}
                load={actions.readImage}
                onOpen={actions.openImage}
                defer={deferMedia}
              />
            ))}
          </div>
        )}
        {hasMention && <span className="message-row__mention">{`@${mentionName} `}</span>}
        <MarkdownView components={components}>{hasMention ? (mentionRest ?? "") : row.text}</MarkdownView>
        <RowImages refs={rowAttachments(row)} language={language} actions={actions} defer={deferMedia} />
      </div>
      {row.role === "assistant" && <MessageFeedback sessionId={sessionId} messageId={row.id} text={row.text} rated={!liveTail} language={language} />}
    </>
  );
}

function RowBody(props: MessageRowProps) {
  const { row, tools, language, actions } = props;
  if (tools !== undefined && row.role === "tool") return <ToolRowBody {...props} tools={tools} />;
  if (row.role === "system") return <TurnFailureNotice row={row} language={language} onOpenUrl={actions.openLink} />;
  if (row.role === "thinking") return <ThinkingBody {...props} />;
  return <MessageBody {...props} />;
}

function MessageRowView(props: MessageRowProps): ReactElement {
  const { row, responseEnd } = props;
  return (
    <div id={row.id} className="message-row" data-role={row.role} data-response-end={responseEnd || undefined} data-error={row.failed === true || undefined}>
      <RowBody {...props} />
    </div>
  );
}

function sameList(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  return a.every((entry, index) => entry === b[index]);
}

/** Whether a row's record counts as unchanged: the same record, or for messages the same visible content. */
export function sameRowContent(previous: PaperRow, next: PaperRow): boolean {
  if (previous === next) return true;
  if (next.role === "tool" || next.role === "system" || previous.role === "tool" || previous.role === "system") return false;
  return (
    previous.id === next.id &&
    previous.role === next.role &&
    previous.text === next.text &&
    previous.failed === next.failed &&
    sameList(previous.images, next.images) &&
    sameList(previous.attachmentIds, next.attachmentIds)
  );
}

const IDENTITY_INPUTS = [
  "sessionId",
  "language",
  "deferMedia",
  "responseEnd",
  "liveTail",
  "mentionName",
  "mentionRest",
  "components",
  "actions",
  "interaction",
  "tools",
] as const satisfies readonly (keyof MessageRowProps)[];

export function sameMessageRowProps(previous: MessageRowProps, next: MessageRowProps): boolean {
  return sameRowContent(previous.row, next.row) && IDENTITY_INPUTS.every((input) => Object.is(previous[input], next[input]));
}

export const MessageRow = memo(MessageRowView, sameMessageRowProps);
