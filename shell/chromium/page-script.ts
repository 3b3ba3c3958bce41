// The script the shell runs first in every frame of its pages, before the bridge script:
// it takes the shell's binding off the page's globals, builds the page transport
// around them and leaves it under its global for the bridge to take. A last script,
// after the bridge, removes that global in case the bridge did not take it.
//
// Plain JavaScript in a string: it runs in the page, not in Node, and must not depend on
// helpers that a TypeScript build might insert.

import type { PagePlatform } from "../../contract/page-transport.js";

export const CALL_BINDING = "__velmoraShellCall";

export interface PageScriptConfig {
  readonly platform: PagePlatform;
  readonly argv: readonly string[];
  readonly transportGlobal: string;
}

const SOURCE = String.raw`(function (config) {
  "use strict";
  var scope = globalThis;
  var call = scope[config.call];
  try { delete scope[config.call]; } catch (_) {}
  if (typeof call !== "function") return;
  var freeze = Object.freeze;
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
    expose: function (name, value) {
      Object.defineProperty(scope, String(name), { value: value, writable: false, configurable: false, enumerable: false });
    }
  });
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
        call({ kind: "window-open", url: link }).catch(function () {});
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
    var input = function (kind) { return function () { call({ kind: "input", input: kind }).catch(function () {}); }; };
    scope.addEventListener("keydown", input("keyboard"), true);
    scope.addEventListener("pointerdown", input("pointer"), true);
  }
})`;

export function transportScript(config: PageScriptConfig): string {
  const settings = { call: CALL_BINDING, platform: config.platform, argv: [...config.argv], transportGlobal: config.transportGlobal };
  return `${SOURCE}(${JSON.stringify(settings)});`;
}

export function cleanupScript(transportGlobal: string): string {
  return `(function () { try { delete globalThis[${JSON.stringify(transportGlobal)}]; } catch (_) {} })();`;
}
