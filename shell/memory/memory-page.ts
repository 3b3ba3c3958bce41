// Pages and frames of the in-memory shell. A test drives them the way a renderer would:
// a frame calls a request channel or sends a one-way message through its page transport,
// a page navigates itself, opens a window, takes input or loses its renderer. Everything
// the service process sends to a page is recorded on the page. Frames and document loads
// are in memory-frame.ts.

import type { MessagePortLike, PagePlatform, PageTransport } from "../../contract/page-transport.js";
import type { SchemeRequest, SchemeResponse, ShellMessagePort, ShellPage, WindowOptions } from "../shell.js";
import { assignLive } from "../core/assign-live.js";
import { transferPort } from "../core/message-ports.js";
import type { MessagingCore } from "../core/messaging-core.js";
import { createPage, type PageEvents, type PageHooks } from "../core/window-core.js";
import { allFrames, frameFor, loadDocument, MemoryPageState } from "./memory-frame.js";

/** What the service process sent to a page, in order. */
export interface SentMessage {
  readonly channel: string;
  readonly message: unknown;
  /** Ports transferred with the message, as the page holds them. */
  readonly ports: readonly MemoryPagePort[];
}

/** A message port the page received; the test posts on it and reads what arrived. */
export interface MemoryPagePort extends MessagePortLike {
  readonly messages: readonly unknown[];
  readonly closed: boolean;
  onMessage(listener: (message: unknown) => void): () => void;
  close(): void;
}

export interface MemoryFrame {
  readonly page: MemoryPage;
  readonly parent: MemoryFrame | null;
  /** The frame's address ("" before its first document). */
  readonly url: string;
  readonly detached: boolean;
  readonly children: readonly MemoryFrame[];
  /** The transport of the frame's current document, as a bridge script would receive it. */
  readonly transport: PageTransport;
  /** The values the current document's bridge exposed to the page. */
  readonly globals: ReadonlyMap<string, unknown>;
  /** Calls a request channel from this frame. */
  invoke(channel: string, args?: unknown): Promise<unknown>;
  /** Sends a one-way message from this frame. */
  send(channel: string, message?: unknown): void;
  /** Listens, in the current document, to messages the service process sends on `channel`. */
  on(channel: string, listener: (message: unknown, ports: readonly MessagePortLike[]) => void): () => void;
  /** Adds a child frame showing `url`. */
  attachChild(url: string): MemoryFrame;
  /** Removes this frame (a child) from its page. */
  detach(): void;
  /** The document asks to navigate this frame; answers whether it went ahead. */
  navigate(url: string): Promise<boolean>;
}

export interface MemoryPage extends ShellPage {
  readonly top: MemoryFrame;
  readonly frames: () => readonly MemoryFrame[];
  readonly sent: readonly SentMessage[];
  readonly options: WindowOptions;
  /** Scripts the service process ran in the page, in order. */
  readonly executed: readonly string[];
  /** Answers `executeJavaScript`; undefined by default. */
  evaluate: (code: string) => unknown;
  readonly reloads: number;
  /** The answer of the scheme handler to the page's last document load, when it had one. */
  readonly lastResponse: SchemeResponse | null;
  /** The renderer ends; the page stays and shows nothing until the next load. */
  crash(reason?: string): void;
  input(kind: "keyboard" | "pointer"): void;
  /** The user presses a key down in the page; answers whether the page saw it (a captured key it does not). */
  pressKey(key: string): boolean;
  /** The page asks for a new window (always refused). */
  openWindow(url: string): void;
  /** A navigation inside the current document (a fragment change, a history entry). */
  navigateInDocument(url: string): void;
}

export interface PageContext {
  readonly platform: PagePlatform;
  readonly messaging: MessagingCore;
  /** Serves a document of a registered scheme; null for an address of no registered scheme. */
  readonly serve: (request: SchemeRequest) => Promise<SchemeResponse> | null;
  readonly events: PageEvents;
  readonly isDestroyed: () => boolean;
  readonly loaded: () => void;
}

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
