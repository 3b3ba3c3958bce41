// Pages and frames of the in-memory shell. A test drives them the way a renderer would:
// a frame calls a request channel or sends a one-way message through its page transport,
// a page navigates itself, opens a window, takes input or loses its renderer. Everything
// the service process sends to a page is recorded on the page.

import type { MessagePortLike, PagePlatform, PageTransport } from "../../contract/page-transport.js";
import type { CallSender, SchemeRequest, SchemeResponse, ShellMessagePort, ShellPage, WindowOptions } from "../shell.js";
import { transferPort } from "../core/message-ports.js";
import type { MessagingCore } from "../core/messaging-core.js";
import { askWillNavigate, createPage, type PageEvents } from "../core/window-core.js";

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

const MAX_REDIRECTS = 20;

export function createMemoryPage(id: number, options: WindowOptions, context: PageContext): MemoryPage {
  const { events, messaging, isDestroyed } = context;
  const sent: SentMessage[] = [];
  const executed: string[] = [];
  let reloads = 0;
  let lastResponse: SchemeResponse | null = null;

  interface FrameInternals extends MemoryFrame {
    reset(url: string): void;
    setUrl(url: string): void;
    markDetached(): void;
    removeChild(child: FrameInternals): void;
    deliver(channel: string, message: unknown, ports: readonly MemoryPagePort[]): void;
  }

  const frameFor = (parent: FrameInternals | null, initialUrl: string): FrameInternals => {
    let url = initialUrl;
    let detached = false;
    let generation = 0;
    let listeners = new Map<string, ((message: unknown, ports: readonly MessagePortLike[]) => void)[]>();
    let globals = new Map<string, unknown>();
    const children: FrameInternals[] = [];

    const sender = (): CallSender => {
      const gone = detached || isDestroyed();
      return { page, frameUrl: gone ? undefined : url, isMainFrame: !gone && parent === null };
    };

    const makeTransport = (documentGeneration: number): PageTransport => {
      const live = () => documentGeneration === generation && !detached && !isDestroyed();
      return Object.freeze({
        platform: context.platform,
        argv: Object.freeze([...(options.windowArguments ?? [])]),
        invoke(channel: string, args: unknown) {
          if (!live()) return Promise.reject(new Error("the document is gone"));
          let copy: unknown;
          try {
            copy = structuredClone(args);
          } catch (error) {
            return Promise.reject(error);
          }
          // The caller is read now: a frame that goes away later still made this call.
          return messaging.invoke(sender(), channel, copy).then((answer) => structuredClone(answer));
        },
        send(channel: string, message: unknown) {
          if (!live()) return;
          const copy = structuredClone(message);
          const from = sender();
          queueMicrotask(() => messaging.emit(from, channel, copy));
        },
        on(channel: string, listener: (message: unknown, ports: readonly MessagePortLike[]) => void) {
          if (!live()) return () => undefined;
          listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
          return () => {
            listeners.set(channel, (listeners.get(channel) ?? []).filter((item) => item !== listener));
          };
        },
        pathForFile: () => "",
        expose(name: string, value: unknown) {
          if (!live()) return;
          if (globals.has(name)) throw new Error(`"${name}" is already exposed`);
          globals.set(name, Object.isFrozen(value) ? value : Object.freeze(value));
        },
      });
    };
    let transport = makeTransport(generation);

    const frame: FrameInternals = {
      get page() {
        return page;
      },
      parent,
      get url() {
        return url;
      },
      get detached() {
        return detached;
      },
      get children() {
        return [...children];
      },
      get transport() {
        return transport;
      },
      get globals() {
        return globals;
      },
      invoke: (channel, args) => transport.invoke(channel, args),
      send: (channel, message) => transport.send(channel, message),
      on: (channel, listener) => transport.on(channel, listener),
      attachChild(childUrl) {
        if (detached || isDestroyed()) throw new Error("the frame is gone");
        const child = frameFor(frame, childUrl);
        children.push(child);
        if (!/^(about|data):/i.test(childUrl)) events.navigationStart.emit({ url: childUrl, isMainFrame: false, isSameDocument: false });
        return child;
      },
      detach() {
        if (parent === null) throw new Error("the top frame cannot be detached");
        if (detached) return;
        frame.markDetached();
        parent.removeChild(frame);
      },
      async navigate(target) {
        if (detached || isDestroyed()) return false;
        // As in native shells: only the top frame's own navigations are asked about first.
        if (parent === null) {
          if (!askWillNavigate(events, target, true, false)) return false;
          await loadDocument(target);
        } else {
          events.navigationStart.emit({ url: target, isMainFrame: false, isSameDocument: false });
          frame.reset(target);
        }
        return true;
      },
      reset(nextUrl) {
        for (const child of children.splice(0)) child.markDetached();
        generation += 1;
        listeners = new Map();
        globals = new Map();
        url = nextUrl;
        transport = makeTransport(generation);
      },
      setUrl(nextUrl) {
        url = nextUrl;
      },
      markDetached() {
        for (const child of children.splice(0)) child.markDetached();
        detached = true;
        generation += 1;
        listeners = new Map();
      },
      removeChild(child) {
        const index = children.indexOf(child);
        if (index >= 0) children.splice(index, 1);
      },
      deliver(channel, message, ports) {
        for (const listener of listeners.get(channel) ?? []) listener(message, ports);
      },
    };
    return frame;
  };

  const top = frameFor(null, "");

  const allFrames = (): MemoryFrame[] => {
    const out: MemoryFrame[] = [];
    const walk = (frame: MemoryFrame) => {
      out.push(frame);
      for (const child of frame.children) walk(child);
    };
    walk(top);
    return out;
  };

  async function loadDocument(url: string): Promise<void> {
    let target = url;
    events.navigationStart.emit({ url: target, isMainFrame: true, isSameDocument: false });
    top.reset(target);
    lastResponse = null;
    for (let hop = 0; ; hop += 1) {
      const served = context.serve({ url: target, method: "GET", headers: {} });
      if (served === null) break;
      const response = await served;
      lastResponse = response;
      const location = response.status >= 300 && response.status < 400 ? headerOf(response, "location") : undefined;
      if (location === undefined) break;
      if (hop >= MAX_REDIRECTS) throw new Error("net::ERR_TOO_MANY_REDIRECTS");
      const next = new URL(location, target).href;
      if (!askWillNavigate(events, next, true, true)) throw new Error("net::ERR_ABORTED");
      target = next;
      top.reset(target);
    }
    if (isDestroyed()) return;
    events.didFinishLoad.emit();
    context.loaded();
  }

  const shellPage = createPage(id, events, isDestroyed, {
    url: () => top.url,
    loadURL: (url) => loadDocument(url),
    reload() {
      reloads += 1;
      void loadDocument(top.url).catch(() => undefined);
    },
    send(channel, message) {
      const copy = structuredClone(message);
      sent.push({ channel, message: copy, ports: [] });
      top.deliver(channel, copy, []);
    },
    postMessage(channel, message, ports) {
      const copy = structuredClone(message);
      const pagePorts = ports.map((port) => takePort(port));
      sent.push({ channel, message: copy, ports: pagePorts });
      top.deliver(channel, copy, pagePorts);
    },
    executeJavaScript(code) {
      executed.push(code);
      try {
        return Promise.resolve(page.evaluate(code));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    pathForFile: () => "",
  });

  // Copied as property descriptors: `Object.assign` would read the getters once and freeze
  // `reloads` and `lastResponse` at their first values.
  const page: MemoryPage = assignLive(shellPage, {
    top,
    frames: allFrames,
    sent,
    options,
    executed,
    evaluate: (_code: string): unknown => undefined,
    get reloads() {
      return reloads;
    },
    get lastResponse() {
      return lastResponse;
    },
    crash(reason = "crashed") {
      if (isDestroyed()) return;
      top.reset(top.url);
      events.renderProcessGone.emit(reason);
    },
    input(kind: "keyboard" | "pointer") {
      if (!isDestroyed()) events.input.emit(kind);
    },
    openWindow(url: string) {
      if (!isDestroyed()) events.windowOpen.emit(url);
    },
    navigateInDocument(url: string) {
      if (isDestroyed()) return;
      events.navigationStart.emit({ url, isMainFrame: true, isSameDocument: true });
      top.setUrl(url);
    },
  }) as MemoryPage;

  return page;
}

function headerOf(response: SchemeResponse, name: string): string | undefined {
  return response.headers.find(([key]) => key.toLowerCase() === name)?.[1];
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

function assignLive<T extends object, U extends object>(target: T, source: U): T & U {
  return Object.defineProperties(target, Object.getOwnPropertyDescriptors(source)) as T & U;
}
