// One page-wide one-minute ticker. All listeners share one timer, and the timer runs only
// while someone listens and the page is visible: a hidden window costs nothing, and on
// becoming visible again every listener hears one tick at once.
export const MINUTE_TICK_MS = 60_000;

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;
let visibilityBound = false;

function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState === "visible";
}

function tick(): void {
  // Over a copy, so that a listener may unsubscribe while it is called.
  for (const listener of [...listeners]) listener();
}

function startTimer(): void {
  if (timer === null && listeners.size > 0 && pageVisible()) timer = setInterval(tick, MINUTE_TICK_MS);
}

function stopTimer(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

function onVisibilityChange(): void {
  if (pageVisible()) {
    tick();
    startTimer();
  } else {
    stopTimer();
  }
}

/** Calls the listener once a minute while the page is visible; gives the unsubscriber. */
export function subscribeMinuteTicker(listener: () => void): () => void {
  // A wrapper per subscription, so that subscribing one function twice needs two removals.
  const entry = (): void => listener();
  listeners.add(entry);
  if (!visibilityBound && typeof document !== "undefined") {
    document.addEventListener("visibilitychange", onVisibilityChange);
    visibilityBound = true;
  }
  startTimer();
  return () => {
    if (!listeners.delete(entry) || listeners.size > 0) return;
    stopTimer();
    if (visibilityBound) document.removeEventListener("visibilitychange", onVisibilityChange);
    visibilityBound = false;
  };
}
