// Calls from the Chromium shell's pages, as the binding of the shell's own world in each
// frame hands them over (frame-attachment.ts): request channels, one-way messages, port
// messages and their steps onto a direct channel, the page's long-poll for what the service
// process sent, and what the page script saw of the user (a new-window click, input).

import type { EnginePage } from "./engine-pages.js";
import { isRecord } from "../../shared/errors.js";
import type { CallSender } from "../shell.js";
import type { ChromiumShellState } from "./chromium-shell-state.js";
import { flushPage, type Caller, type PageState } from "./page-state.js";
import { isPortSignal } from "../page-world/direct-port.js";
import { isEditCommand } from "../page-world/edit-menu.js";

function senderOf(s: ChromiumShellState, state: PageState, caller: Caller): CallSender {
  const url = caller.url();
  return { page: state.shellPage, frameUrl: url === undefined ? undefined : s.mapping.fromEngine(url), isMainFrame: url !== undefined && caller.isMainFrame };
}

function capturedKeysOf(s: ChromiumShellState, state: PageState): readonly string[] {
  const window = s.windowSet.all().find((one) => one.page === state.shellPage);
  return (window && s.windowOptions.get(window)?.capturedKeys) ?? [];
}

/** A key the page script reported before the page: whether it reaches the page. */
function keyBeforePage(state: PageState, payload: Record<string, unknown>): boolean {
  const { type, key, code, control, alt, shift, meta } = payload;
  if ((type !== "keyDown" && type !== "keyUp") || typeof key !== "string" || typeof code !== "string") return false;
  const flag = (value: unknown): boolean => value === true;
  const outcome = state.events.keyBeforePage({ type, key, code, control: flag(control), alt: flag(alt), shift: flag(shift), meta: flag(meta) });
  return outcome.reachedPage;
}

export async function onCall(s: ChromiumShellState, page: EnginePage, frame: Caller, payload: unknown): Promise<unknown> {
  const { openDialogs } = s;
  const state = s.pageStates.get(page);
  if (!state || state.destroyed) throw new Error("not a page of this shell");
  if (!isRecord(payload) || typeof payload.kind !== "string") throw new Error("malformed call");
  switch (payload.kind) {
    case "invoke":
      if (typeof payload.channel !== "string") throw new Error("malformed call");
      // A chooser's calls go to its own session, never to the service process.
      if (openDialogs.owns(state.shellPage)) {
        if (!frame.isMainFrame) throw new Error("not a page of this shell");
        return await openDialogs.invoke(state.shellPage, payload.channel, payload.args);
      }
      return await s.messagingCore.invoke(senderOf(s, state, frame), payload.channel, payload.args);
    case "send":
      if (typeof payload.channel !== "string") throw new Error("malformed call");
      if (openDialogs.owns(state.shellPage)) return null;
      s.messagingCore.emit(senderOf(s, state, frame), payload.channel, payload.message);
      return null;
    case "port":
      if (frame.isMainFrame && typeof payload.port === "number") state.ports.get(payload.port)?.post(payload.message);
      return null;
    case "port-signal":
      if (frame.isMainFrame && typeof payload.port === "number" && isPortSignal(payload.signal)) state.ports.get(payload.port)?.signal(payload.signal);
      return null;
    case "receive":
      if (!frame.isMainFrame) return [];
      return await new Promise<unknown[]>((resolve) => {
        // A newer receive of the same document replaces an older one.
        state.receiver?.([]);
        state.receiver = resolve;
        flushPage(state);
      });
    case "window-open":
      // A click the page script stopped because the browser would have opened it in a new tab.
      if (typeof payload.url === "string") state.events.windowOpen.emit(s.mapping.fromEngine(payload.url));
      return null;
    case "key":
      // Only a key the window asked for: a page's own script cannot make up another.
      if (frame.isMainFrame && typeof payload.key === "string" && capturedKeysOf(s, state).includes(payload.key)) state.events.capturedKey.emit(payload.key);
      return null;
    case "key-event":
      return frame.isMainFrame ? keyBeforePage(state, payload) : false;
    case "dropped-files":
      if (typeof payload.drop !== "number" || typeof payload.count !== "number") throw new Error("malformed call");
      return await frame.droppedFilePaths(payload.drop, payload.count);
    case "edit":
      if (!isEditCommand(payload.command)) throw new Error("malformed call");
      return await frame.edit(payload.command);
    case "input":
      if (frame.isMainFrame && (payload.input === "keyboard" || payload.input === "pointer")) state.events.input.emit(payload.input);
      return null;
    default:
      throw new Error("malformed call");
  }
}
