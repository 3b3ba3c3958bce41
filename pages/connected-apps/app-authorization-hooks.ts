// The state the app authorization card keeps of its own: the clock that turns a pending link
// into an expired one, the one action it runs at a time with its error, the page it opened,
// and the watch that keeps the connected-apps store observing while the card is shown.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ConnectedAppsStore } from "./connected-apps-store.js";
import { useConnectedAppsWatch } from "./connected-apps-context.js";

/** The longest delay a page timer takes. */
export const MAX_TIMER_MS = 2_147_483_647;
/** How long after the expiry the card looks again, so the expiry has surely passed. */
export const EXPIRY_MARGIN_MS = 10;

/** The current time, taken again once, just after `expiresAt` passes. */
export function useExpiryClock(expiresAt: string): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const start = Date.now();
    setNow(start);
    const expiry = Date.parse(expiresAt);
    if (Number.isNaN(expiry) || expiry <= start) return undefined;
    const timer = setTimeout(() => setNow(Date.now()), Math.min(expiry - start + EXPIRY_MARGIN_MS, MAX_TIMER_MS));
    return () => clearTimeout(timer);
  }, [expiresAt]);
  return now;
}

/** Holds a watch on the store while shown, and observes at once on each change of `changes`. */
export function useStoreObservation(controller: Pick<ConnectedAppsStore, "watch" | "observe"> | null, changes: readonly unknown[]): void {
  useConnectedAppsWatch(controller, true);
  const [toolStatus, status, authorizationId] = changes;
  useEffect(() => {
    if (controller !== null) void controller.observe();
  }, [controller, toolStatus, status, authorizationId]);
}

export interface CardActions {
  readonly busy: boolean;
  /** The catalog key of the last action's failure, or null. */
  readonly error: string | null;
  /** The authorization page last opened from the card. */
  readonly openedUrl: string | null;
  /**
   * Runs `action` unless another runs. Its failure shows `errorKey`, and the function it
   * answers is called on success, both only while the epoch is the one it started in.
   */
  run(errorKey: string, action: () => Promise<(() => void) | void>): void;
  markOpened(url: string): void;
}

/**
 * One action at a time, under an epoch that rises whenever `epochKey` (the authorization page
 * and the matched question) changes and when the card goes away, so an outcome that belongs
 * to an older page or question is never shown.
 */
export function useCardActions(epochKey: string): CardActions {
  const epoch = useRef(0);
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [openedUrl, setOpenedUrl] = useState<string | null>(null);

  useEffect(() => {
    setError(null);
    return () => {
      epoch.current += 1;
    };
  }, [epochKey]);

  const run = useCallback((errorKey: string, action: () => Promise<(() => void) | void>) => {
    if (running.current) return;
    running.current = true;
    const started = epoch.current;
    setBusy(true);
    setError(null);
    void (async () => {
      try {
        const onSuccess = await action();
        if (epoch.current === started && onSuccess) onSuccess();
      } catch {
        if (epoch.current === started) setError(errorKey);
      } finally {
        running.current = false;
        setBusy(false);
      }
    })();
  }, []);

  return { busy, error, openedUrl, run, markOpened: setOpenedUrl };
}
