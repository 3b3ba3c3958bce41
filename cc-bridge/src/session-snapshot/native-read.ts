// What one read of an agent's session file asks for and gives back, its parser's checkpoint
// included.
import type { ParserCheckpoint } from "./checkpoint.js";
import type { Engine, LifecycleEvent, SessionSeed } from "./records.js";

export interface NativeSessionRead {
  seed: SessionSeed;
  /** Time of the first timestamped record in the whole file, 0 when none. */
  firstAt: number;
  events: LifecycleEvent[];
  checkpoint: ParserCheckpoint;
  /** True when the read resumed from a checkpoint. */
  incremental: boolean;
}

export interface NativeReadOptions {
  computerId: string;
  engine: Engine;
  /** The file lies in an archived folder. */
  archived: boolean;
  checkpoint?: ParserCheckpoint;
  /** Longest line the scan keeps (see `DEFAULT_MAX_LINE_BYTES`). */
  maxLineBytes?: number;
}
