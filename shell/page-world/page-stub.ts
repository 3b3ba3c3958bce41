// The page's side of the relay: the bridge's exposed values as the page sees them. It runs
// in the page's own world right after the transport, before any page script, and keeps
// what it uses of the page's globals from then, so a page script that replaces them later
// cannot look into or steer the relay.

import { HANDSHAKE_EVENT, TO_PAGE_EVENT, TO_SHELL_EVENT } from "./protocol.js";

type Description = Record<string, unknown>;
type Detail = Record<string, unknown>;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const MAX_DESCRIBE_DEPTH = 32;

// What the relay uses of the page's globals, kept as they are when this script runs, before
// any page script could replace them.
const scope = globalThis as unknown as Record<string, unknown>;
const apply = Reflect.apply;
const define = Object.defineProperty;
const freeze = Object.freeze;
const isArray = Array.isArray;
const keysOf = Object.keys;
const protoOf = Object.getPrototypeOf;
const objectPrototype = Object.prototype;
const MapOf = Map;
const mapGet = Map.prototype.get;
const mapSet = Map.prototype.set;
const mapDelete = Map.prototype.delete;
const PromiseOf = Promise;
const ErrorOf = Error;
const setTimer = setTimeout;
const dispatch = EventTarget.prototype.dispatchEvent;
const listen = EventTarget.prototype.addEventListener;
const CustomEventOf = CustomEvent;
const MouseEventOf = MouseEvent;
const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail")!.get!;

/** The stub's side of the relay: its node, the page's callbacks and the promises still open. */
interface Stub {
  readonly node: HTMLElement;
  readonly callbacks: Map<number, (...args: unknown[]) => unknown>;
  readonly promises: Map<number, Waiting>;
  nextCallback: number;
  /** The number of the next call, under which the shell settles it when it answers a promise. */
  nextCall: number;
  /** The shell's answer to the call being made, delivered while the call's event is dispatched. */
  lastAnswer: Description | null;
  dropped: FinalizationRegistry<number> | null;
}

function stubOf(): Stub {
  const stub: Stub = {
    node: apply(Document.prototype.createElement, document, ["span"]) as HTMLElement,
    callbacks: new MapOf<number, (...args: unknown[]) => unknown>(),
    promises: new MapOf<number, Waiting>(),
    nextCallback: 1,
    nextCall: 1,
    lastAnswer: null,
    dropped: null,
  };
  stub.dropped = typeof FinalizationRegistry === "function" ? new FinalizationRegistry<number>((id) => send(stub, { kind: "drop", fn: id })) : null;
  return stub;
}

/** Dispatches to the shell's world; false when its listener cancelled the event. */
function send(stub: Stub, detail: Detail): boolean {
  return apply(dispatch, stub.node, [new CustomEventOf(TO_SHELL_EVENT, { detail, cancelable: true })]) as boolean;
}

function describe(stub: Stub, value: unknown, depth: number): Description {
  if (typeof value === "function") {
    const id = stub.nextCallback++;
    apply(mapSet, stub.callbacks, [id, value]);
    return { cb: id };
  }
  if (depth > MAX_DESCRIBE_DEPTH || value === null || typeof value !== "object") return { v: typeof value === "symbol" || typeof value === "bigint" ? undefined : value };
  if (isArray(value)) {
    const items: Description[] = [];
    for (let i = 0; i < value.length; i += 1) items[i] = describe(stub, value[i], depth + 1);
    return { a: items };
  }
  const proto: unknown = protoOf(value);
  if (proto !== objectPrototype && proto !== null) return { v: value };
  const keys = keysOf(value);
  const entries: [string, Description][] = [];
  for (let k = 0; k < keys.length; k += 1) entries[k] = [keys[k]!, describe(stub, (value as Record<string, unknown>)[keys[k]!], depth + 1)];
  return { o: entries };
}

function build(stub: Stub, desc: unknown, depth: number): unknown {
  if (depth > MAX_DESCRIBE_DEPTH || desc === null || typeof desc !== "object") return undefined;
  const record = desc as Description;
  if (typeof record.f === "number") return remote(stub, record.f);
  if (isArray(record.a)) {
    const items: unknown[] = [];
    for (let i = 0; i < record.a.length; i += 1) items[i] = build(stub, record.a[i], depth + 1);
    return freeze(items);
  }
  if (isArray(record.o)) {
    const out: Record<string, unknown> = {};
    for (let k = 0; k < record.o.length; k += 1) {
      const entry = record.o[k] as [string, unknown];
      if (entry[0] !== "__proto__") define(out, entry[0], { value: build(stub, entry[1], depth + 1), enumerable: true });
    }
    return freeze(out);
  }
  return record.v;
}

// A call of an exposed function crosses to the shell's world and is answered at once
// (events between worlds are delivered synchronously).
function remote(stub: Stub, id: number): (...args: unknown[]) => unknown {
  const fn = function (...args: unknown[]): unknown {
    const p = stub.nextCall++;
    stub.lastAnswer = null;
    // The shell cancels the event when the call gave a promise, which it settles under `p`.
    const pending = !send(stub, { kind: "call", fn: id, p, args: describe(stub, args, 0) });
    const answer = stub.lastAnswer as Description | null;
    stub.lastAnswer = null;
    if (pending) return new PromiseOf((resolve, reject) => void apply(mapSet, stub.promises, [p, { resolve, reject }]));
    if (!answer) throw new ErrorOf("the bridge could not take this call");
    if (typeof answer.x === "string") throw new ErrorOf(answer.x);
    return build(stub, answer.r, 0);
  };
  stub.dropped?.register(fn, id);
  return freeze(fn);
}

function exposeValue(stub: Stub, record: Detail): void {
  try {
    define(scope, String(record.name), { value: build(stub, record.value, 0), writable: false, configurable: false, enumerable: false });
  } catch {
    // A name the page already holds fast keeps its own value.
  }
}

function settle(stub: Stub, record: Detail): void {
  const waiting = apply(mapGet, stub.promises, [record.p]) as Waiting | undefined;
  if (!waiting) return;
  apply(mapDelete, stub.promises, [record.p]);
  if (record.ok) waiting.resolve(build(stub, record.value, 0));
  else waiting.reject(new ErrorOf(String(record.error)));
}

function callBack(stub: Stub, record: Detail): void {
  const callback = apply(mapGet, stub.callbacks, [record.cb]) as ((...args: unknown[]) => unknown) | undefined;
  if (typeof callback !== "function") return;
  const args = build(stub, record.args, 0);
  try {
    apply(callback, undefined, isArray(args) ? args : []);
  } catch (error) {
    setTimer(() => {
      throw error;
    }, 0);
  }
}

function onShellEvent(stub: Stub, event: Event): void {
  const detail = apply(detailOf, event, []) as unknown;
  if (!detail || typeof detail !== "object") return;
  const record = detail as Detail;
  if (record.kind === "answer") stub.lastAnswer = record.answer as Description;
  else if (record.kind === "expose") exposeValue(stub, record);
  else if (record.kind === "settle") settle(stub, record);
  else if (record.kind === "drop") apply(mapDelete, stub.callbacks, [record.cb]);
  else if (record.kind === "callback") callBack(stub, record);
}

function installStub(): void {
  const stub = stubOf();
  apply(listen, stub.node, [TO_PAGE_EVENT, (event: Event): void => onShellEvent(stub, event)]);
  apply(dispatch, document, [new MouseEventOf(HANDSHAKE_EVENT, { relatedTarget: stub.node })]);
}

installStub();
