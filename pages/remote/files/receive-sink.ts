// Where one download's received chunks go while the file is written.
import type { FileOutcome, TransferError, TransferFile } from "./transfer-task.js";

/** The sink's end when the writes fell behind: ask for the file again once they drained. */
export const AGAIN = "again";

export type SinkOutcome = FileOutcome | typeof AGAIN;

export interface ReceiveSink {
  readonly file: TransferFile;
  readonly taskId: string;
  received: number;
  flushed: number;
  buffer: Uint8Array[];
  buffered: number;
  /** Bytes handed to the chain and not yet written. */
  unwritten: number;
  chain: Promise<void>;
  lastProgress: number;
  /** Ended: by completion, a stop, or a pause for the write backlog. */
  closed: boolean;
  /** Steps still queued skip their work: set by a stop, not by a backlog pause, whose writes must land. */
  skipQueued: boolean;
  /** Closed by a backlog pause while its writes drain; a stop may still end it. */
  backlog: boolean;
  /** The local finish is under way: a stop that discards must reach it before it places the file. */
  finishing: boolean;
  /** A stop that drops the file came while the finish ran: should the finish still place it, the file is done. */
  droppedInFinish: boolean;
  /** The name the finish placed the file under after such a stop came too late to prevent it. */
  placedLate: string | null;
  readonly completion: Promise<SinkOutcome>;
  complete(outcome: SinkOutcome): void;
  fail(error: TransferError): void;
}
