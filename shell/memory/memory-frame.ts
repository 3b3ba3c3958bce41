// The frames of an in-memory page and the loads of its documents. Each document of a frame
// gets its own transport: once the frame shows another document (or goes away) the old
// transport's calls fail and its listeners and exposed values are gone, as a renderer's
// would be.

import type { MessagePortLike, PageTransport } from "../../contract/page-transport.js";
import type { CallSender, SchemeResponse, WindowOptions } from "../shell.js";
import { askWillNavigate } from "../core/window-core.js";
import type { MemoryFrame, MemoryPage, MemoryPagePort, PageContext, SentMessage } from "./memory-page-types.js";

const MAX_REDIRECTS = 20;

type FrameListener = (message: unknown, ports: readonly MessagePortLike[]) => void;

export interface FrameInternals extends MemoryFrame {
  reset(url: string): void;
  setUrl(url: string): void;
  markDetached(): void;
  removeChild(child: FrameInternals): void;
  deliver(channel: string, message: unknown, ports: readonly MemoryPagePort[]): void;
}

/** What a memory page holds between calls; its frames and the page object are set once made. */
export class MemoryPageState {
  readonly sent: SentMessage[] = [];
  readonly executed: string[] = [];
  reloads = 0;
  lastResponse: SchemeResponse | null = null;
  top!: FrameInternals;
  page!: MemoryPage;

  constructor(
    readonly options: WindowOptions,
    readonly context: PageContext,
  ) {}

  isDestroyed(): boolean {
    return this.context.isDestroyed();
  }
}

interface FrameState {
  readonly parent: FrameInternals | null;
  readonly children: FrameInternals[];
  url: string;
  detached: boolean;
  generation: number;
  listeners: Map<string, FrameListener[]>;
  globals: Map<string, unknown>;
  transport: PageTransport;
}

function sender(p: MemoryPageState, f: FrameState): CallSender {
  const gone = f.detached || p.isDestroyed();
  return { page: p.page, frameUrl: gone ? undefined : f.url, isMainFrame: !gone && f.parent === null };
}

function makeTransport(p: MemoryPageState, f: FrameState, documentGeneration: number): PageTransport {
  const { messaging } = p.context;
  const live = () => documentGeneration === f.generation && !f.detached && !p.isDestroyed();
  return Object.freeze({
    platform: p.context.platform,
    argv: Object.freeze([...(p.options.windowArguments ?? [])]),
    invoke(channel: string, args: unknown) {
      if (!live()) return Promise.reject(new Error("the document is gone"));
      let copy: unknown;
      try {
        copy = structuredClone(args);
      } catch (error) {
        return Promise.reject(error);
      }
      // The caller is read now: a frame that goes away later still made this call.
      return messaging.invoke(sender(p, f), channel, copy).then((answer) => structuredClone(answer));
    },
    send(channel: string, message: unknown) {
      if (!live()) return;
      const copy = structuredClone(message);
      const from = sender(p, f);
      queueMicrotask(() => messaging.emit(from, channel, copy));
    },
    on(channel: string, listener: FrameListener) {
      if (!live()) return () => undefined;
      f.listeners.set(channel, [...(f.listeners.get(channel) ?? []), listener]);
      return () => {
        f.listeners.set(channel, (f.listeners.get(channel) ?? []).filter((item) => item !== listener));
      };
    },
    pathForFile: () => "",
    expose(name: string, value: unknown) {
      if (!live()) return;
      if (f.globals.has(name)) throw new Error(`"${name}" is already exposed`);
      f.globals.set(name, Object.isFrozen(value) ? value : Object.freeze(value));
    },
  });
}

export function frameFor(p: MemoryPageState, parent: FrameInternals | null, initialUrl: string): FrameInternals {
  const f: FrameState = { parent, children: [], url: initialUrl, detached: false, generation: 0, listeners: new Map(), globals: new Map(), transport: undefined! };
  f.transport = makeTransport(p, f, f.generation);
  const frame: FrameInternals = {
    get page() {
      return p.page;
    },
    parent,
    get url() {
      return f.url;
    },
    get detached() {
      return f.detached;
    },
    get children() {
      return [...f.children];
    },
    get transport() {
      return f.transport;
    },
    get globals() {
      return f.globals;
    },
    invoke: (channel, args) => f.transport.invoke(channel, args),
    send: (channel, message) => f.transport.send(channel, message),
    on: (channel, listener) => f.transport.on(channel, listener),
    attachChild: (childUrl) => attachChild(p, f, frame, childUrl),
    detach() {
      if (parent === null) throw new Error("the top frame cannot be detached");
      if (f.detached) return;
      frame.markDetached();
      parent.removeChild(frame);
    },
    navigate: (target) => navigateFrame(p, f, frame, target),
    reset(nextUrl) {
      for (const child of f.children.splice(0)) child.markDetached();
      f.generation += 1;
      f.listeners = new Map();
      f.globals = new Map();
      f.url = nextUrl;
      f.transport = makeTransport(p, f, f.generation);
    },
    setUrl(nextUrl) {
      f.url = nextUrl;
    },
    markDetached() {
      for (const child of f.children.splice(0)) child.markDetached();
      f.detached = true;
      f.generation += 1;
      f.listeners = new Map();
    },
    removeChild(child) {
      const index = f.children.indexOf(child);
      if (index >= 0) f.children.splice(index, 1);
    },
    deliver(channel, message, ports) {
      for (const listener of f.listeners.get(channel) ?? []) listener(message, ports);
    },
  };
  return frame;
}

function attachChild(p: MemoryPageState, f: FrameState, frame: FrameInternals, childUrl: string): FrameInternals {
  if (f.detached || p.isDestroyed()) throw new Error("the frame is gone");
  const child = frameFor(p, frame, childUrl);
  f.children.push(child);
  if (!/^(about|data):/i.test(childUrl)) p.context.events.navigationStart.emit({ url: childUrl, isMainFrame: false, isSameDocument: false });
  return child;
}

async function navigateFrame(p: MemoryPageState, f: FrameState, frame: FrameInternals, target: string): Promise<boolean> {
  if (f.detached || p.isDestroyed()) return false;
  // As in native shells: only the top frame's own navigations are asked about first.
  if (f.parent === null) {
    if (!askWillNavigate(p.context.events, target, true, false)) return false;
    await loadDocument(p, target);
  } else {
    p.context.events.navigationStart.emit({ url: target, isMainFrame: false, isSameDocument: false });
    frame.reset(target);
  }
  return true;
}

/** Every frame of the page, the top first, each before its children. */
export function allFrames(p: MemoryPageState): MemoryFrame[] {
  const out: MemoryFrame[] = [];
  const walk = (frame: MemoryFrame) => {
    out.push(frame);
    for (const child of frame.children) walk(child);
  };
  walk(p.top);
  return out;
}

/** Loads a document into the top frame, following the scheme handler's redirects. */
export async function loadDocument(p: MemoryPageState, url: string): Promise<void> {
  const { events } = p.context;
  let target = url;
  events.navigationStart.emit({ url: target, isMainFrame: true, isSameDocument: false });
  p.top.reset(target);
  p.lastResponse = null;
  for (let hop = 0; ; hop += 1) {
    const served = p.context.serve({ url: target, method: "GET", headers: {} });
    if (served === null) break;
    const response = await served;
    p.lastResponse = response;
    const location = response.status >= 300 && response.status < 400 ? headerOf(response, "location") : undefined;
    if (location === undefined) break;
    if (hop >= MAX_REDIRECTS) throw new Error("net::ERR_TOO_MANY_REDIRECTS");
    const next = new URL(location, target).href;
    if (!askWillNavigate(events, next, true, true)) throw new Error("net::ERR_ABORTED");
    target = next;
    p.top.reset(target);
  }
  if (p.isDestroyed()) return;
  events.didFinishLoad.emit();
  p.context.loaded();
}

function headerOf(response: SchemeResponse, name: string): string | undefined {
  return response.headers.find(([key]) => key.toLowerCase() === name)?.[1];
}
