// A user's close of an app window (its title bar's close button, the window manager's Alt+F4,
// Ctrl+W or Ctrl+F4) reaches only the engine, which lets the window go unless its document
// objects. The shell's own world of each top document objects to every unload that no
// navigation of the document asked for, so the engine opens its prompt whether to leave: the
// shell answers it "stay" at once over its own session and tells the window's close-request
// listeners instead, while the window stays as it was. A close nobody keeps goes through the
// target's own close, which asks no document. The shell's own loads and reloads let the unload
// through first, and a prompt of any other navigation is answered "leave". The engine asks
// only a document the user has clicked or typed in: a window closed before that goes at once.

import type { ProtocolSession } from "./protocol-connection.js";
import { waitAtMost } from "./wait-at-most.js";
import { SHELL_WORLD } from "../page-world/protocol.js";

/** The shell world's switch of the hold; the page's own world never sees it. */
const HOLD_SWITCH = "__velmoraHoldClose";

/** How long the shell waits for a document to take its hold off before a load goes on regardless. */
export const HOLD_SWITCH_TIMEOUT_MS = 1_000;

/**
 * Runs in the shell's world of every top document of a window. A navigation the document starts
 * itself (a link, a form, a script's new address or reload) fires its navigate event first, in
 * the same task as the unload's: that unload goes through.
 */
export const CLOSE_HOLD_SCRIPT = `(function () {
  if (window.top !== window) return;
  var held = true;
  var navigating = false;
  if (self.navigation) navigation.addEventListener("navigate", function () {
    navigating = true;
    setTimeout(function () { navigating = false; }, 0);
  });
  addEventListener("beforeunload", function (event) {
    if (!held || navigating) return;
    event.preventDefault();
    event.returnValue = "";
  }, true);
  Object.defineProperty(globalThis, ${JSON.stringify(HOLD_SWITCH)}, { value: function (on) { held = on; } });
})();`;

export interface CloseHold {
  /** Does `work` (a load of the shell's own) with the top document's hold off, and puts it back after. */
  letThrough<T>(work: () => Promise<T>): Promise<T>;
}

/**
 * Holds the user's closes of the page behind `session`, whose top frame is `topFrameId`, and
 * calls `asked` for each one held. Made before the page's scripts are attached, so that it
 * sees every document's shell world.
 */
export function holdUserCloses(session: ProtocolSession, topFrameId: string, asked: () => void): CloseHold {
  let shellWorld: number | null = null;
  let lettingThrough = 0;
  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: string } | undefined;
    if (context.name === SHELL_WORLD && aux?.frameId === topFrameId) shellWorld = context.id;
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    if (executionContextId === shellWorld) shellWorld = null;
  });
  session.on("Runtime.executionContextsCleared", () => (shellWorld = null));
  const navigations = trackStartedNavigations(session, topFrameId);
  // The window's own documents ask nothing else before they unload: the prompt is the hold's,
  // or, during a navigation, one the navigation goes past. A frame's prompt is its own.
  session.on("Page.javascriptDialogOpening", (event) => {
    if (event.type !== "beforeunload" || event.frameId !== topFrameId) return;
    const leave = navigations.take() || lettingThrough > 0;
    session.call("Page.handleJavaScriptDialog", { accept: leave });
    if (!leave) asked();
  });

  const setHold = async (on: boolean): Promise<void> => {
    if (shellWorld === null || session.closed) return;
    const expression = `globalThis[${JSON.stringify(HOLD_SWITCH)}]?.(${on ? "true" : "false"})`;
    await waitAtMost(session.send("Runtime.evaluate", { contextId: shellWorld, expression }), HOLD_SWITCH_TIMEOUT_MS);
  };

  return {
    async letThrough(work) {
      lettingThrough += 1;
      try {
        await setHold(false);
        return await work();
      } finally {
        lettingThrough -= 1;
        // A load that failed leaves its document in place: it holds again.
        if (lettingThrough === 0) void setHold(true);
      }
    },
  };
}

const SAME_DOCUMENT = new Set(["sameDocument", "historySameDocument"]);

/**
 * The top document's navigations that the engine has started and that have yet to ask their
 * one question before the unload. The engine reports each navigation it starts (the shell's,
 * or another client's of the engine, such as a test's automation library, which the shell
 * cannot take the hold off for) before its unload asks, and a close of the window as no
 * navigation at all. A navigation stays open until it has asked, committed or stopped
 * loading; the events of an earlier navigation that arrive after it started (the commit of
 * another document, the end of a load cut short) leave it open.
 */
function trackStartedNavigations(session: ProtocolSession, topFrameId: string): { take(): boolean } {
  let started: string | null = null;
  let loading = false;
  const end = () => {
    started = null;
    loading = false;
  };
  session.on("Page.frameStartedNavigating", ({ frameId, loaderId, navigationType }) => {
    if (frameId !== topFrameId || SAME_DOCUMENT.has(navigationType)) return;
    started = loaderId;
    loading = false;
  });
  session.on("Page.frameStartedLoading", ({ frameId }) => {
    if (frameId === topFrameId && started !== null) loading = true;
  });
  session.on("Page.frameNavigated", ({ frame }) => {
    if (frame.id === topFrameId && frame.loaderId === started) end();
  });
  session.on("Page.frameStoppedLoading", ({ frameId }) => {
    if (frameId === topFrameId && loading) end();
  });
  return {
    take() {
      const open = started !== null;
      end();
      return open;
    },
  };
}
