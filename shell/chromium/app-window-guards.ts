// What keeps an app window or child view from acting as a browser tab: no browser menu on
// right-click (a text field gets the shell's own edit menu, page-world/edit-menu.ts), no
// selection of every label by Ctrl+A outside a text field, no developer tools unless the run
// allows them, no print dialog, no browser zoom or full screen, no find bar, no task manager or
// caret browsing, no reload, no window of the browser's own (a new window or tab, its history,
// downloads or bookmarks, or one for a file or an address dropped on the window) and no way back
// or forward through the page's history. The keys, the drops and the menu are refused in the
// shell's own world before the engine acts on them (the page's own listeners still hear them);
// the history holds only the current entry, so no gesture, key or menu item can step to an
// earlier document, such as a sign-in address whose fragment held tokens.

import type { ProtocolSession } from "./protocol-connection.js";

/**
 * Runs first in every frame, in the shell's world. `devTools`: the window may open the engine's
 * developer tools with their keys (F12, Ctrl+Shift+I, J and C, and Ctrl+U for the page's source).
 */
export function appWindowGuardScript(devTools: boolean): string {
  return `(function () {
  var DEV_TOOLS = ${devTools ? "true" : "false"};
  function devToolsKey(event) {
    if (event.key === "F12") return true;
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
    var key = (event.key || "").toLowerCase();
    if (key === "u" && !event.shiftKey) return true;
    return event.shiftKey && (key === "i" || key === "j" || key === "c");
  }
  function browserKey(event) {
    var key = event.key;
    if (!DEV_TOOLS && devToolsKey(event)) return true;
    if (key === "BrowserBack" || key === "BrowserForward") return true;
    // A reload (F5 and Ctrl+R, with Shift or Ctrl for one past the cache) would throw away what
    // the page holds, a typed draft among it, and blank the window while the page loads again.
    if (key === "F5" || key === "BrowserRefresh") return true;
    if (event.altKey && !event.ctrlKey && !event.metaKey) return key === "ArrowLeft" || key === "ArrowRight";
    // F3 and Shift+F3 step through the find bar's matches, opening it first.
    if (key === "F3") return true;
    // Shift+Escape opens the engine's task manager, a window of the browser's own, and F7 its
    // question whether to browse the page with a text cursor.
    if (key === "Escape" && event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey) return true;
    if (key === "F7") return true;
    // F11 is the engine's own full screen, which shows its exit bubble over the window and would
    // take a window full screen that may not go so; a window that may has the shell's own.
    if (key === "F11") return true;
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
    return key === "p" || key === "P" || key === "f" || key === "F" || key === "g" || key === "G" || key === "r" || key === "R" ||
      key === "+" || key === "=" || key === "-" || key === "_" || key === "0" ||
      event.code === "NumpadAdd" || event.code === "NumpadSubtract" || event.code === "Numpad0";
  }
  // The keys for which the engine opens a browser window of its own: a new tab, an incognito
  // window, its history, downloads, bookmark manager or clear-data page, the last closed tab.
  // The shell closes such a window at once, but it shows for a moment and takes the keyboard focus
  // with it, which no window of the application gets back.
  function browserWindowKey(event) {
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
    var key = (event.key || "").toLowerCase();
    if (event.shiftKey) return key === "n" || key === "o" || key === "t" || key === "delete";
    return key === "t" || key === "h" || key === "j";
  }
  // Ctrl+N opens a new browser window too, but the main window takes it for a new session, and
  // its shortcut passes over a key whose default is already prevented. So Ctrl+N is refused only
  // once every listener of the page has heard it: a listener added while the key is on its way
  // down comes after all of the window's own ones on its way back up.
  function newWindowKey(event) {
    return (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && (event.key === "n" || event.key === "N");
  }
  var untaken = null;
  function refuseUntaken(event) {
    removeEventListener("keydown", refuseUntaken);
    // A page that stopped the key on its way leaves this listener to the next key, which it spares.
    if (event === untaken) event.preventDefault();
    untaken = null;
  }
  var TEXT_INPUTS = ["text", "search", "url", "tel", "email", "password", "number"];
  function textField(node) {
    if (!node || node.nodeType !== 1) return false;
    if (node.isContentEditable || node.tagName === "TEXTAREA") return true;
    return node.tagName === "INPUT" && TEXT_INPUTS.indexOf((node.type || "text").toLowerCase()) >= 0;
  }
  // Ctrl+A selects a text field's text; anywhere else it would select every label of the window.
  function selectsPage(event) {
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey || (event.key !== "a" && event.key !== "A")) return false;
    return !textField(event.composedPath ? event.composedPath()[0] : event.target);
  }
  // A file or an address dropped where the page takes no drop would have the engine open it, in
  // a browser window of its own. A drag from outside the document that the page did not take is
  // taken here as one that drops nothing (the pointer tells so), and a drop that reaches the
  // window all the same is refused, both once the page's own listeners have had it. A text
  // field keeps the engine's own drop of text into it; a drag of the document's own opens nothing.
  var ownDrag = false;
  var untakenDrag = null;
  function refuseUntakenDrag(event) {
    removeEventListener(event.type, refuseUntakenDrag);
    var untaken = event === untakenDrag && !event.defaultPrevented;
    untakenDrag = null;
    if (!untaken) return;
    event.preventDefault();
    if (event.type === "dragover" && event.dataTransfer) event.dataTransfer.dropEffect = "none";
  }
  function watchDrag(event) {
    if (!event.isTrusted || ownDrag || textField(event.composedPath ? event.composedPath()[0] : event.target)) return;
    untakenDrag = event;
    addEventListener(event.type, refuseUntakenDrag);
  }
  addEventListener("dragstart", function (event) { if (event.isTrusted) ownDrag = true; }, true);
  addEventListener("dragend", function (event) { if (event.isTrusted) ownDrag = false; }, true);
  addEventListener("dragover", watchDrag, true);
  addEventListener("drop", watchDrag, true);
  addEventListener("contextmenu", function (event) { event.preventDefault(); }, true);
  addEventListener("keydown", function (event) {
    if (browserKey(event) || browserWindowKey(event) || selectsPage(event)) event.preventDefault();
    else if (newWindowKey(event)) {
      untaken = event;
      addEventListener("keydown", refuseUntaken);
    }
  }, true);
  addEventListener("wheel", function (event) { if (event.ctrlKey) event.preventDefault(); }, { capture: true, passive: false });
})();`;
}

/** Runs first in every frame, in the page's world: a page's own call opens no print dialog. */
export const NO_PRINT_SCRIPT = "window.print = function () {};";

/** Forgets every history entry but the current one; called after each address the top frame reaches. */
export function dropHistory(session: ProtocolSession): void {
  void session.send("Page.resetNavigationHistory").catch(() => undefined);
}
