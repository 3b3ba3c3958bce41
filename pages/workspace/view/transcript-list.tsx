// The transcript list of the workspace view: the origin banner, older history, one message
// row per grouped row, the echo and queue, the agent's cards and the lines that close the
// list while the agent works, waits or recovers.
import type { ReactElement, ReactNode } from "react";
import type { MarkdownComponents } from "../../collaboration/markdown-view.js";
import { InboundTaskBanner } from "../../computer-link/inbound-origin-banner.js";
import type { LinkBlockMap } from "../../computer-link/link-block.js";
import type { LinkOrigin } from "../../computer-link/link-origin.js";
import { RecoveryNotice } from "../../computer-link/recovery-notice.js";
import type { CollaborationPanel } from "../../collaboration/use-collaboration-panel.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { ComputerWorkspace, NativeInteraction, WorkspaceRecovery } from "../controller/workspace-types.js";
import type { FigureSlot } from "../dispatch/figure-mood.js";
import { WorkingStatusLine } from "../status/working-status-line.js";
import { TaskPanel } from "../tasks/task-panel.js";
import type { OnTaskControl } from "../tasks/task-rows.js";
import { MessageQueue } from "../transcript/message-queue.js";
import { MessageRow, type MessageRowActions, type ToolRowContext } from "../transcript/message-row.js";
import { OutgoingEcho } from "../transcript/outgoing-echo.js";
import { HistoryLoadFailedNotice, UndeliveredNotice } from "../transcript/transcript-notices.js";
import type { PaperRow } from "../transcript/transcript-types.js";
import { InteractionCard } from "./interaction-card.js";

export type TranscriptWorkspace = Pick<
  ComputerWorkspace,
  | "imageScope" | "selected" | "rows" | "historyReady" | "hasMore" | "olderFailed" | "outgoing" | "queue" | "editQueued" | "removeQueued"
  | "respond" | "taskView" | "draft" | "childHistory" | "followUpError" | "turnStartedAt" | "undelivered" | "retryUndelivered"
  | "loadFailed" | "reconnect" | "observation"
>;

export interface TranscriptListProps {
  readonly workspace: TranscriptWorkspace;
  readonly language?: unknown;
  readonly mac: boolean;
  readonly loading: boolean;
  readonly grouped: readonly PaperRow[];
  readonly activeTurn: boolean;
  readonly actions: MessageRowActions;
  readonly components: MarkdownComponents;
  readonly computerNames: readonly string[];
  readonly mentions: ReadonlyMap<string, { readonly name: string; readonly rest: string }>;
  readonly linkBlocks: LinkBlockMap;
  readonly linkOrigin: LinkOrigin | null;
  readonly attached: ReadonlyMap<string, NativeInteraction>;
  readonly cardInteractions: readonly NativeInteraction[];
  readonly liveCard: NativeInteraction | null;
  readonly waitingText: string | undefined;
  readonly collaboration: CollaborationPanel;
  readonly statusLabel: string | null;
  /** Shared by every tool row; a new record draws them again. */
  readonly tools: ToolRowContext;
  readonly shownRecovery: WorkspaceRecovery | null;
  figure(slot: FigureSlot): ReactNode;
  onLoadOlder(force?: boolean): void;
  onTaskControl: OnTaskControl;
  focusComposer(): void;
  setList(element: HTMLElement | null): void;
}

function FollowUpError({ error, language }: { readonly error: string | null; readonly language?: unknown }): ReactElement | null {
  if (error === null || error === "") return null;
  return (
    <p className="paper-follow-up-error" role="alert">
      {translateKey("workspace.view.subtaskMessageCouldNotBe", language)}
    </p>
  );
}

/** One message row per grouped row, each in an element named by the image scope and the row id. */
function TranscriptRows(props: TranscriptListProps): ReactElement {
  const { workspace, grouped, activeTurn, language, tools } = props;
  return (
    <>
      {grouped.map((row, index) => {
        const next = grouped[index + 1];
        const last = index === grouped.length - 1;
        const responseEnd = row.role === "assistant" && (next?.role === "user" || (last && !activeTurn));
        const mention = props.mentions.get(row.id);
        const interaction = props.attached.get(row.id);
        return (
          <div key={row.id} id={`${workspace.imageScope}:${row.id}`} className="paper-message" data-row-id={row.id}>
            <MessageRow
              row={row}
              sessionId={workspace.selected ?? ""}
              language={language}
              deferMedia={!workspace.historyReady}
              liveTail={last && activeTurn}
              responseEnd={responseEnd}
              {...(mention ? { mentionName: mention.name, mentionRest: mention.rest } : {})}
              components={props.components}
              actions={props.actions}
              {...(interaction ? { interaction } : {})}
              {...(row.role === "tool" ? { tools } : {})}
            />
          </div>
        );
      })}
    </>
  );
}

/** The lines under the rows: echo, queue, cards, waiting, task panel, status and notices. */
function TranscriptTail(props: TranscriptListProps): ReactElement {
  const { workspace, language, collaboration, figure } = props;
  const undelivered = workspace.undelivered;
  return (
    <>
      {workspace.outgoing !== null && (
        <OutgoingEcho echo={workspace.outgoing} computerNames={props.computerNames} sessionId={workspace.selected ?? ""} language={language} components={props.components} actions={props.actions} />
      )}
      <MessageQueue key={workspace.imageScope} items={workspace.queue} language={language} onEdit={workspace.editQueued} onRemove={workspace.removeQueued} focusComposer={props.focusComposer} />
      {props.cardInteractions.map((interaction, index) => (
        <InteractionCard
          key={typeof interaction.id === "string" ? interaction.id : index}
          interaction={interaction}
          language={language}
          onRespond={(response) => workspace.respond(interaction, response)}
          figure={interaction === props.liveCard ? figure("card") : undefined}
        />
      ))}
      {props.waitingText !== undefined && (
        <div className="paper-waiting" role="status">
          {figure("waiting")}
          <span>{props.waitingText}</span>
        </div>
      )}
      {collaboration.card}
      <TaskPanel
        key={workspace.selected ?? "new"}
        view={workspace.taskView}
        hideCollaborations={collaboration.active}
        observation={workspace.observation}
        language={language}
        draft={workspace.draft}
        childHistory={workspace.childHistory}
        onControl={props.onTaskControl}
      />
      <FollowUpError error={workspace.followUpError} language={language} />
      {props.statusLabel !== null && <WorkingStatusLine label={props.statusLabel} startedAt={workspace.turnStartedAt} figure={figure("status")} />}
      {props.shownRecovery !== null && <RecoveryNotice recovery={props.shownRecovery} language={language} figure={figure("recovery")} onReconnect={workspace.reconnect} />}
      {undelivered !== null && (
        <UndeliveredNotice
          code={undelivered.code}
          {...(undelivered.file !== undefined ? { file: undelivered.file } : {})}
          retryable={undelivered.retryable}
          language={language}
          figure={figure("undelivered")}
          onRetry={() => void workspace.retryUndelivered()}
        />
      )}
      {workspace.loadFailed && <HistoryLoadFailedNotice language={language} onReload={workspace.reconnect} />}
    </>
  );
}

export function TranscriptList(props: TranscriptListProps): ReactElement {
  const { workspace, language, mac, loading, linkOrigin } = props;
  return (
    <div ref={props.setList} className="paper-transcript" data-pending={loading ? "true" : undefined} aria-busy={loading || undefined}>
      {linkOrigin !== null && <InboundTaskBanner key={linkOrigin.linkTaskId} origin={linkOrigin} language={language} />}
      {!mac && workspace.hasMore && (
        <button type="button" className="paper-load-older vm-button vm-button--small" onClick={() => props.onLoadOlder()}>
          {translateKey("workspace.view.loadOlderMessages", language)}
        </button>
      )}
      {mac && workspace.olderFailed && <HistoryLoadFailedNotice language={language} onReload={() => props.onLoadOlder(true)} />}
      <TranscriptRows {...props} />
      <TranscriptTail {...props} />
    </div>
  );
}
