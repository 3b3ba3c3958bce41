// What the root sends to the main window on the services' behalf. Every notice goes to the
// main window of the moment; with none there is nobody to tell, except where a caller must
// learn that (`requireWindow`).

import { createHash } from "node:crypto";
import { isNativeEvent, type NativeEventName } from "../../contract/ipc-contract.js";
import { NativeError } from "../../shared/errors.js";
import type { ShellWindow } from "../../shell/shell.js";
import { emitToMain } from "../emit-to-main.js";
import { isTrustedSender, type TrustRecord } from "../security/sender.js";

export const MAIN_WINDOW_MISSING = "main_window_missing";

export interface MainWindowSource {
  window(): ShellWindow | null;
  trust(): TrustRecord;
}

function liveWindow(source: MainWindowSource): ShellWindow | null {
  const window = source.window();
  return window !== null && !window.isDestroyed() ? window : null;
}

export function createMainWindowNotices(source: MainWindowSource) {
  const send = (event: NativeEventName, payload: unknown): void => emitToMain(liveWindow(source), event, payload);

  const requireWindow = (): ShellWindow => {
    const window = liveWindow(source);
    if (window === null) throw new NativeError(MAIN_WINDOW_MISSING);
    return window;
  };

  return {
    send,
    requireWindow,

    /** A service's own event; a name outside the event contract is not sent. */
    sendEvent(event: string, payload: unknown): void {
      if (isNativeEvent(event)) send(event, payload);
    },

    /** Fails "main_window_missing" without a main window, so the caller can answer at once. */
    requestActivity(requestId: string): void {
      emitToMain(requireWindow(), "agent-activity-request", { requestId });
    },

    cloudPaper: {
      emit: (payload: unknown): void => send("cloud-paper", payload),
      stage: (notice: unknown): void => send("cloud-paper", notice),
      authFailed: (accountId: string): void => send("cloud-paper", { accountId, authFailed: true }),
      gone: (accountId: string): void => send("cloud-paper", { accountId, gone: true }),
    },

    /** The page learns which session needs a second factor without the token itself. */
    mfaRequired(accessToken: string): void {
      send("remote-window-mfa-required", { tokenHash: createHash("sha256").update(accessToken, "utf8").digest("hex") });
    },

    /** Package changes go only to a main page on the app's own pages. */
    piPackagesChanged(): void {
      const window = liveWindow(source);
      if (window === null || window.page.isDestroyed()) return;
      const facts = { webContentsId: window.page.id, frameUrl: window.page.url(), isMainFrame: true };
      if (isTrustedSender(facts, source.trust())) send("pi-packages-changed", null);
    },
  };
}

export type MainWindowNotices = ReturnType<typeof createMainWindowNotices>;
