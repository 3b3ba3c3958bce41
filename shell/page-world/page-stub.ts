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

function installStub(): void {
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
  const node = apply(Document.prototype.createElement, document, ["span"]) as HTMLElement;
  const callbacks = new MapOf<number, (...args: unknown[]) => unknown>();
  const promises = new MapOf<number, Waiting>();
  let nextCallback = 1;
  let lastAnswer: Description | null = null;

  const send = (detail: Detail): void => void apply(dispatch, node, [new CustomEventOf(TO_SHELL_EVENT, { detail })]);
  const dropped = typeof FinalizationRegistry === "function" ? new FinalizationRegistry<number>((id) => send({ kind: "drop", fn: id })) : null;

  const describe = (value: unknown, depth: number): Description => {
    if (typeof value === "function") {
      const id = nextCallback++;
      apply(mapSet, callbacks, [id, value]);
      return { cb: id };
    }
    if (depth > MAX_DESCRIBE_DEPTH || value === null || typeof value !== "object") return { v: typeof value === "symbol" || typeof value === "bigint" ? undefined : value };
    if (isArray(value)) {
      const items: Description[] = [];
      for (let i = 0; i < value.length; i += 1) items[i] = describe(value[i], depth + 1);
      return { a: items };
    }
    const proto: unknown = protoOf(value);
    if (proto !== objectPrototype && proto !== null) return { v: value };
    const keys = keysOf(value);
    const entries: [string, Description][] = [];
    for (let k = 0; k < keys.length; k += 1) entries[k] = [keys[k]!, describe((value as Record<string, unknown>)[keys[k]!], depth + 1)];
    return { o: entries };
  };

  const build = (desc: unknown, depth: number): unknown => {
    if (depth > MAX_DESCRIBE_DEPTH || desc === null || typeof desc !== "object") return undefined;
    const record = desc as Description;
    if (typeof record.f === "number") return remote(record.f);
    if (isArray(record.a)) {
      const items: unknown[] = [];
      for (let i = 0; i < record.a.length; i += 1) items[i] = build(record.a[i], depth + 1);
      return freeze(items);
    }
    if (isArray(record.o)) {
      const out: Record<string, unknown> = {};
      for (let k = 0; k < record.o.length; k += 1) {
        const entry = record.o[k] as [string, unknown];
        if (entry[0] !== "__proto__") define(out, entry[0], { value: build(entry[1], depth + 1), enumerable: true });
      }
      return freeze(out);
    }
    return record.v;
  };

  // A call of an exposed function crosses to the shell's world and is answered at once
  // (events between worlds are delivered synchronously).
  function remote(id: number): (...args: unknown[]) => unknown {
    const fn = function (...args: unknown[]): unknown {
      lastAnswer = null;
      send({ kind: "call", fn: id, args: describe(args, 0) });
      const answer = lastAnswer as Description | null;
      lastAnswer = null;
      if (!answer) throw new ErrorOf("the bridge could not take this call");
      if (typeof answer.x === "string") throw new ErrorOf(answer.x);
      if (typeof answer.p === "number") {
        const p = answer.p;
        return new PromiseOf((resolve, reject) => void apply(mapSet, promises, [p, { resolve, reject }]));
      }
      return build(answer.r, 0);
    };
    dropped?.register(fn, id);
    return freeze(fn);
  }

  const onShellEvent = (event: Event): void => {
    const detail = apply(detailOf, event, []) as unknown;
    if (!detail || typeof detail !== "object") return;
    const record = detail as Detail;
    if (record.kind === "answer") lastAnswer = record.answer as Description;
    else if (record.kind === "expose") {
      try {
        define(scope, String(record.name), { value: build(record.value, 0), writable: false, configurable: false, enumerable: false });
      } catch {
        // A name the page already holds fast keeps its own value.
      }
    } else if (record.kind === "settle") {
      const waiting = apply(mapGet, promises, [record.p]) as Waiting | undefined;
      if (!waiting) return;
      apply(mapDelete, promises, [record.p]);
      if (record.ok) waiting.resolve(build(record.value, 0));
      else waiting.reject(new ErrorOf(String(record.error)));
    } else if (record.kind === "drop") {
      apply(mapDelete, callbacks, [record.cb]);
    } else if (record.kind === "callback") {
      const callback = apply(mapGet, callbacks, [record.cb]) as ((...args: unknown[]) => unknown) | undefined;
      if (typeof callback !== "function") return;
      const args = build(record.args, 0);
      try {
        apply(callback, undefined, isArray(args) ? args : []);
      } catch (error) {
        setTimer(() => {
          throw error;
        }, 0);
      }
    }
  };
  apply(listen, node, [TO_PAGE_EVENT, onShellEvent]);
  apply(dispatch, document, [new MouseEventOf(HANDSHAKE_EVENT, { relatedTarget: node })]);
}

installStub();
