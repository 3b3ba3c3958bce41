// A repeating callback that runs only while the page is visible: at once when it starts
// (unless told otherwise), every interval after that, and at once whenever the page becomes
// visible again.
import { useEffect, useRef } from "react";

export const VISIBLE_INTERVAL_MS = 30_000;

export interface VisibleIntervalOptions {
  readonly immediate?: boolean;
  readonly intervalMs?: number;
}

export function useVisibleInterval(enabled: boolean, callback: () => void, { immediate = true, intervalMs = VISIBLE_INTERVAL_MS }: VisibleIntervalOptions = {}): void {
  const latest = useRef(callback);
  latest.current = callback;

  useEffect(() => {
    if (!enabled || typeof document === "undefined") return undefined;
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = (): void => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const start = (runNow: boolean): void => {
      if (document.visibilityState !== "visible" || timer !== null) return;
      if (runNow) latest.current();
      timer = setInterval(() => latest.current(), intervalMs);
    };
    const onVisibility = (): void => {
      if (document.visibilityState === "visible") start(true);
      else stop();
    };
    start(immediate);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      stop();
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [enabled, immediate, intervalMs]);
}
