// The computer-link blocks placed after transcript rows.

export type LinkBlockKind = "observe" | "candidates" | "delegate" | "command" | "transfer" | "screen" | "surface";

/** One computer-link block behind a chat row. */
export interface LinkBlock {
  readonly id: string;
  readonly kind: LinkBlockKind;
  readonly [field: string]: unknown;
}

/** Chat row id to the blocks placed after that row. */
export type LinkBlockMap = ReadonlyMap<string, readonly LinkBlock[]>;

const NO_LINK_BLOCKS: LinkBlockMap = new Map();

/**
 * The computer-link blocks of a transcript, by the row they follow. The link cards read them
 * from the rows' tool calls; until those cards exist no row carries any.
 */
export function collectLinkBlocks(_rows: readonly unknown[]): LinkBlockMap {
  return NO_LINK_BLOCKS;
}
