// The sprite chunk ("kova-sprite-<hash>"): loaded on demand after the drawing data, it
// installs `KovaSprite` on the global object. It draws only through the installed `KovaIP`,
// never through code of its own copy of the data.

import { attachAllSprites, attachSprite, DEFAULT_ATTACH_SELECTOR } from "./kova-sprite-attach.js";
import { mountSprite, type SpriteEnvironment } from "./kova-sprite-mount.js";
import { STATES } from "./kova-sprite-states.js";
import type { KovaSpriteApi } from "./kova-types.js";

function readsReducedMotion(): boolean {
  return typeof globalThis.matchMedia === "function" && globalThis.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function installKovaSprite(): void {
  const ip = globalThis.KovaIP;
  if (!ip) throw new Error("kova-sprite needs kova-ip-data loaded first");
  const env: SpriteEnvironment = { ip, states: STATES, reducedMotion: readsReducedMotion() };
  const mount: KovaSpriteApi["mount"] = (host, options) => mountSprite(env, host, options);
  const attach: KovaSpriteApi["attach"] = (host, options) => attachSprite(ip, mount, host, options);
  globalThis.KovaSprite = Object.freeze({
    mount,
    attach,
    attachAll: (selector = DEFAULT_ATTACH_SELECTOR, options = {}) => attachAllSprites(attach, document, selector, options),
    STATES,
  });
}

installKovaSprite();
