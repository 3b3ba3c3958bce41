// A pause that a follower can cut short: it ends after the time, or at once when its signal
// is (or becomes) aborted, and never fails, so a loop that sleeps only has to look at the
// signal afterwards.

export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}
