// The page transport: runs first in every frame, in the shell's own world, apart from the
// page's scripts. Only this world holds the shell's binding, so the page cannot reach it,
// patch it or listen in. The bridge script that runs next takes the transport; the values
// it exposes reach the page through the stub in the page's own world (page-stub.ts), over
// events on a node only the two of them hold (events between worlds are delivered at
// once, their details copied).

import { describeText, MAX_DESCRIBE_DEPTH, readDetail, relayDetail, relayWriter, type ReadDetail, type RelayDetail, type RelayWriter } from "./relay-text.js";
import { WorldPort, type DirectChannel } from "./direct-port.js";
import { decodeWire, encodeWire } from "./wire-values.js";
import { watchDrops, type DropPaths } from "./drop-paths.js";
import { watchTextFieldMenus } from "./edit-menu.js";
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

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const scope = globalThis as unknown as Record<string, unknown>;
// Taken as the world starts: the channel two pages share when a port pair joins them (direct-port.ts).
const BroadcastChannelOf = (globalThis as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;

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

/** What this frame's transport holds: its calls waiting for answers, and both ends of the relay. */
interface World {
  readonly binding: (payload: string) => void;
  /** Calls to the shell: each carries a number the shell answers by. */
  readonly pending: Map<number, Waiting>;
  nextCall: number;
  /** Calls made in this turn, not yet handed to the binding: each one's number and text. */
  readonly outgoing: { readonly id: number; readonly text: string }[];
  readonly listeners: Map<string, Listener[]>;
  readonly ports: Map<number, { readonly local: MessagePort; readonly end: WorldPort }>;
  /** The functions handed to the page's stub, by the number it calls them by. */
  readonly functions: Map<number, (...args: unknown[]) => unknown>;
  nextFunction: number;
  /** The node the page's stub handed over; null until then. */
  node: EventTarget | null;
  /** What was exposed before the stub was there. */
  readonly exposed: RelayDetail[];
  readonly CustomEventOf: typeof CustomEvent;
  /** The page's callbacks this world no longer holds are let go of on the page's side too. */
  droppedCallbacks: FinalizationRegistry<number> | null;
  /** How this world's functions are described to the page: kept here by number, called by it. */
  functionText: RelayWriter["functionText"];
}

function worldOf(binding: (payload: string) => void): World {
  const world: World = {
    binding,
    pending: new Map(),
    nextCall: 1,
    outgoing: [],
    listeners: new Map(),
    ports: new Map(),
    functions: new Map(),
    nextFunction: 1,
    node: null,
    exposed: [],
    CustomEventOf: CustomEvent,
    droppedCallbacks: null,
    functionText: (fn) => {
      const id = world.nextFunction++;
      world.functions.set(id, fn);
      return `{"f":${id}}`;
    },
  };
  world.droppedCallbacks = typeof FinalizationRegistry === "function" ? new FinalizationRegistry<number>((cb) => toPage(world, `{"kind":"drop","cb":${cb}}`)) : null;
  return world;
}

// ---- calls to the shell

function call(world: World, payload: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = world.nextCall++;
    let text: string;
    try {
      text = JSON.stringify({ id, payload: encodeWire(payload) });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    world.pending.set(id, { resolve, reject });
    if (world.outgoing.length === 0) queueMicrotask(() => sendCalls(world));
    world.outgoing.push({ id, text });
  });
}

/**
 * The calls made in one turn cross to the shell together, as one list: each crossing costs
 * this page's thread far more than the call's own text, and with many calls in flight the
 * answers of one crossing come back together too, so the next calls go together again.
 */
function sendCalls(world: World): void {
  const calls = world.outgoing.splice(0);
  try {
    world.binding(calls.length === 1 ? calls[0]!.text : `[${calls.map((one) => one.text).join(",")}]`);
  } catch (error) {
    for (const { id } of calls) {
      const waiting = world.pending.get(id);
      world.pending.delete(id);
      waiting?.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

function settleCall(world: World, answer: WorldAnswer): void {
  const waiting = world.pending.get(answer.id);
  if (!waiting) return;
  world.pending.delete(answer.id);
  if (answer.ok) waiting.resolve(decodeWire(answer.value));
  else waiting.reject(new Error(String(answer.error)));
}

function defineDeliver(world: World): void {
  // The pieces of a long text so far, in the order the shell sent them.
  let pieces: string[] = [];
  Object.defineProperty(scope, DELIVER_GLOBAL, {
    // The shell hands over at once every answer it has for this world, as one JSON text, which
    // comes in pieces where it is long: each but the last says that more follows.
    value: (text: string, more?: boolean) => {
      if (more === true) {
        pieces.push(text);
        return;
      }
      let answers = text;
      if (pieces.length > 0) {
        pieces.push(text);
        answers = pieces.join("");
        pieces = [];
      }
      for (const answer of JSON.parse(answers) as WorldAnswer[]) settleCall(world, answer);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
}

// ---- messages from the service process

function deliver(world: World, channel: string, message: unknown, portIds: readonly number[]): void {
  const pagePorts: MessagePort[] = [];
  for (const id of portIds) {
    const pair = new MessageChannel();
    const end = new WorldPort({
      relay: (message) => void call(world, { kind: "port", port: id, message }).catch(() => undefined),
      signal: (signal) => void call(world, { kind: "port-signal", port: id, signal }).catch(() => undefined),
      toPage: (message) => pair.port1.postMessage(message),
    });
    world.ports.set(id, { local: pair.port1, end });
    pair.port1.onmessage = (event) => end.fromPage(event.data);
    pagePorts.push(pair.port2);
  }
  const list = world.listeners.get(channel);
  if (!list) return;
  const frozen = Object.freeze(pagePorts);
  for (const listener of list.slice()) {
    try {
      listener(message, frozen);
    } catch (error) {
      report(error);
    }
  }
}

function handle(world: World, item: PageItem): void {
  if (item.kind === "message") deliver(world, item.channel, item.message, item.ports);
  else if (item.kind === "port") world.ports.get(item.port)?.local.postMessage(item.message);
  else if (item.kind === "port-close") {
    const held = world.ports.get(item.port);
    held?.end.close();
    held?.local.close();
    world.ports.delete(item.port);
  } else if (item.kind === "port-direct") {
    const held = world.ports.get(item.port);
    if (held && typeof BroadcastChannelOf === "function") held.end.offerDirect(new BroadcastChannelOf(item.name) as DirectChannel);
  } else if (item.kind === "port-signal") world.ports.get(item.port)?.end.onSignal(item.signal);
}

// The service process's messages to this page are fetched, not pushed: the answer of
// each "receive" is the next batch, and nothing but this world can see it.
function pump(world: World): void {
  call(world, { kind: "receive" }).then(
    (items) => {
      for (const item of items as PageItem[]) handle(world, item);
      pump(world);
    },
    () => undefined,
  );
}

// ---- the relay to the page's stub. Values cross as tagged descriptions (relay-text.ts):
// functions stay here and are called by number; whatever is not a function, list or record
// is copied.

function toPage(world: World, detail: RelayDetail): void {
  world.node?.dispatchEvent(new world.CustomEventOf(TO_PAGE_EVENT, { detail }));
}

/** What `write` writes, with the values that cross beside its text. */
function written(world: World, write: (writer: RelayWriter) => string): RelayDetail {
  const writer = relayWriter(world.functionText);
  return relayDetail(writer, write(writer));
}

function build(world: World, desc: unknown, depth: number, clones: readonly unknown[]): unknown {
  if (depth > MAX_DESCRIBE_DEPTH || desc === null || typeof desc !== "object") return undefined;
  const record = desc as Description;
  if (typeof record.cb === "number") {
    const cb = record.cb;
    const callback = (...args: unknown[]): void => toPage(world, written(world, (writer) => `{"kind":"callback","cb":${cb},"args":${describeText(writer, args, 0)}}`));
    world.droppedCallbacks?.register(callback, cb);
    return callback;
  }
  if (Array.isArray(record.a)) return record.a.map((item) => build(world, item, depth + 1, clones));
  if (Array.isArray(record.o)) {
    const out: Record<string, unknown> = {};
    for (const entry of record.o as unknown[]) {
      if (Array.isArray(entry) && typeof entry[0] === "string" && entry[0] !== "__proto__") out[entry[0]] = build(world, entry[1], depth + 1, clones);
    }
    return out;
  }
  if (typeof record.k === "number") return clones[record.k];
  return record.v;
}

// Answers a call of the page's stub: a value or an error at once, or null for a promise, which
// is settled later under the number the stub gave the call.
function answerCall(world: World, { record, clones }: ReadDetail): RelayDetail | null {
  const fn = world.functions.get(record.fn as number);
  let result: unknown;
  try {
    if (typeof fn !== "function") throw new TypeError("not a function of the bridge");
    const args = build(world, record.args, 0, clones);
    result = fn(...(Array.isArray(args) ? args : []));
  } catch (error) {
    return `{"kind":"answer","answer":{"x":${JSON.stringify(messageOf(error))}}}`;
  }
  if (result !== null && (typeof result === "object" || typeof result === "function") && typeof (result as { then?: unknown }).then === "function") {
    const promise = JSON.stringify(typeof record.p === "number" ? record.p : null);
    Promise.resolve(result).then(
      (value) => toPage(world, written(world, (writer) => `{"kind":"settle","p":${promise},"ok":true,"value":${describeText(writer, value, 0)}}`)),
      (error: unknown) => toPage(world, `{"kind":"settle","p":${promise},"ok":false,"error":${JSON.stringify(messageOf(error))}}`),
    );
    return null;
  }
  return written(world, (writer) => `{"kind":"answer","answer":{"r":${describeText(writer, result, 0)}}}`);
}

function expose(world: World, name: string, value: unknown): void {
  const entry = written(world, (writer) => `{"kind":"expose","name":${JSON.stringify(name)},"value":${describeText(writer, value, 0)}}`);
  if (world.node) toPage(world, entry);
  else world.exposed.push(entry);
}

// The page's stub runs right after this script, before any of the page's own, and hands
// over its node once; nothing later can take its place.
function awaitStub(world: World): void {
  const hello = (event: Event): void => {
    document.removeEventListener(HANDSHAKE_EVENT, hello, true);
    const target = (event as MouseEvent).relatedTarget;
    if (world.node || !target) return;
    event.stopImmediatePropagation();
    world.node = target;
    world.node.addEventListener(TO_SHELL_EVENT, (callEvent) => {
      const read = readDetail((callEvent as CustomEvent).detail);
      if (!read) return;
      if (read.record.kind === "drop") world.functions.delete(read.record.fn as number);
      if (read.record.kind !== "call") return;
      const answer = answerCall(world, read);
      // A promise is told by cancelling the call's event, which the stub sees as soon as its
      // dispatch returns: one crossing between the worlds fewer for every call to the shell.
      if (answer === null) callEvent.preventDefault();
      else toPage(world, answer);
    });
    for (const entry of world.exposed.splice(0)) toPage(world, entry);
  };
  document.addEventListener(HANDSHAKE_EVENT, hello, true);
}

// ---- the transport the bridge script takes

function transportOf(world: World, config: TransportConfig, drops: DropPaths | null) {
  const { listeners } = world;
  return Object.freeze({
    platform: config.platform,
    argv: Object.freeze([...config.argv]),
    invoke: (channel: unknown, args: unknown) => call(world, { kind: "invoke", channel: String(channel), args }),
    send: (channel: unknown, message: unknown) => void call(world, { kind: "send", channel: String(channel), message }).catch(() => undefined),
    on: (channel: unknown, listener: unknown) => {
      const name = String(channel);
      if (typeof listener !== "function") return () => undefined;
      const entry = listener as Listener;
      listeners.set(name, [...(listeners.get(name) ?? []), entry]);
      return () => {
        listeners.set(name, (listeners.get(name) ?? []).filter((item) => item !== entry));
      };
    },
    pathForFile: (file: unknown) => drops?.pathOf(file) ?? "",
    expose: (name: unknown, value: unknown) => expose(world, String(name), value),
  });
}

/**
 * The top frame fetches the service process's messages and tells the shell of the user's
 * input. Its captured keys are taken here, at the window's capture phase before any of the
 * page's listeners, and reach only the shell.
 */
function startTopFrame(world: World, capturedKeys: readonly string[], keysBeforePage: boolean): void {
  pump(world);
  // Told before a key is held back for the shell, so that the shell hears of every key, and
  // of the focus it shows, before it weighs the key.
  const input = (kind: "keyboard" | "pointer") => (event: Event) => {
    if (event.isTrusted) void call(world, { kind: "input", input: kind }).catch(() => undefined);
  };
  window.addEventListener("keydown", input("keyboard"), true);
  window.addEventListener("pointerdown", input("pointer"), true);
  if (keysBeforePage) holdKeysForShell(world);
  if (capturedKeys.length > 0) {
    window.addEventListener(
      "keydown",
      (event: KeyboardEvent) => {
        if (!capturedKeys.includes(event.key)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (event.isTrusted && !event.repeat) void call(world, { kind: "key", key: event.key }).catch(() => undefined);
      },
      true,
    );
  }
}

/**
 * The shell's before-input listeners see each key first. The protocol cannot ask them while the
 * event is still in the page, so a key that may be a shortcut (Control, Alt, Meta, F11) is held
 * back here, at the window's capture phase, and given to the page again as a copy when the
 * shell lets it through; other keys reach the page at once and are only reported.
 */
function holdKeysForShell(world: World): void {
  const forward = (event: KeyboardEvent): void => {
    if (!event.isTrusted) return;
    const held = event.ctrlKey || event.altKey || event.metaKey || event.code === "F11" || event.key === "F11";
    const fields = { key: event.key, code: event.code, control: event.ctrlKey, alt: event.altKey, shift: event.shiftKey, meta: event.metaKey };
    const asked = call(world, { kind: "key-event", type: event.type === "keyup" ? "keyUp" : "keyDown", held, ...fields });
    if (!held) return void asked.catch(() => undefined);
    event.preventDefault();
    event.stopImmediatePropagation();
    const target = event.target ?? window;
    const copy = { key: event.key, code: event.code, location: event.location, repeat: event.repeat, ctrlKey: event.ctrlKey, altKey: event.altKey, shiftKey: event.shiftKey, metaKey: event.metaKey };
    void asked.then(
      (reaches) => {
        if (reaches === true) target.dispatchEvent(new KeyboardEvent(event.type, { ...copy, bubbles: true, cancelable: true, composed: true }));
      },
      () => undefined,
    );
  };
  window.addEventListener("keydown", forward, true);
  window.addEventListener("keyup", forward, true);
}

function install(config: TransportConfig, binding: (payload: string) => void): void {
  const world = worldOf(binding);
  defineDeliver(world);
  awaitStub(world);
  stopNewTabClicks((payload) => call(world, payload));
  if (typeof document === "object" && typeof addEventListener === "function") watchTextFieldMenus({ run: (command) => void call(world, { kind: "edit", command }).catch(() => undefined) });
  const drops = config.dropPaths === true && typeof DragEvent === "function" && typeof DataTransfer === "function" ? watchDrops(window, { ask: (drop, count) => call(world, { kind: "dropped-files", drop, count }) }) : null;
  Object.defineProperty(scope, config.transportGlobal, { value: transportOf(world, config, drops), writable: false, configurable: true, enumerable: false });
  if (window.top === window) startTopFrame(world, Array.isArray(config.capturedKeys) ? config.capturedKeys : [], config.keysBeforePage === true);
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

/** The address of a link in `path` that a plain click opens in a new window of the engine's ("_blank"), or null. */
function blankLinkOf(path: readonly EventTarget[]): string | null {
  for (const node of path) {
    if (!(node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement)) continue;
    const target = node.target || (document.querySelector("base[target]")?.getAttribute("target") ?? "");
    return node.hasAttribute("href") && !node.hasAttribute("download") && target.toLowerCase() === "_blank" ? node.href : null;
  }
  return null;
}

/**
 * A plain click on a link to a new window has the engine make the window, which shows for a
 * moment and takes the keyboard focus with it before the shell refuses it. Unless the page
 * takes the click itself (its own listeners have heard it by the time it is back at the window),
 * the click is refused then and told to the shell as the window it asks for.
 */
function stopBlankClick(event: MouseEvent, call: (payload: unknown) => Promise<unknown>): void {
  const link = blankLinkOf(event.composedPath());
  if (link === null) return;
  const untaken = (after: Event): void => {
    window.removeEventListener("click", untaken);
    if (after !== event || event.defaultPrevented) return;
    event.preventDefault();
    void call({ kind: "window-open", url: link }).catch(() => undefined);
  };
  window.addEventListener("click", untaken);
}

function stopNewTabClicks(call: (payload: unknown) => Promise<unknown>): void {
  if (typeof window.addEventListener !== "function" || typeof HTMLAnchorElement !== "function") return;
  const newTabClick = (event: MouseEvent): void => {
    const asks = event.type === "auxclick" ? event.button === 1 : event.button === 0 && (event.ctrlKey || event.metaKey || event.shiftKey);
    if (!asks) {
      if (event.type === "click" && event.button === 0 && event.isTrusted) stopBlankClick(event, call);
      return;
    }
    for (const node of event.composedPath()) {
      const link = linkOf(node);
      if (link !== null) {
        if (link === "") return;
        event.preventDefault();
        // The page's own click listener would open the address too (the main window's links
        // hand theirs to the system browser), and the user would get it twice.
        event.stopImmediatePropagation();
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
