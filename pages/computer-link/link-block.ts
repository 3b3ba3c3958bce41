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
