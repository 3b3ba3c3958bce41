// The computer-link cards placed after a transcript row: one card per block, by kind. Each
// block's tool result is read again here as its kind expects; a result that does not read
// so draws nothing, so a stray or damaged tool result never shows a half-built card.
import type { ReactElement } from "react";
import { lazyScreen } from "../lib/lazy-screen.js";
import { useComputerLinkContext } from "../lib/shell/shell-contexts.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import type { LinkBlock } from "./link-block.js";
import type { LinkTaskPort } from "./link-cloud-client.js";
import type { LinkObservation } from "./link-observation.js";

export type * from "./link-block.js";

export type SendPrompt = (text: string) => Promise<unknown>;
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

// The cards load with the first block a transcript holds.
const LinkBlockView = lazyScreen<LinkBlockViewProps>(async () => (await import("./link-block-view.js")).LinkBlockView, "link-block-view");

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
