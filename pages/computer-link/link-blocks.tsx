// The computer-link cards placed after a transcript row: one card per block, by kind. The
// cards themselves (operations, delegation, observations, surface groups) are drawn by the
// computer-link screens; until those land this draws nothing, with its final inputs.
import type { ReactElement } from "react";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import type { LinkBlock } from "./link-block.js";

export type * from "./link-block.js";

export interface LinkBlocksProps {
  readonly blocks: readonly LinkBlock[];
  readonly sessionId: string;
  readonly language?: unknown;
  readonly paperRows: readonly PaperRow[];
  readonly onSendPrompt: (text: string) => Promise<unknown>;
}

export function LinkBlocks(_props: LinkBlocksProps): ReactElement | null {
  return null;
}
