// Calls back once when a session comes within its fresh margin of expiring. The timer is
// re-armed in steps of at most 30 s, and the window's return to the front, a page show,
// coming back online and the document becoming visible check at once, so that sleep and
// clock changes are noticed.

import { SESSION_FRESH_MARGIN_MS } from "../../lib/session/local-session-store.js";

export const SESSION_EXPIRY_STEP_MS = 30_000;

export interface ExpiryEnvironment {
  readonly target: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  readonly document?: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
  readonly now?: () => number;
}

function defaultEnvironment(): ExpiryEnvironment {
  return { target: globalThis as unknown as EventTarget, ...(typeof document === "undefined" ? {} : { document }) };
}

/** Answers the function that stops the watch. A non-finite `expiresAt` is due at once. */
export function scheduleSessionExpiry(expiresAt: number, due: () => void, environment: ExpiryEnvironment = defaultEnvironment()): () => void {
  const now = environment.now ?? Date.now;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const remaining = (): number => expiresAt - now() - SESSION_FRESH_MARGIN_MS;

  const arm = (): void => {
    const left = remaining();
    timer = setTimeout(check, Number.isFinite(left) ? Math.min(Math.max(left, 0), SESSION_EXPIRY_STEP_MS) : 0);
  };

  function check(): void {
    if (stopped) return;
    clearTimeout(timer);
    if (Number.isFinite(expiresAt) && remaining() > 0) {
      arm();
      return;
    }
    stop();
    due();
  }

  const onVisibility = (): void => {
    if (environment.document?.visibilityState === "visible") check();
  };

  function stop(): void {
    stopped = true;
    clearTimeout(timer);
    for (const name of ["focus", "pageshow", "online"]) environment.target.removeEventListener(name, check);
    environment.document?.removeEventListener("visibilitychange", onVisibility);
  }

  for (const name of ["focus", "pageshow", "online"]) environment.target.addEventListener(name, check);
  environment.document?.addEventListener("visibilitychange", onVisibility);
  arm();
  return stop;
}
