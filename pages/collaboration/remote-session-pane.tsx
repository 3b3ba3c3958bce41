// One agent node's conversation in the collaboration drawer: the header, the message list
// with earlier pages, recorded steps in place of a transcript, the approval, the working
// line, and below them the notices and either the read-only bar or the follow-up composer.
import { useLayoutEffect, useMemo, useRef, useState, type ReactElement, type RefObject } from "react";
import { engineDisplayName } from "../../contract/agent-engines.js";
import { Icon } from "../lib/icon.js";
import { translateKey } from "../lib/l10n/index.js";
import { openInBrowser } from "../lib/open-in-browser.js";
import { nativePlatform } from "../lib/preferences.js";
import { useReducedMotion } from "../lib/use-media-query.js";
import { useDotGridHighlight } from "../workspace/dot-grid-highlight.js";
import { groupToolRows } from "../workspace/transcript/tool-groups.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import { approvalKey } from "../workspace/dispatch/approvals.js";
import type { NodeApproval } from "./approval-targets.js";
import type { CollaborationNode } from "./collaboration-graph-types.js";
import { CollaborationStepRow } from "./collaboration-step-row.js";
import { hideSettledToolStarts } from "./collaboration-steps.js";
import { MarkdownView } from "./markdown-view.js";
import { usePaneImages } from "./pane-images.js";
import type { RemoteSessionPaneOptions } from "./pane-state.js";
import { actionErrorText, fallbackNoteText, imageErrorText, LOCAL_ERROR_TEXT_KEYS } from "./pane-texts.js";
import { isFinalNodeState } from "./pane-values.js";
import { RemoteSessionComposer } from "./remote-session-composer.js";
import { RemoteSessionMessage } from "./remote-session-message.js";
import { PaneApproval, PaneHeader, PaneNotices, PaneWorking } from "./remote-session-pane-parts.js";
import { usePaneLocalState } from "./remote-session-pane-hooks.js";
import type { CollaborationApprovals } from "./use-collaboration-approvals.js";
import { usePaneScroll, type PaneScroll } from "./use-pane-scroll.js";
import { useRemoteSessionPane, type RemoteSessionPane as PaneModel } from "./use-remote-session-pane.js";
import type { ReadStepDetail } from "./use-step-detail.js";
import "./remote-session-pane.css";

const PANE = "workspace.subagentWorkspacePane.";
const COMPOSER_GAP_PX = 16;
const UNMEASURED_INSET_PX = 124;

export interface RemoteSessionPaneProps extends Omit<RemoteSessionPaneOptions, "node"> {
  readonly node: CollaborationNode;
  readonly language: unknown;
  readonly now: number;
  readonly readDetail?: ReadStepDetail | undefined;
  readonly approvals: CollaborationApprovals;
  readonly onBack: () => void;
  readonly onClose: () => void;
  /** Opens a link in the system browser; the service's own by default. */
  readonly openUrl?: (url: string) => Promise<void>;
  /** Test seam: the pane model; the controller of the node by default. */
  readonly usePane?: (options: RemoteSessionPaneOptions) => PaneModel;
}

/** What the jump control compares: the end of the list and the approval under it. */
export function contentSignature(rows: readonly PaperRow[], lastStepId: string | undefined, entry: NodeApproval | undefined): string {
  const key = entry?.approval !== undefined ? approvalKey(entry.approval) : null;
  const feedback = entry?.feedback ?? null;
  const last = rows.at(-1);
  if (last !== undefined) return JSON.stringify([last.id, last.text, last.result ?? null, last.error ?? null, last.toolStatus ?? null, key, feedback]);
  return JSON.stringify([lastStepId ?? null, key, feedback]);
}

/** The composer area's height, published when it changes by a pixel or more. */
function useComposerInset(area: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = area.current;
    if (element === null) return undefined;
    const measure = () => {
      const next = element.getBoundingClientRect().height;
      setHeight((current) => (current !== undefined && Math.abs(current - next) < 1 ? current : next));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [area]);
  return height === undefined ? UNMEASURED_INSET_PX : height + COMPOSER_GAP_PX;
}

interface MessageListProps {
  readonly props: RemoteSessionPaneProps;
  readonly pane: PaneModel;
  readonly rows: readonly PaperRow[];
  readonly scroll: PaneScroll;
  readonly local: ReturnType<typeof usePaneLocalState>;
  readonly sessionId: string | undefined;
  readonly working: boolean;
  readonly entry: NodeApproval | undefined;
}

function MessageListBody({ props, pane, rows, scroll, local, sessionId, working, entry }: MessageListProps): ReactElement {
  const { node, language } = props;
  const tr = (key: string) => translateKey(key, language);
  const engineLabel = engineDisplayName(node.engine);
  const empty = rows.length === 0 && !pane.loading && pane.fallback === undefined && pane.readError === undefined;
  const subject = node.run?.subject ?? "";
  return (
    <>
      {pane.hasEarlier ? (
        <button type="button" className="vm-button vm-button--small vm-pane__earlier" disabled={pane.reading === "earlier"} onClick={() => pane.loadEarlier(scroll.captureAnchor)}>
          {tr(pane.reading === "earlier" ? "workspace.observedTasks.loading" : `${PANE}loadEarlierMessages`)}
        </button>
      ) : null}
      {pane.loading ? <p role="status" className="vm-pane__note">{tr(`${PANE}loadingConversationHistory`)}</p> : null}
      {pane.fallback !== undefined ? (
        <>
          <p className="vm-pane__note">{fallbackNoteText(pane.fallback, node.run, engineLabel, language)}</p>
          {hideSettledToolStarts(node.steps).map((step) => (
            <div key={step.id} className="vm-pane__step">
              <CollaborationStepRow node={node} step={step} language={language} readDetail={props.readDetail} />
            </div>
          ))}
        </>
      ) : null}
      {empty ? (
        <>
          <p role="status" className="vm-pane__note">{tr(isFinalNodeState(node.status.state) ? `${PANE}thereAreNoVisibleMessagesInThis` : `${PANE}sessionStartedWaitingForFirstOutput`)}</p>
          {subject.trim() !== "" ? (
            <article className="vm-pane-message" data-role="user" aria-label={tr(`${PANE}originalTask`)}>
              <div className="vm-pane-message__user chat-markdown">
                <MarkdownView components={local.components}>{subject}</MarkdownView>
              </div>
            </article>
          ) : null}
        </>
      ) : null}
      {rows.map((row, index) => {
        const next = rows[index + 1];
        const responseEnd = row.role === "assistant" && (next !== undefined ? next.role === "user" : !working);
        return (
          <RemoteSessionMessage
            key={row.id}
            row={row}
            sessionId={sessionId ?? node.id}
            language={language}
            node={node}
            components={local.components}
            openLink={local.openLink}
            liveTail={working && index === rows.length - 1}
            responseEnd={responseEnd}
          />
        );
      })}
      <PaneApproval node={node} language={language} now={props.now} entry={entry} approvals={props.approvals} refresh={pane.refresh} />
      {working && entry?.approval === undefined && !pane.loading ? <PaneWorking node={node} language={language} /> : null}
    </>
  );
}

function displayedSessionId(node: CollaborationNode): string | undefined {
  const runId = (node.run?.sessionId ?? "").trim();
  if (runId !== "") return runId;
  return node.child?.id;
}

function usePaneBody(props: RemoteSessionPaneProps) {
  const { usePane = useRemoteSessionPane, openUrl = openInBrowser, language: _language, now: _now, readDetail: _readDetail, approvals: _approvals, onBack: _onBack, onClose: _onClose, ...options } = props;
  const pane = usePane(options);
  const rows = useMemo(() => groupToolRows(pane.rows), [pane.rows]);
  const rowIds = useMemo(() => rows.map((row) => row.id), [rows]);
  const local = usePaneLocalState(openUrl);
  const images = usePaneImages(pane.canAttachImages, pane.paneKey);
  return { pane, rows, rowIds, local, images };
}

export function RemoteSessionPane(props: RemoteSessionPaneProps): ReactElement {
  const { node, language } = props;
  const { pane, rows, rowIds, local, images } = usePaneBody(props);
  const [text, setText] = useState("");
  const list = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLElement>(null);
  const reducedMotion = useReducedMotion();
  const entry = props.approvals.byNode.get(node.id);
  const steps = hideSettledToolStarts(node.steps);
  const working = node.status.clockMode === "running" && !isFinalNodeState(node.status.state);
  const sessionId = displayedSessionId(node);
  const signature = contentSignature(rows, pane.fallback !== undefined ? steps.at(-1)?.id : undefined, entry);
  const layout = JSON.stringify([pane.startIndex, pane.fallback ?? null, pane.readError ?? null]);
  const scroll = usePaneScroll({ list, content, composer: area, paneKey: pane.paneKey, rowIds, layout, signature });
  const inset = useComposerInset(area);
  useDotGridHighlight(body, nativePlatform() === "darwin");

  const refreshAll = () => {
    pane.refresh();
    props.refreshTask?.(node.id);
  };
  const send = () => {
    const message = text.trim();
    if (message === "" && images.images.length === 0) return;
    const sent = images.images;
    images.clearError();
    void pane.act("send", message, sent.length > 0 ? sent : undefined).then((delivered) => {
      if (!delivered) return;
      setText((current) => (current.trim() === message ? "" : current));
      images.removeSent(sent);
    });
  };
  const alerts = [
    local.localError !== undefined ? translateKey(LOCAL_ERROR_TEXT_KEYS[local.localError], language) : undefined,
    images.error !== undefined ? imageErrorText(images.error, language) : undefined,
    pane.actionError !== undefined ? actionErrorText(pane.actionError, language) : undefined,
  ].filter((alert): alert is string => alert !== undefined);

  return (
    <section ref={body} className="vm-pane" role="region" aria-label={translateKey(`${PANE}subagentSession`, language)}>
      <PaneHeader
        node={node}
        language={language}
        now={props.now}
        sessionId={sessionId}
        spinning={pane.reading === "latest" && !pane.loading && !reducedMotion}
        copied={local.copied}
        onBack={props.onBack}
        onRefresh={refreshAll}
        onCopy={() => sessionId !== undefined && local.copy(sessionId)}
        onClose={props.onClose}
      />
      <div ref={list} className="vm-pane__list" tabIndex={0} role="region" aria-label={translateKey(`${PANE}subagentConversationHistory`, language)} style={{ paddingBottom: inset }} onScroll={scroll.onScroll}>
        <div ref={content} className="vm-pane__content">
          <MessageListBody props={props} pane={pane} rows={rows} scroll={scroll} local={local} sessionId={sessionId} working={working} entry={entry} />
        </div>
      </div>
      <div ref={area} className="vm-pane__composer-area">
        {scroll.showJump ? (
          <button type="button" className="vm-button vm-button--small vm-pane__jump" onClick={scroll.jump}>
            <Icon name="chevron" size={12} />
            <span>{translateKey(`${PANE}jumpToLatest`, language)}</span>
          </button>
        ) : null}
        <PaneNotices language={language} readError={pane.readError} policyError={pane.policyError} readOnly={pane.readOnly} alerts={alerts} onRetry={refreshAll} />
        {pane.readOnly === undefined ? (
          <RemoteSessionComposer
            language={language}
            engine={node.engine}
            engineLabel={engineDisplayName(node.engine)}
            paneKey={pane.paneKey}
            text={text}
            onText={setText}
            images={images}
            canAttachImages={pane.canAttachImages}
            operation={pane.operation}
            interrupt={pane.interrupt}
            onSend={send}
            onInterrupt={() => void pane.act("interrupt")}
          />
        ) : null}
      </div>
    </section>
  );
}
