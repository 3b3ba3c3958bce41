// A set of timers cancelled together: one for the timers of a controller attempt, one for those
// of the whole session. A sleep whose set is cleared never settles, so its continuation never runs.

export class TimerSet {
  readonly #timeouts = new Set<ReturnType<typeof setTimeout>>();
  readonly #intervals = new Set<ReturnType<typeof setInterval>>();

  after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.#timeouts.delete(timer);
      run();
    }, ms);
    this.#timeouts.add(timer);
  }

  every(ms: number, run: () => void): () => void {
    const timer = setInterval(run, ms);
    this.#intervals.add(timer);
    return () => {
      clearInterval(timer);
      this.#intervals.delete(timer);
    };
  }

  sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this.after(ms, resolve));
  }

  clear(): void {
    for (const timer of this.#timeouts) clearTimeout(timer);
    for (const timer of this.#intervals) clearInterval(timer);
    this.#timeouts.clear();
    this.#intervals.clear();
  }
}
