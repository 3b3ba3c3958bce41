// The page's side of the relay: the bridge's exposed values as the page sees them. It runs
// in the page's own world right after the transport, before any page script, and keeps
// what it uses of the page's globals from then, so a page script that replaces them later
// cannot look into or steer the relay.

import { HANDSHAKE_EVENT, TO_PAGE_EVENT, TO_SHELL_EVENT } from "./protocol.js";
import { describeText, MAX_DESCRIBE_DEPTH, readDetail, relayDetail, relayWriter, type ReadDetail, type RelayDetail, type RelayWriter } from "./relay-text.js";

type Description = Record<string, unknown>;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

// What the relay uses of the page's globals, kept as they are when this script runs, before
// any page script could replace them.
const scope = globalThis as unknown as Record<string, unknown>;
const apply = Reflect.apply;
const define = Object.defineProperty;
const freeze = Object.freeze;
const isArray = Array.isArray;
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
  lastAnswer: { readonly answer: Description; readonly clones: readonly unknown[] } | null;
  dropped: FinalizationRegistry<number> | null;
  /** How the page's functions in a call are described: kept here by number, called back by it. */
  functionText: RelayWriter["functionText"];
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
    functionText: (fn) => {
      const id = stub.nextCallback++;
      apply(mapSet, stub.callbacks, [id, fn]);
      return `{"cb":${id}}`;
    },
  };
  stub.dropped = typeof FinalizationRegistry === "function" ? new FinalizationRegistry<number>((id) => void send(stub, `{"kind":"drop","fn":${id}}`)) : null;
  return stub;
}

/** Dispatches to the shell's world; false when its listener cancelled the event. */
function send(stub: Stub, detail: RelayDetail): boolean {
  return apply(dispatch, stub.node, [new CustomEventOf(TO_SHELL_EVENT, { detail, cancelable: true })]) as boolean;
}

function build(stub: Stub, desc: unknown, depth: number, clones: readonly unknown[]): unknown {
  if (depth > MAX_DESCRIBE_DEPTH || desc === null || typeof desc !== "object") return undefined;
  const record = desc as Description;
  if (typeof record.f === "number") return remote(stub, record.f);
  if (isArray(record.a)) {
    const items: unknown[] = [];
    for (let i = 0; i < record.a.length; i += 1) items[i] = build(stub, record.a[i], depth + 1, clones);
    return freeze(items);
  }
  if (isArray(record.o)) {
    const out: Record<string, unknown> = {};
    for (let k = 0; k < record.o.length; k += 1) {
      const entry = record.o[k] as [string, unknown];
      if (entry[0] !== "__proto__") define(out, entry[0], { value: build(stub, entry[1], depth + 1, clones), enumerable: true });
    }
    return freeze(out);
  }
  if (typeof record.k === "number") return clones[record.k];
  return record.v;
}

// A call of an exposed function crosses to the shell's world and is answered at once
// (events between worlds are delivered synchronously).
function remote(stub: Stub, id: number): (...args: unknown[]) => unknown {
  const fn = function (...args: unknown[]): unknown {
    const p = stub.nextCall++;
    stub.lastAnswer = null;
    const writer = relayWriter(stub.functionText);
    const text = `{"kind":"call","fn":${id},"p":${p},"args":${describeText(writer, args, 0)}}`;
    // The shell cancels the event when the call gave a promise, which it settles under `p`.
    const pending = !send(stub, relayDetail(writer, text));
    const last = stub.lastAnswer as Stub["lastAnswer"];
    stub.lastAnswer = null;
    if (pending) return new PromiseOf((resolve, reject) => void apply(mapSet, stub.promises, [p, { resolve, reject }]));
    if (!last) throw new ErrorOf("the bridge could not take this call");
    if (typeof last.answer.x === "string") throw new ErrorOf(last.answer.x);
    return build(stub, last.answer.r, 0, last.clones);
  };
  stub.dropped?.register(fn, id);
  return freeze(fn);
}

function exposeValue(stub: Stub, { record, clones }: ReadDetail): void {
  try {
    define(scope, String(record.name), { value: build(stub, record.value, 0, clones), writable: false, configurable: false, enumerable: false });
  } catch {
    // A name the page already holds fast keeps its own value.
  }
}

function settle(stub: Stub, { record, clones }: ReadDetail): void {
  const waiting = apply(mapGet, stub.promises, [record.p]) as Waiting | undefined;
  if (!waiting) return;
  apply(mapDelete, stub.promises, [record.p]);
  if (record.ok) waiting.resolve(build(stub, record.value, 0, clones));
  else waiting.reject(new ErrorOf(String(record.error)));
}

function callBack(stub: Stub, { record, clones }: ReadDetail): void {
  const callback = apply(mapGet, stub.callbacks, [record.cb]) as ((...args: unknown[]) => unknown) | undefined;
  if (typeof callback !== "function") return;
  const args = build(stub, record.args, 0, clones);
  try {
    apply(callback, undefined, isArray(args) ? args : []);
  } catch (error) {
    setTimer(() => {
      throw error;
    }, 0);
  }
}

function onShellEvent(stub: Stub, event: Event): void {
  const read = readDetail(apply(detailOf, event, []));
  if (!read) return;
  const { record } = read;
  if (record.kind === "answer") stub.lastAnswer = record.answer !== null && typeof record.answer === "object" ? { answer: record.answer as Description, clones: read.clones } : null;
  else if (record.kind === "expose") exposeValue(stub, read);
  else if (record.kind === "settle") settle(stub, read);
  else if (record.kind === "drop") apply(mapDelete, stub.callbacks, [record.cb]);
  else if (record.kind === "callback") callBack(stub, read);
}

function installStub(): void {
  const stub = stubOf();
  apply(listen, stub.node, [TO_PAGE_EVENT, (event: Event): void => onShellEvent(stub, event)]);
  apply(dispatch, document, [new MouseEventOf(HANDSHAKE_EVENT, { relatedTarget: stub.node })]);
}

installStub();
