// The moving speed of one transfer task: the bytes of the last three seconds over the time
// they took, counted as at least one second so that a first burst does not read as a spike.

export const SPEED_WINDOW_MS = 3_000;

interface Sample {
  readonly at: number;
  readonly bytes: number;
}

export class TransferSpeedMeter {
  private samples: Sample[] = [];

  add(bytes: number, at: number): void {
    this.samples.push({ at, bytes });
    this.prune(at);
  }

  /** Keeps only the samples at most three seconds old. */
  prune(now: number): void {
    const first = this.samples.findIndex((sample) => now - sample.at <= SPEED_WINDOW_MS);
    this.samples = first < 0 ? [] : this.samples.slice(first);
  }

  bytesPerSecond(now: number): number {
    this.prune(now);
    const oldest = this.samples[0];
    if (oldest === undefined) return 0;
    const bytes = this.samples.reduce((sum, sample) => sum + sample.bytes, 0);
    return bytes / Math.max(1, (now - oldest.at) / 1_000);
  }

  reset(): void {
    this.samples = [];
  }
}
