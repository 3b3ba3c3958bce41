// One source of a live view refreshed without overlapping loads: a second request joins the
// running load, and an invalidation drops that load's result and loads once more after it,
// so what is shown never comes from a load that began before the view went stale.

export interface SerialRefresher {
  /** The running load, or a new one; after `dispose` a resolved promise. */
  refresh(): Promise<void>;
  invalidate(): void;
  dispose(): void;
}

export function createSerialRefresher<T>(load: () => Promise<T>, commit: (value: T) => void, fail: (error: unknown) => void): SerialRefresher {
  let generation = 0;
  let running: Promise<void> | null = null;
  let rerun = false;
  let disposed = false;

  const counts = (started: number): boolean => !disposed && generation === started;

  const start = (): Promise<void> => {
    const started = generation;
    const work = (async () => {
      try {
        const value = await load();
        if (counts(started)) commit(value);
      } catch (error) {
        if (counts(started)) fail(error);
      }
    })();
    const run = work.then((): Promise<void> | undefined => {
      running = null;
      if (!rerun || disposed) return undefined;
      rerun = false;
      return start();
    });
    running = run;
    return run;
  };

  return {
    refresh() {
      if (disposed) return Promise.resolve();
      return running ?? start();
    },
    invalidate() {
      generation += 1;
      if (running !== null) rerun = true;
    },
    dispose() {
      disposed = true;
      generation += 1;
      rerun = false;
    },
  };
}
