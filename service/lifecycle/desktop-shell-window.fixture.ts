// The fake shell's main windows: each records what start-up asks of it and what its page was
// sent, and closes the way the real shell's do (close request, then the window's end).

import type { CloseRequest, ShellWindow } from "../../shell/shell.js";
import type { MainWindowRequest } from "./desktop.js";

export interface FakeWindow extends ShellWindow {
  readonly request: MainWindowRequest;
  readonly sent: { channel: string; message: unknown }[];
  visible: boolean;
  minimized: boolean;
  readonly calls: string[];
}

/** A window with the given id; its page's id is 100 more. */
export function fakeMainWindow(id: number, request: MainWindowRequest): FakeWindow {
  const calls: string[] = [];
  const sent: { channel: string; message: unknown }[] = [];
  let destroyed = false;
  const page = {
    id: id + 100,
    isDestroyed: () => destroyed,
    send: (channel: string, message: unknown) => {
      if (!destroyed) sent.push({ channel, message });
    },
  };
  const window = {
    id,
    page,
    request,
    sent,
    calls,
    visible: false,
    minimized: false,
    isDestroyed: () => destroyed,
    show() {
      calls.push("show");
      window.visible = true;
    },
    hide() {
      calls.push("hide");
      window.visible = false;
    },
    focus: () => calls.push("focus"),
    restore() {
      calls.push("restore");
      window.minimized = false;
    },
    isVisible: () => window.visible,
    isMinimized: () => window.minimized,
    destroy() {
      destroyed = true;
    },
  } as unknown as FakeWindow;
  return window;
}

/** The user closes `window`: answers false when its close request was cancelled, else ends it. */
export function closeFakeWindow(window: FakeWindow): boolean {
  let prevented = false;
  const event: CloseRequest = {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  window.request.onCloseRequest(event);
  if (prevented) return false;
  window.destroy();
  window.request.onDocumentDiscarded();
  window.request.onClosed();
  return true;
}
