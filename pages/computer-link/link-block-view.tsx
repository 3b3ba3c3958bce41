// One link block drawn by its kind: the cards are code of their own, loaded the first time a
// transcript holds a block, so the workspace's first chunk carries none of them.
import type { ReactElement } from "react";
import { DelegatedTaskCard } from "./delegated-task-card.js";
import { hasLaterUserRow, parseObserveResult } from "./link-block.js";
import type { LinkBlockViewProps, SendPrompt } from "./link-blocks.js";
import { signedOutLinkPort } from "./link-cloud-client.js";
import { CandidatesBlock, ChoiceBlock } from "./link-pickers.js";
import { parseLinkToolResult } from "./link-tool-result.js";
import { ObserveBlock } from "./observe-block.js";
import { RemoteOperationBlock, RemoteTransferBlock } from "./ops-blocks.js";
import { parseComputerOpsResult } from "./remote-ops.js";
import { ScreenSessionBlock } from "./screen-session-block.js";
import { parseScreenSession } from "./screen-session.js";
import { SurfaceGroupBlock } from "./surface-group-block.js";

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
