// The page transport: runs first in every frame, in the shell's own world, apart from the
// page's scripts. Only this world holds the shell's binding, so the page cannot reach it,
// patch it or listen in. The bridge script that runs next takes the transport; the values
// it exposes reach the page through the stub in the page's own world (page-stub.ts), over
// events on a node only the two of them hold (events between worlds are delivered at
// once, their details copied).

import { decodeWire, encodeWire } from "./wire-values.js";
import {
  CALL_BINDING,
  DELIVER_GLOBAL,
  HANDSHAKE_EVENT,
  TO_PAGE_EVENT,
  TO_SHELL_EVENT,
  TRANSPORT_CONFIG_GLOBAL,
  type PageItem,
  type TransportConfig,
  type WorldAnswer,
} from "./protocol.js";

type Listener = (message: unknown, ports: readonly MessagePort[]) => void;
type Description = Record<string, unknown>;
type Detail = Record<string, unknown>;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const MAX_DESCRIBE_DEPTH = 32;
const scope = globalThis as unknown as Record<string, unknown>;

function takeGlobal(name: string): unknown {
  const value = scope[name];
  try {
    delete scope[name];
  } catch {
    // Not deletable: left as it is.
  }
  return value;
}

function report(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function install(config: TransportConfig, binding: (payload: string) => void): void {
  // ---- calls to the shell: each carries a number the shell answers by.
  const pending = new Map<number, Waiting>();
  let nextCall = 1;
  const call = (payload: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextCall++;
      pending.set(id, { resolve, reject });
      try {
        binding(JSON.stringify({ id, payload: encodeWire(payload) }));
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  Object.defineProperty(scope, DELIVER_GLOBAL, {
    value: (answer: WorldAnswer) => {
      const waiting = pending.get(answer.id);
      if (!waiting) return;
      pending.delete(answer.id);
      if (answer.ok) waiting.resolve(decodeWire(answer.value));
      else waiting.reject(new Error(String(answer.error)));
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  // ---- messages from the service process
  const listeners = new Map<string, Listener[]>();
  const ports = new Map<number, MessagePort>();
  const deliver = (channel: string, message: unknown, portIds: readonly number[]): void => {
    const pagePorts: MessagePort[] = [];
    for (const id of portIds) {
      const pair = new MessageChannel();
      ports.set(id, pair.port1);
      pair.port1.onmessage = (event) => void call({ kind: "port", port: id, message: event.data }).catch(() => undefined);
      pagePorts.push(pair.port2);
    }
    const list = listeners.get(channel);
    if (!list) return;
    const frozen = Object.freeze(pagePorts);
    for (const listener of list.slice()) {
      try {
        listener(message, frozen);
      } catch (error) {
        report(error);
      }
    }
  };
  const handle = (item: PageItem): void => {
    if (item.kind === "message") deliver(item.channel, item.message, item.ports);
    else if (item.kind === "port") ports.get(item.port)?.postMessage(item.message);
    else if (item.kind === "port-close") {
      ports.get(item.port)?.close();
      ports.delete(item.port);
    }
  };
  // The service process's messages to this page are fetched, not pushed: the answer of
  // each "receive" is the next batch, and nothing but this closure can see it.
  const pump = (): void => {
    call({ kind: "receive" }).then(
      (items) => {
        for (const item of items as PageItem[]) handle(item);
        pump();
      },
      () => undefined,
    );
  };

  // ---- the relay to the page's stub. Values cross as tagged descriptions: functions stay
  // here and are called by number; whatever is not a function, list or record is copied.
  const functions = new Map<number, (...args: unknown[]) => unknown>();
  let nextFunction = 1;
  let node: EventTarget | null = null;
  const exposed: Detail[] = [];
  const CustomEventOf = CustomEvent;
  const toPage = (detail: Detail): void => {
    node?.dispatchEvent(new CustomEventOf(TO_PAGE_EVENT, { detail }));
  };
  // The page's callbacks this world no longer holds are let go of on the page's side too.
  const droppedCallbacks = typeof FinalizationRegistry === "function" ? new FinalizationRegistry<number>((cb) => toPage({ kind: "drop", cb })) : null;
  const describe = (value: unknown, depth: number): Description => {
    if (typeof value === "function") {
      const id = nextFunction++;
      functions.set(id, value as (...args: unknown[]) => unknown);
      return { f: id };
    }
    if (depth > MAX_DESCRIBE_DEPTH || value === null || typeof value !== "object") return { v: typeof value === "symbol" || typeof value === "bigint" ? undefined : value };
    if (Array.isArray(value)) return { a: value.map((item: unknown) => describe(item, depth + 1)) };
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return { v: value };
    return { o: Object.keys(value).map((key) => [key, describe((value as Record<string, unknown>)[key], depth + 1)]) };
  };
  const build = (desc: unknown, depth: number): unknown => {
    if (depth > MAX_DESCRIBE_DEPTH || desc === null || typeof desc !== "object") return undefined;
    const record = desc as Description;
    if (typeof record.cb === "number") {
      const cb = record.cb;
      const callback = (...args: unknown[]): void => toPage({ kind: "callback", cb, args: describe(args, 0) });
      droppedCallbacks?.register(callback, cb);
      return callback;
    }
    if (Array.isArray(record.a)) return record.a.map((item) => build(item, depth + 1));
    if (Array.isArray(record.o)) {
      const out: Record<string, unknown> = {};
      for (const entry of record.o as unknown[]) {
        if (Array.isArray(entry) && typeof entry[0] === "string" && entry[0] !== "__proto__") out[entry[0]] = build(entry[1], depth + 1);
      }
      return out;
    }
    return record.v;
  };
  let nextPromise = 1;
  // Answers a call of the page's stub: a value, a promise to settle later, or an error.
  const answerCall = (detail: Detail): Description => {
    const fn = functions.get(detail.fn as number);
    let result: unknown;
    try {
      if (typeof fn !== "function") throw new TypeError("not a function of the bridge");
      const args = build(detail.args, 0);
      result = fn(...(Array.isArray(args) ? args : []));
    } catch (error) {
      return { x: messageOf(error) };
    }
    if (result !== null && (typeof result === "object" || typeof result === "function") && typeof (result as { then?: unknown }).then === "function") {
      const promise = nextPromise++;
      Promise.resolve(result).then(
        (value) => toPage({ kind: "settle", p: promise, ok: true, value: describe(value, 0) }),
        (error: unknown) => toPage({ kind: "settle", p: promise, ok: false, error: messageOf(error) }),
      );
      return { p: promise };
    }
    return { r: describe(result, 0) };
  };
  const expose = (name: string, value: unknown): void => {
    const entry = { kind: "expose", name, value: describe(value, 0) };
    if (node) toPage(entry);
    else exposed.push(entry);
  };
  // The page's stub runs right after this script, before any of the page's own, and hands
  // over its node once; nothing later can take its place.
  const hello = (event: Event): void => {
    document.removeEventListener(HANDSHAKE_EVENT, hello, true);
    const target = (event as MouseEvent).relatedTarget;
    if (node || !target) return;
    event.stopImmediatePropagation();
    node = target;
    node.addEventListener(TO_SHELL_EVENT, (callEvent) => {
      const detail: unknown = (callEvent as CustomEvent).detail;
      if (!detail || typeof detail !== "object") return;
      const record = detail as Detail;
      if (record.kind === "drop") functions.delete(record.fn as number);
      else if (record.kind === "call") toPage({ kind: "answer", answer: answerCall(record) });
    });
    for (const entry of exposed.splice(0)) toPage(entry);
  };
  document.addEventListener(HANDSHAKE_EVENT, hello, true);

  stopNewTabClicks(call);

  const transport = Object.freeze({
    platform: config.platform,
    argv: Object.freeze([...config.argv]),
    invoke: (channel: unknown, args: unknown) => call({ kind: "invoke", channel: String(channel), args }),
    send: (channel: unknown, message: unknown) => void call({ kind: "send", channel: String(channel), message }).catch(() => undefined),
    on: (channel: unknown, listener: unknown) => {
      const name = String(channel);
      if (typeof listener !== "function") return () => undefined;
      const entry = listener as Listener;
      listeners.set(name, [...(listeners.get(name) ?? []), entry]);
      return () => {
        listeners.set(name, (listeners.get(name) ?? []).filter((item) => item !== entry));
      };
    },
    pathForFile: () => "",
    expose: (name: unknown, value: unknown) => expose(String(name), value),
  });
  Object.defineProperty(scope, config.transportGlobal, { value: transport, writable: false, configurable: true, enumerable: false });

  if (window.top === window) {
    pump();
    const input = (kind: "keyboard" | "pointer") => (event: Event) => {
      if (event.isTrusted) void call({ kind: "input", input: kind }).catch(() => undefined);
    };
    window.addEventListener("keydown", input("keyboard"), true);
    window.addEventListener("pointerdown", input("pointer"), true);
  }
}

// A link opened with a modifier key or the middle button becomes a tab the browser makes
// itself, and it loads the address before the shell can refuse the tab. Such a click is
// stopped before anything else sees it and told to the shell as the new window it asks
// for; a form sent that way is only stopped.
function linkOf(node: EventTarget): string | null {
  if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) return node.hasAttribute("href") ? node.href : "";
  if (typeof SVGAElement === "function" && node instanceof SVGAElement) {
    const href = node.href?.baseVal;
    if (!href) return "";
    try {
      return new URL(href, document.baseURI).href;
    } catch {
      return "";
    }
  }
  return null;
}

function stopNewTabClicks(call: (payload: unknown) => Promise<unknown>): void {
  if (typeof window.addEventListener !== "function" || typeof HTMLAnchorElement !== "function") return;
  const newTabClick = (event: MouseEvent): void => {
    const asks = event.type === "auxclick" ? event.button === 1 : event.button === 0 && (event.ctrlKey || event.metaKey || event.shiftKey);
    if (!asks) return;
    for (const node of event.composedPath()) {
      const link = linkOf(node);
      if (link !== null) {
        if (link === "") return;
        event.preventDefault();
        // A script's own click would open the tab all the same, so it is stopped too; but only
        // the user's click is a window the page asks for.
        if (event.isTrusted) void call({ kind: "window-open", url: link }).catch(() => undefined);
        return;
      }
      if ((node instanceof HTMLButtonElement || node instanceof HTMLInputElement) && node.form && (node.type === "submit" || node.type === "image")) {
        event.preventDefault();
        return;
      }
    }
  };
  window.addEventListener("click", newTabClick, true);
  window.addEventListener("auxclick", newTabClick, true);
}

const config = takeGlobal(TRANSPORT_CONFIG_GLOBAL) as TransportConfig | undefined;
const binding = takeGlobal(CALL_BINDING);
if (config && typeof binding === "function") install(config, binding as (payload: string) => void);
