// Figures for hand-made faces: a host announces its mood in "data-mood", its gaze in style
// variables and its reactions in classes, and the figure follows.

import { classForWidth, geometryOf, snappedWidth } from "./kova-sprite-geometry.js";
import type { AttachOptions, GazeSide, KovaIPApi, MountOptions, SizeClass, SpriteHandle } from "./kova-types.js";

export const DEFAULT_ATTACH_SELECTOR = ".kvn-face.kv-px";
const FALLBACK_HOST_WIDTH = 120;
const GAZE_DEAD_ZONE = 0.34;

type Mount = (host: HTMLElement, options: MountOptions) => SpriteHandle;

const attached = new WeakMap<HTMLElement, SpriteHandle>();

function hostWidth(host: HTMLElement): number {
  if (host.clientWidth > 0) return host.clientWidth;
  const computed = parseFloat(host.ownerDocument.defaultView?.getComputedStyle(host).width ?? "");
  return Number.isFinite(computed) && computed > 0 ? computed : FALLBACK_HOST_WIDTH;
}

/** A style variable as one eye shift: under the dead zone 0, else its sign. */
function gazeValue(host: HTMLElement, name: string, fallback: string): number {
  const own = host.style.getPropertyValue(name).trim();
  const value = parseFloat(own === "" ? host.style.getPropertyValue(fallback) : own);
  if (!Number.isFinite(value) || Math.abs(value) < GAZE_DEAD_ZONE) return 0;
  return Math.sign(value);
}

function hostGaze(host: HTMLElement): [GazeSide, GazeSide] {
  return [
    [gazeValue(host, "--gxl", "--gx"), gazeValue(host, "--gyl", "--gy")],
    [gazeValue(host, "--gxr", "--gx"), gazeValue(host, "--gyr", "--gy")],
  ];
}

function gained(record: MutationRecord, name: string): boolean {
  const target = record.target as Element;
  const before = ` ${record.oldValue ?? ""} `;
  return target.classList.contains(name) && !before.includes(` ${name} `);
}

/** Binds one figure to a hand-made face; a host that has one gets it back. */
export function attachSprite(ip: KovaIPApi, mount: Mount, host: HTMLElement, options: AttachOptions = {}): SpriteHandle {
  const existing = attached.get(host);
  if (existing) return existing;
  const doc = host.ownerDocument;
  const holder = doc.createElement("div");
  holder.className = "kvpx-mount";
  Object.assign(holder.style, { position: "absolute", left: "50%", bottom: "0", transform: "translateX(-50%)", pointerEvents: "none" });
  host.append(holder);

  const classFor = (width: number): SizeClass => options.size ?? classForWidth(width);
  let size = classFor(hostWidth(host));
  const width = hostWidth(host);
  const sprite = mount(holder, {
    size,
    width: snappedWidth(width, geometryOf(ip.SIZES[size]).fw),
    colorway: options.colorway ?? "C1",
    mode: options.mode ?? "dark",
    state: host.getAttribute("data-mood") ?? "idle",
  });

  function placeHead(): void {
    const geo = geometryOf(ip.SIZES[size]);
    host.style.aspectRatio = `${geo.fw} / ${geo.fh}`;
    const head = host.querySelector<HTMLElement>(".kvn-head");
    if (!head) return;
    const figureWidth = parseFloat(holder.style.width) || holder.offsetWidth;
    const figureHeight = holder.offsetHeight;
    const current = sprite.geo;
    Object.assign(head.style, {
      position: "absolute",
      left: `${(host.clientWidth - figureWidth) / 2 + current.body.x * figureWidth}px`,
      top: `${host.clientHeight - figureHeight + current.body.y * figureHeight}px`,
      width: `${current.body.w * figureWidth}px`,
      height: `${current.body.h * figureHeight}px`,
    });
  }

  function applyGaze(): void {
    const [left, right] = hostGaze(host);
    sprite.gaze(left, right);
  }

  function onMutations(records: MutationRecord[]): void {
    for (const record of records) {
      const target = record.target as HTMLElement;
      if (target === host && record.attributeName === "data-mood") {
        const mood = host.getAttribute("data-mood") ?? "";
        if (Object.hasOwn(sprite.states, mood) && mood !== sprite.state) sprite.set(mood);
      } else if (target === host && record.attributeName === "style") {
        applyGaze();
      } else if (target === host && record.attributeName === "class") {
        if (gained(record, "is-poked")) {
          sprite.poke();
          sprite.blink();
        } else if (gained(record, "is-blink")) sprite.blink();
      } else if (record.attributeName === "class" && target.classList.contains("kvn-ear")) {
        const side = target.classList.contains("kvn-ear--l") ? "l" : "r";
        const kind = target.classList.contains("is-throw") ? "throw" : target.classList.contains("is-catch") ? "catch" : "";
        sprite.flick(side, kind);
      }
    }
  }

  host.classList.add("kv-px-live");
  placeHead();
  applyGaze();

  const watcher = new MutationObserver(onMutations);
  watcher.observe(host, { attributes: true, attributeOldValue: true, subtree: true, attributeFilter: ["data-mood", "style", "class"] });

  let lastWidth = host.clientWidth;
  const View = doc.defaultView;
  const sizeWatcher =
    View && "ResizeObserver" in View
      ? new View.ResizeObserver(() => {
          const now = host.clientWidth;
          if (Math.abs(now - lastWidth) < 1) return;
          lastWidth = now;
          const next = classFor(hostWidth(host));
          if (next !== size) {
            size = next;
            sprite.look({ size });
          }
          sprite.resize(snappedWidth(hostWidth(host), geometryOf(ip.SIZES[size]).fw));
          placeHead();
        })
      : null;
  sizeWatcher?.observe(host);

  // The figure's own members (its getters included), then `detach`.
  const handle = Object.defineProperties({}, Object.getOwnPropertyDescriptors(sprite)) as SpriteHandle;
  handle.detach = () => {
    watcher.disconnect();
    sizeWatcher?.disconnect();
    sprite.destroy();
    holder.remove();
    host.classList.remove("kv-px-live");
    host.style.aspectRatio = "";
    attached.delete(host);
  };
  attached.set(host, handle);
  return handle;
}

/** Figures for every matching element of the document. */
export function attachAllSprites(attach: (host: HTMLElement, options?: AttachOptions) => SpriteHandle, doc: Document, selector = DEFAULT_ATTACH_SELECTOR, options: AttachOptions = {}): SpriteHandle[] {
  return [...doc.querySelectorAll<HTMLElement>(selector)].map((host) => attach(host, options));
}
