// The page's one load of the figure's two chunks, and the page-wide "broken" flag. The
// figure is decoration: its first failure gives it up for every figure of the page until
// a reload, and the screens go on with their static fallbacks.
import type { KovaSpriteApi } from "./kova-types.js";

const BROKEN_WARNING = "[kova-figure] showing the static mark instead";
const CHUNK_NAMES = ["kova-sprite", "kova-ip-data"];

let spriteLoad: Promise<KovaSpriteApi> | null = null;
let figureFailure: unknown = null;
let broken = false;
const listeners = new Set<() => void>();
let watching = false;

/** Whether page elements can run keyframe animations at all. */
export function canAnimateElements(): boolean {
  return (
    typeof window !== "undefined" &&
    typeof document !== "undefined" &&
    typeof Element !== "undefined" &&
    typeof (Element.prototype as Partial<Element>).animate === "function"
  );
}

export function isFigureBroken(): boolean {
  return broken;
}

export function markFigureBroken(error?: unknown): void {
  if (broken) return;
  broken = true;
  figureFailure = error ?? new Error("figure_broken");
  console.warn(BROKEN_WARNING, figureFailure);
  for (const listener of [...listeners]) listener();
}

export function onFigureBroken(listener: () => void): () => void {
  // A fresh entry per subscription, so each unsubscribe removes only its own.
  const entry = (): void => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

function namesChunk(reason: unknown): boolean {
  const stack = reason instanceof Error ? reason.stack : undefined;
  return typeof stack === "string" && CHUNK_NAMES.some((name) => stack.includes(name));
}

/** A failing animation script of the sprite surfaces only as an unhandled rejection. */
export function watchSpriteLoadFailures(): void {
  if (watching || typeof window === "undefined") return;
  watching = true;
  window.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    if (!namesChunk(event.reason)) return;
    event.preventDefault();
    markFigureBroken(event.reason);
  });
}

export function currentTheme(): "dark" | "light" {
  if (typeof document === "undefined") return "light";
  const theme = document.documentElement.getAttribute("data-theme");
  if (theme === "dark" || theme === "light") return theme;
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
}

function usableSprite(value: unknown): value is KovaSpriteApi {
  if (typeof value !== "object" || value === null) return false;
  const sprite = value as Partial<KovaSpriteApi>;
  return typeof sprite.mount === "function" && typeof sprite.STATES === "object" && sprite.STATES !== null;
}

async function loadChunks(): Promise<KovaSpriteApi> {
  if (!canAnimateElements()) throw new Error("figure_runtime_unsupported");
  // The sprite draws through the data chunk's global, so the order matters.
  await import("./kova-ip-data.js");
  await import("./kova-sprite.js");
  const sprite: unknown = globalThis.KovaSprite;
  if (!usableSprite(sprite)) throw new Error("figure_runtime_missing");
  watchSpriteLoadFailures();
  return sprite;
}

export function loadFigureSprite(): Promise<KovaSpriteApi> {
  if (broken) return Promise.reject(figureFailure);
  if (!spriteLoad) {
    spriteLoad = loadChunks();
    spriteLoad.catch(markFigureBroken);
  }
  return spriteLoad;
}
