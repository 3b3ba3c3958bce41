// The scripts the shell runs first in every frame of its pages. The transport script and
// the bridge run in a world of their own, apart from the page's scripts: only that world
// holds the shell's binding, and the page cannot reach it, patch it or listen in. The
// bridge's exposed values reach the page through a small stub in the page's own world,
// which relays each call over events on a node that only the stub and the shell's world
// hold (events between worlds are delivered at once, their details copied).
//
// Plain JavaScript in strings: they run in the page, not in Node, and must not depend on
// helpers that a TypeScript build might insert.

import type { PagePlatform } from "../../contract/page-transport.js";
import { WIRE_VALUES_SOURCE } from "./wire-values.js";

export const CALL_BINDING = "__velmoraShellCall";
/** The world the transport and the bridge run in, apart from the page's own scripts. */
export const SHELL_WORLD = "velmora-shell";
/** Where the shell's world takes the shell's answers and messages. */
export const DELIVER_GLOBAL = "__velmoraShellDeliver";
/** The event through which the page's stub hands the shell's world their private node. */
const HANDSHAKE_EVENT = "velmora-shell-world";

export interface PageScriptConfig {
  readonly platform: PagePlatform;
  readonly argv: readonly string[];
  readonly transportGlobal: string;
}

const SOURCE = String.raw`(function (config) {
  "use strict";
  ${WIRE_VALUES_SOURCE}
  var scope = globalThis;
  var binding = scope[config.call];
  try { delete scope[config.call]; } catch (_) {}
  if (typeof binding !== "function") return;
  var freeze = Object.freeze;
  var pending = new Map();
  var nextCall = 1;
  // Each call carries a number; the shell answers it by that number through the deliver function.
  function call(payload) {
    return new Promise(function (resolve, reject) {
      var id = nextCall++;
      pending.set(id, { resolve: resolve, reject: reject });
      try { binding(JSON.stringify({ id: id, payload: encodeWire(payload) })); } catch (error) { pending.delete(id); reject(error); }
    });
  }
  Object.defineProperty(scope, config.deliver, {
    value: function (answer) {
      var waiting = pending.get(answer.id);
      if (!waiting) return;
      pending.delete(answer.id);
      if (answer.ok) waiting.resolve(decodeWire(answer.value));
      else waiting.reject(new Error(String(answer.error)));
    },
    writable: false, configurable: false, enumerable: false
  });
  var listeners = new Map();
  var ports = new Map();
  function report(error) { setTimeout(function () { throw error; }, 0); }
  function deliver(channel, message, portIds) {
    var pagePorts = [];
    for (var i = 0; i < portIds.length; i += 1) {
      var id = portIds[i];
      var pair = new MessageChannel();
      ports.set(id, pair.port1);
      pair.port1.onmessage = (function (portId) {
        return function (event) { call({ kind: "port", port: portId, message: event.data }).catch(function () {}); };
      })(id);
      pagePorts.push(pair.port2);
    }
    var list = listeners.get(channel);
    if (!list) return;
    var frozen = freeze(pagePorts);
    list.slice().forEach(function (listener) {
      try { listener(message, frozen); } catch (error) { report(error); }
    });
  }
  function handle(item) {
    if (item.kind === "message") deliver(item.channel, item.message, item.ports);
    else if (item.kind === "port") { var port = ports.get(item.port); if (port) port.postMessage(item.message); }
    else if (item.kind === "port-close") { var closing = ports.get(item.port); if (closing) { closing.close(); ports.delete(item.port); } }
  }
  // The service process's messages to this page are fetched, not pushed: the answer of
  // each "receive" is the next batch, and nothing but this closure can see it.
  function pump() {
    call({ kind: "receive" }).then(function (items) {
      for (var i = 0; i < items.length; i += 1) handle(items[i]);
      pump();
    }, function () {});
  }
  var transport = freeze({
    platform: config.platform,
    argv: freeze(config.argv.slice()),
    invoke: function (channel, args) {
      return call({ kind: "invoke", channel: String(channel), args: args });
    },
    send: function (channel, message) {
      call({ kind: "send", channel: String(channel), message: message }).catch(function () {});
    },
    on: function (channel, listener) {
      var name = String(channel);
      if (typeof listener !== "function") return function () {};
      var list = listeners.get(name) || [];
      listeners.set(name, list.concat([listener]));
      return function () {
        listeners.set(name, (listeners.get(name) || []).filter(function (item) { return item !== listener; }));
      };
    },
    pathForFile: function () { return ""; },
    expose: function (name, value) { expose(String(name), value); }
  });
  // ---- the relay to the page's stub
  // Values cross as tagged descriptions: functions stay here and are called by number, and
  // whatever is not a function, list or record is copied as it is.
  var functions = new Map();
  var nextFunction = 1;
  var node = null;
  var exposed = [];
  var CustomEventOf = scope.CustomEvent;
  // The page's callbacks this world no longer holds are let go of on the page's side too.
  var droppedCallbacks = typeof FinalizationRegistry === "function" ? new FinalizationRegistry(function (cb) { toPage({ kind: "drop", cb: cb }); }) : null;
  function describe(value, depth) {
    if (typeof value === "function") { var id = nextFunction++; functions.set(id, value); return { f: id }; }
    if (depth > 32 || value === null || typeof value !== "object") return { v: typeof value === "symbol" || typeof value === "bigint" ? undefined : value };
    if (Array.isArray(value)) return { a: value.map(function (item) { return describe(item, depth + 1); }) };
    var proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return { v: value };
    return { o: Object.keys(value).map(function (key) { return [key, describe(value[key], depth + 1)]; }) };
  }
  function toPage(detail) {
    if (node) node.dispatchEvent(new CustomEventOf("velmora-page", { detail: detail }));
  }
  function build(desc, depth) {
    if (depth > 32 || desc === null || typeof desc !== "object") return undefined;
    if (typeof desc.cb === "number") {
      var cb = desc.cb;
      var callback = function () { toPage({ kind: "callback", cb: cb, args: describe(Array.prototype.slice.call(arguments), 0) }); };
      if (droppedCallbacks) droppedCallbacks.register(callback, cb);
      return callback;
    }
    if (Array.isArray(desc.a)) return desc.a.map(function (item) { return build(item, depth + 1); });
    if (Array.isArray(desc.o)) {
      var out = {};
      desc.o.forEach(function (entry) { if (Array.isArray(entry) && typeof entry[0] === "string" && entry[0] !== "__proto__") out[entry[0]] = build(entry[1], depth + 1); });
      return out;
    }
    return desc.v;
  }
  var nextPromise = 1;
  // Answers a call of the page's stub: a value, a promise to settle later, or an error.
  function answerCall(detail) {
    var fn = functions.get(detail.fn);
    var result;
    try {
      if (typeof fn !== "function") throw new TypeError("not a function of the bridge");
      var args = build(detail.args, 0);
      result = fn.apply(undefined, Array.isArray(args) ? args : []);
    } catch (error) {
      return { x: error instanceof Error ? error.message : String(error) };
    }
    if (result !== null && (typeof result === "object" || typeof result === "function") && typeof result.then === "function") {
      var promise = nextPromise++;
      Promise.resolve(result).then(
        function (value) { toPage({ kind: "settle", p: promise, ok: true, value: describe(value, 0) }); },
        function (error) { toPage({ kind: "settle", p: promise, ok: false, error: error instanceof Error ? error.message : String(error) }); }
      );
      return { p: promise };
    }
    return { r: describe(result, 0) };
  }
  function expose(name, value) {
    var entry = { kind: "expose", name: name, value: describe(value, 0) };
    if (node) toPage(entry);
    else exposed.push(entry);
  }
  // The page's stub runs right after this script, before any of the page's own, and hands
  // over its node once; nothing later can take its place.
  document.addEventListener(config.handshake, function hello(event) {
    document.removeEventListener(config.handshake, hello, true);
    if (node || !event.relatedTarget) return;
    event.stopImmediatePropagation();
    node = event.relatedTarget;
    node.addEventListener("velmora-shell", function (callEvent) {
      var detail = callEvent.detail;
      if (!detail || typeof detail !== "object") return;
      if (detail.kind === "drop") functions.delete(detail.fn);
      else if (detail.kind === "call") toPage({ kind: "answer", answer: answerCall(detail) });
    });
    exposed.splice(0).forEach(toPage);
  }, true);
  // A link opened with a modifier key or the middle button becomes a tab the browser makes
  // itself, and it loads the address before the shell can refuse the tab. Such a click is
  // stopped before anything else sees it and told to the shell as the new window it asks
  // for; a form sent that way is only stopped.
  function linkOf(node) {
    if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) return node.hasAttribute("href") ? node.href : "";
    if (typeof SVGAElement === "function" && node instanceof SVGAElement) {
      var href = node.href && node.href.baseVal;
      if (!href) return "";
      try { return new URL(href, document.baseURI).href; } catch (_) { return ""; }
    }
    return null;
  }
  function newTabClick(event) {
    var asks = event.type === "auxclick" ? event.button === 1 : event.button === 0 && (event.ctrlKey || event.metaKey || event.shiftKey);
    if (!asks) return;
    var path = event.composedPath();
    for (var i = 0; i < path.length; i += 1) {
      var node = path[i];
      var link = linkOf(node);
      if (link !== null) {
        if (link === "") return;
        event.preventDefault();
        // A script's own click would open the tab all the same, so it is stopped too; but only
        // the user's click is a window the page asks for.
        if (event.isTrusted) call({ kind: "window-open", url: link }).catch(function () {});
        return;
      }
      if ((node instanceof HTMLButtonElement || node instanceof HTMLInputElement) && node.form && (node.type === "submit" || node.type === "image")) {
        event.preventDefault();
        return;
      }
    }
  }
  if (typeof scope.addEventListener === "function" && typeof HTMLAnchorElement === "function") {
    scope.addEventListener("click", newTabClick, true);
    scope.addEventListener("auxclick", newTabClick, true);
  }
  Object.defineProperty(scope, config.transportGlobal, { value: transport, writable: false, configurable: true, enumerable: false });
  if (scope.top === scope) {
    pump();
    var input = function (kind) {
      return function (event) {
        if (event.isTrusted) call({ kind: "input", input: kind }).catch(function () {});
      };
    };
    scope.addEventListener("keydown", input("keyboard"), true);
    scope.addEventListener("pointerdown", input("pointer"), true);
  }
})`;

export function transportScript(config: PageScriptConfig): string {
  const settings = { call: CALL_BINDING, deliver: DELIVER_GLOBAL, handshake: HANDSHAKE_EVENT, platform: config.platform, argv: [...config.argv], transportGlobal: config.transportGlobal };
  return `${SOURCE}(${JSON.stringify(settings)});`;
}

export function cleanupScript(transportGlobal: string): string {
  return `(function () { try { delete globalThis[${JSON.stringify(transportGlobal)}]; } catch (_) {} })();`;
}

// The page's side of the relay: the bridge's values as the page sees them. It keeps what it
// uses of the page's globals from before any page script could replace them.
const STUB = String.raw`(function (handshake) {
  "use strict";
  var scope = globalThis;
  var apply = Reflect.apply;
  var define = Object.defineProperty;
  var freeze = Object.freeze;
  var isArray = Array.isArray;
  var MapOf = Map;
  var mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
  var PromiseOf = Promise;
  var ErrorOf = Error;
  var setTimer = setTimeout;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var listen = EventTarget.prototype.addEventListener;
  var CustomEventOf = CustomEvent;
  var MouseEventOf = MouseEvent;
  var detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
  var node = apply(Document.prototype.createElement, document, ["span"]);
  var callbacks = new MapOf();
  var promises = new MapOf();
  var nextCallback = 1;
  var lastAnswer = null;
  var dropped = typeof FinalizationRegistry === "function" ? new FinalizationRegistry(function (id) { send({ kind: "drop", fn: id }); }) : null;
  function send(detail) { apply(dispatch, node, [new CustomEventOf("velmora-shell", { detail: detail })]); }
  function describe(value, depth) {
    if (typeof value === "function") { var id = nextCallback++; apply(mapSet, callbacks, [id, value]); return { cb: id }; }
    if (depth > 32 || value === null || typeof value !== "object") return { v: typeof value === "symbol" || typeof value === "bigint" ? undefined : value };
    if (isArray(value)) {
      var items = [];
      for (var i = 0; i < value.length; i += 1) items[i] = describe(value[i], depth + 1);
      return { a: items };
    }
    var proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return { v: value };
    var keys = Object.keys(value);
    var entries = [];
    for (var k = 0; k < keys.length; k += 1) entries[k] = [keys[k], describe(value[keys[k]], depth + 1)];
    return { o: entries };
  }
  function build(desc, depth) {
    if (depth > 32 || desc === null || typeof desc !== "object") return undefined;
    if (typeof desc.f === "number") return remote(desc.f);
    if (isArray(desc.a)) {
      var items = [];
      for (var i = 0; i < desc.a.length; i += 1) items[i] = build(desc.a[i], depth + 1);
      return freeze(items);
    }
    if (isArray(desc.o)) {
      var out = {};
      for (var k = 0; k < desc.o.length; k += 1) {
        var entry = desc.o[k];
        if (entry[0] !== "__proto__") define(out, entry[0], { value: build(entry[1], depth + 1), enumerable: true });
      }
      return freeze(out);
    }
    return desc.v;
  }
  function remote(id) {
    var fn = function () {
      var args = [];
      for (var i = 0; i < arguments.length; i += 1) args[i] = arguments[i];
      lastAnswer = null;
      send({ kind: "call", fn: id, args: describe(args, 0) });
      var answer = lastAnswer;
      lastAnswer = null;
      if (!answer) throw new ErrorOf("the bridge could not take this call");
      if (typeof answer.x === "string") throw new ErrorOf(answer.x);
      if (typeof answer.p === "number") {
        var p = answer.p;
        return new PromiseOf(function (resolve, reject) { apply(mapSet, promises, [p, { resolve: resolve, reject: reject }]); });
      }
      return build(answer.r, 0);
    };
    if (dropped) dropped.register(fn, id);
    return freeze(fn);
  }
  apply(listen, node, ["velmora-page", function (event) {
    var detail = apply(detailOf, event, []);
    if (!detail || typeof detail !== "object") return;
    if (detail.kind === "answer") lastAnswer = detail.answer;
    else if (detail.kind === "expose") {
      try { define(scope, String(detail.name), { value: build(detail.value, 0), writable: false, configurable: false, enumerable: false }); } catch (_) {}
    } else if (detail.kind === "settle") {
      var waiting = apply(mapGet, promises, [detail.p]);
      if (!waiting) return;
      apply(mapDelete, promises, [detail.p]);
      if (detail.ok) waiting.resolve(build(detail.value, 0));
      else waiting.reject(new ErrorOf(String(detail.error)));
    } else if (detail.kind === "drop") {
      apply(mapDelete, callbacks, [detail.cb]);
    } else if (detail.kind === "callback") {
      var callback = apply(mapGet, callbacks, [detail.cb]);
      if (typeof callback !== "function") return;
      var args = build(detail.args, 0);
      try { apply(callback, undefined, isArray(args) ? args : []); } catch (error) { setTimer(function () { throw error; }, 0); }
    }
  }]);
  apply(dispatch, document, [new MouseEventOf(handshake, { relatedTarget: node })]);
})`;

export function pageStubScript(): string {
  return `${STUB}(${JSON.stringify(HANDSHAKE_EVENT)});`;
}
