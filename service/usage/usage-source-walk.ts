// One walk over a source's files, which may begin before the scan reaches the source: the
// scan looks at the next source's first files while the source before it writes its last
// ones. Until the source's turn the files found are only counted here; from then on every
// file found shows in the job's counter at once, as it always did.

import type { UsageJob } from "../../contract/local-usage-ledger.js";
import type { UsageSourceFile } from "./usage-sources.js";

export class SourceWalk {
  private readonly files: AsyncIterator<UsageSourceFile>;
  private counted = 0;
  private job: UsageJob | null = null;
  private shown: () => void = () => undefined;

  constructor(files: AsyncIterable<UsageSourceFile>) {
    this.files = files[Symbol.asyncIterator]();
  }

  /** Every file found so far, unchanged ones too. */
  get found(): number {
    return this.counted;
  }

  /** The next file found; undefined once the walk has ended. */
  async next(): Promise<UsageSourceFile | undefined> {
    const step = await this.files.next();
    if (step.done === true) return undefined;
    this.counted += 1;
    if (this.job !== null) this.show(this.job, 1);
    return step.value;
  }

  /** From now on the files found count in the job: those found before at once, later ones as found; `shown` is told of each change. */
  countIn(job: UsageJob, shown: () => void): void {
    this.job = job;
    this.shown = shown;
    if (this.counted > 0) this.show(job, this.counted);
  }

  /** Ends a walk that will not be read on, so that it lets go of the folders it has open. */
  close(): void {
    void this.files.return?.().catch(() => undefined);
  }

  private show(job: UsageJob, files: number): void {
    job.scanned += files;
    job.detail = "usage.job-reading";
    this.shown();
  }
}
