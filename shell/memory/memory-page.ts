// Pages and frames of the in-memory shell. A test drives them the way a renderer would:
// a frame calls a request channel or sends a one-way message through its page transport,
// a page navigates itself, opens a window, takes input or loses its renderer. Everything
// the service process sends to a page is recorded on the page. Frames and document loads
// are in memory-frame.ts.

import type { ShellMessagePort, ShellPage, WindowOptions } from "../shell.js";
import { assignLive } from "../core/assign-live.js";
import { transferPort } from "../core/message-ports.js";
import { createPage, type PageHooks } from "../core/window-core.js";
import { allFrames, frameFor, loadDocument, MemoryPageState } from "./memory-frame.js";
import type { PageContext, MemoryPage, MemoryPagePort } from "./memory-page-types.js";
export type { SentMessage, MemoryPagePort, MemoryFrame, MemoryPage, PageContext } from "./memory-page-types.js";

export function createMemoryPage(id: number, options: WindowOptions, context: PageContext): MemoryPage {
  const p = new MemoryPageState(options, context);
  p.top = frameFor(p, null, "");
  const shellPage = createPage(id, context.events, context.isDestroyed, pageHooks(p));
  p.page = assignLive(shellPage, pageMembers(p)) as MemoryPage;
  return p.page;
}

/** What the service process does to the page: each is recorded and reaches the top frame's document. */
function pageHooks(p: MemoryPageState): PageHooks {
  return {
    url: () => p.top.url,
    loadURL: (url) => loadDocument(p, url),
    reload() {
      p.reloads += 1;
      void loadDocument(p, p.top.url).catch(() => undefined);
    },
    send(channel, message) {
      const copy = structuredClone(message);
      p.sent.push({ channel, message: copy, ports: [] });
      p.top.deliver(channel, copy, []);
    },
    postMessage(channel, message, ports) {
      const copy = structuredClone(message);
      const pagePorts = ports.map((port) => takePort(port));
      p.sent.push({ channel, message: copy, ports: pagePorts });
      p.top.deliver(channel, copy, pagePorts);
    },
    executeJavaScript(code) {
      p.executed.push(code);
      try {
        return Promise.resolve(p.page.evaluate(code));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    pathForFile: () => "",
  };
}

/**
 * What a test reads of the page and does to it as its renderer would. Joined to the page
 * as property descriptors (see assignLive), so `reloads` and `lastResponse` stay live.
 */
function pageMembers(p: MemoryPageState): Omit<MemoryPage, keyof ShellPage> {
  const { events, isDestroyed } = p.context;
  return {
    top: p.top,
    frames: () => allFrames(p),
    sent: p.sent,
    options: p.options,
    executed: p.executed,
    evaluate: (_code: string): unknown => undefined,
    get reloads() {
      return p.reloads;
    },
    get lastResponse() {
      return p.lastResponse;
    },
    crash(reason = "crashed") {
      if (isDestroyed()) return;
      p.top.reset(p.top.url);
      events.renderProcessGone.emit(reason);
    },
    input(kind: "keyboard" | "pointer") {
      if (!isDestroyed()) events.input.emit(kind);
    },
    pressKey(key: string) {
      if (isDestroyed()) return false;
      if (p.options.capturedKeys?.includes(key)) {
        events.capturedKey.emit(key);
        return false;
      }
      events.input.emit("keyboard");
      return true;
    },
    openWindow(url: string) {
      if (!isDestroyed()) events.windowOpen.emit(url);
    },
    navigateInDocument(url: string) {
      if (isDestroyed()) return;
      events.navigationStart.emit({ url, isMainFrame: true, isSameDocument: true });
      p.top.setUrl(url);
    },
  };
}

function takePort(port: ShellMessagePort): MemoryPagePort {
  const messages: unknown[] = [];
  const listeners = new Set<(message: unknown) => void>();
  let closed = false;
  const handle = transferPort(port, {
    deliver(message) {
      messages.push(message);
      for (const listener of [...listeners]) listener(message);
    },
    close() {
      closed = true;
    },
  });
  if (!handle) throw new Error("a message port can be transferred only once");
  return {
    messages,
    get closed() {
      return closed;
    },
    postMessage(message) {
      if (!closed) handle.post(structuredClone(message));
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
      handle.close();
    },
  };
}
