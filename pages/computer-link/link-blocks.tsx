// The computer-link cards placed after a transcript row: one card per block, by kind. Each
// block's tool result is read again here as its kind expects; a result that does not read
// so draws nothing, so a stray or damaged tool result never shows a half-built card.
import type { ReactElement } from "react";
import { useComputerLinkContext } from "../main/shell/shell-contexts.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import { DelegatedTaskCard } from "./delegated-task-card.js";
import { hasLaterUserRow, parseObserveResult, type LinkBlock } from "./link-block.js";
import { signedOutLinkPort, type LinkTaskPort } from "./link-cloud-client.js";
import type { LinkObservation } from "./link-observation.js";
import { CandidatesBlock, ChoiceBlock } from "./link-pickers.js";
import { parseLinkToolResult } from "./link-tool-result.js";
import { ObserveBlock } from "./observe-block.js";
import { RemoteOperationBlock, RemoteTransferBlock } from "./ops-blocks.js";
import { parseComputerOpsResult } from "./remote-ops.js";
import { ScreenSessionBlock } from "./screen-session-block.js";
import { parseScreenSession } from "./screen-session.js";
import { SurfaceGroupBlock } from "./surface-group-block.js";

export type * from "./link-block.js";

type SendPrompt = (text: string) => Promise<unknown>;
type OpenRemote = (remoteHostId: string) => Promise<boolean>;

/** The parts of the page's computer link that the cards use. */
export interface LinkBlockLink {
  readonly client: LinkTaskPort;
  observe(deviceId: string): Promise<LinkObservation | null>;
}

/** Reads the task port and observe operation of the page's link value, if it has them. */
export function readLinkBlockLink(value: { readonly [member: string]: unknown } | null | undefined): LinkBlockLink | null {
  if (!value || typeof value.observe !== "function") return null;
  const client = value.client;
  if (typeof client !== "object" || client === null || typeof (client as { task?: unknown }).task !== "function") return null;
  const observe = value.observe as (deviceId: string) => Promise<LinkObservation | null>;
  return { client: client as LinkTaskPort, observe: (deviceId) => observe.call(value, deviceId) };
}

export interface LinkBlockViewProps {
  readonly block: LinkBlock;
  readonly link: LinkBlockLink | null;
  readonly language?: unknown;
  readonly paperRows: readonly PaperRow[];
  readonly onSendPrompt?: SendPrompt;
  readonly onOpenRemote?: OpenRemote;
}

/** A prompt counts as sent only when the conversation said it took it. */
const promptSender = (send: SendPrompt | undefined) => (send ? (text: string) => send(text).then((taken) => taken === true) : undefined);

function CandidatesView({ block, language, paperRows, onSendPrompt }: LinkBlockViewProps): ReactElement | null {
  const result = parseLinkToolResult(block.toolResult);
  const settled = hasLaterUserRow(paperRows, block.afterRowId);
  const send = promptSender(onSendPrompt) ?? (() => Promise.resolve(false));
  if (result?.kind === "resolve") return <CandidatesBlock payload={result} settled={settled} language={language} onSendPrompt={send} />;
  if (result?.kind === "choice") return <ChoiceBlock choice={result.choice} settled={settled} language={language} onSendPrompt={send} />;
  return null;
}

function DelegateView({ block, link, language, onSendPrompt, onOpenRemote }: LinkBlockViewProps): ReactElement | null {
  const result = parseLinkToolResult(block.toolResult);
  if (result?.kind !== "delegate") return null;
  return (
    <DelegatedTaskCard
      task={result.task}
      request={result.text}
      language={language}
      port={link?.client ?? signedOutLinkPort}
      onSendPrompt={promptSender(onSendPrompt)}
      onOpenRemote={onOpenRemote}
    />
  );
}

function OpsView({ block, language }: LinkBlockViewProps): ReactElement | null {
  const result = parseComputerOpsResult(block.toolResult);
  if (block.kind === "command" && result?.kind === "operation") return <RemoteOperationBlock key={block.id} snapshot={result.view} language={language} />;
  if (block.kind === "transfer" && result?.kind === "transfer") return <RemoteTransferBlock key={block.id} snapshot={result.view} language={language} />;
  if (block.kind !== "screen" || result?.kind !== "screen") return null;
  const session = parseScreenSession(result.raw);
  if (session === null) return null;
  return <ScreenSessionBlock key={block.id} itemId={block.id} snapshot={session} result={result.result} error={result.error} occupant={result.occupant} language={language} />;
}

/** One link block, drawn by its kind; nothing when its result does not read as that kind. */
export function LinkBlockView(props: LinkBlockViewProps): ReactElement | null {
  const { block, link, language } = props;
  switch (block.kind) {
    case "observe": {
      const observation = parseObserveResult(block.toolResult);
      if (observation === null) return null;
      return <ObserveBlock itemId={block.id} observation={observation} language={language} onRefresh={link ? link.observe : undefined} />;
    }
    case "candidates":
      return <CandidatesView {...props} />;
    case "delegate":
      return <DelegateView {...props} />;
    case "command":
    case "transfer":
    case "screen":
      return <OpsView {...props} />;
    case "surface":
      return block.surfaceGroup ? <SurfaceGroupBlock key={block.id} group={block.surfaceGroup} language={language} /> : null;
    default:
      return null;
  }
}

export interface LinkBlocksProps {
  readonly blocks: readonly LinkBlock[];
  readonly sessionId: string;
  readonly language?: unknown;
  readonly paperRows: readonly PaperRow[];
  readonly onSendPrompt?: SendPrompt;
  readonly onOpenRemote?: OpenRemote;
}

export function LinkBlocks(props: LinkBlocksProps): ReactElement | null {
  const link = readLinkBlockLink(useComputerLinkContext());
  if (props.blocks.length === 0) return null;
  return (
    <>
      {props.blocks.map((block) => (
        <LinkBlockView key={`${props.sessionId}:${block.id}`} block={block} link={link} language={props.language} paperRows={props.paperRows} onSendPrompt={props.onSendPrompt} onOpenRemote={props.onOpenRemote} />
      ))}
    </>
  );
}
