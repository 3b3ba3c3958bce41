// How a writer that commits again and again keeps the ledger's write-ahead log near its
// bound: the copy of the log into the ledger file runs on a thread of its own while the
// writer writes on, and only a small rest, or a log grown far past its bound, is copied on
// the writer's thread. The scan keeps its log so, and so does anything that is measured
// against the scan's writes.

import { boundLog, checkpointLedger, logSize, type LedgerDatabase } from "./usage-ledger-store.js";

/** What copies a ledger's committed log into its file on another thread. */
export interface UsageLogCopier {
  checkpoint(ledger: string): Promise<void>;
}

/**
 * How far past its bound the log may grow before the writer copies the rest itself. Such a copy
 * holds the writer for as long as the disk takes to take in the log and the pages (a third of a
 * second for 50 MB here, most of it the flushes), while a thread's copy runs beside the writes;
 * at four times the bound a large import stopped for it three times as often as at eight.
 */
const LOG_GROWTH_LIMIT = 8;

/**
 * Whether the log's rest after a thread's copy up to `copied` bytes is copied on the writer's
 * thread: when it is at most a quarter of the bound, or when the log has grown past
 * `LOG_GROWTH_LIMIT` times its bound, so that it starts again even while files are written
 * faster than a thread copies them.
 */
export function copyRestHere(size: number, copied: number, limit: number): boolean {
  return size - copied <= limit / 4 || size > LOG_GROWTH_LIMIT * limit;
}

interface RunningCopy {
  done: boolean;
  /** The log's size when the copy was asked for. */
  readonly upTo: number;
  readonly finished: Promise<void>;
}

export class UsageLogBound {
  /** The copy running on the copier's thread, if any. */
  private copying: RunningCopy | null = null;

  /** Without a `copier`, every copy runs on the writer's thread. */
  constructor(private readonly db: LedgerDatabase, private readonly copier: UsageLogCopier | null, private readonly limit: number) {}

  /**
   * Called after a commit. Once a thread's copy is done, what was committed meanwhile is
   * copied here when it is small, which lets the log start again from its beginning; a larger
   * rest goes to another copy on the thread, unless the log has grown far past its bound (see
   * `copyRestHere`). After the last commit of a source, `more` is false: what follows may be
   * the scan's end, which copies the log on the thread anyway, and a large import's rest of a
   * hundred MB held the scan there for a second. A copy's end is seen at a turn of the event loop.
   */
  keep(more = true): void {
    const { copier, db, limit } = this;
    if (copier === null) {
      boundLog(db, limit);
      return;
    }
    if (this.copying !== null && !this.copying.done) return;
    const size = logSize(db);
    if (this.copying !== null) {
      const copied = this.copying.upTo;
      this.copying = null;
      if (more ? copyRestHere(size, copied, limit) : size - copied <= limit / 4) {
        checkpointLedger(db);
        return;
      }
    } else if (size <= limit) {
      return;
    }
    const copying: RunningCopy = {
      done: false,
      upTo: size,
      finished: copier.checkpoint(db.name).catch(() => undefined).then(() => {
        copying.done = true;
      }),
    };
    this.copying = copying;
  }

  /** Settles once the copy running on the thread, if any, has ended. */
  async settled(): Promise<void> {
    await this.copying?.finished;
  }
}
