// The quit of macOS, where the application stays resident: a plain quit of the user asks
// for confirmation and nothing stops; a confirmed, installer or power-off quit goes ahead.
// While a quit is under way, closing the main window is allowed instead of parking it.
//
// This is the part start-up relies on today. The ordered stop of local services, the
// goodbye, the remote-window drain and the native-helper shutdown join it as those
// services arrive.

import type { QuitRequest } from "../../shell/shell.js";
import { shouldTerminate, type QuitIntentStore } from "./quit-intents.js";

export const QUIT_CANCEL_GRACE_MS = 5_000;

type Phase = "running" | "quitting";

export interface ResidentApp {
  onBeforeQuit(listener: (request: QuitRequest) => void): unknown;
  onWillQuit(listener: () => void): unknown;
}

export interface ResidentLifecycleDeps {
  readonly app: ResidentApp;
  readonly intents: QuitIntentStore;
  park(): void;
  /** Asks the user to confirm the quit; without it a plain quit only parks the window. */
  readonly requestQuit?: (() => void) | null;
  /** Undoes a quit that did not happen. */
  readonly quitCancelled?: (() => void) | null;
  /** Prints "[velmora] <code>". */
  log(code: string): void;
  readonly cancelGraceMs?: number;
}

export interface ResidentLifecycle {
  /** True whenever a quit is under way. */
  quitting(): boolean;
  /** Cancels any quit under way and returns to running. */
  reset(): void;
}

export function installResidentLifecycle(deps: ResidentLifecycleDeps): ResidentLifecycle {
  let phase: Phase = "running";
  let grace: ReturnType<typeof setTimeout> | null = null;

  const clearGrace = (): void => {
    if (grace !== null) clearTimeout(grace);
    grace = null;
  };

  const reset = (): void => {
    clearGrace();
    phase = "running";
    deps.quitCancelled?.();
  };

  const enterQuitting = (): void => {
    phase = "quitting";
    clearGrace();
    // A window that refuses to close keeps the process alive: give the quit a while, then
    // come back to running rather than stay half-quit.
    grace = setTimeout(() => {
      grace = null;
      deps.log("quit_cancelled");
      reset();
    }, deps.cancelGraceMs ?? QUIT_CANCEL_GRACE_MS);
    grace.unref?.();
  };

  deps.app.onBeforeQuit((request) => {
    if (phase === "quitting") return;
    const intent = deps.intents.consume();
    if (!shouldTerminate(intent, "user")) {
      request.preventDefault();
      if (deps.requestQuit) deps.requestQuit();
      else deps.park();
      return;
    }
    enterQuitting();
  });

  deps.app.onWillQuit(clearGrace);

  return { quitting: () => phase !== "running", reset };
}
