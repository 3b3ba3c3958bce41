// The agent's animated figure wherever the workspace shows its mood. It never breaks a
// screen: until the sprite is live, when the figure is given up, or in the clean style,
// the caller's fallback stands in its place.
import { useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from "react";
import { useCleanStyle } from "../../lib/use-preferences.js";
import { FIGURE_STATE_SET, type FigureMood } from "../dispatch/figure-mood.js";
import { canAnimateElements, currentTheme, isFigureBroken, loadFigureSprite, markFigureBroken, onFigureBroken } from "./figure-loader.js";
import type { MoodName, SpriteHandle } from "./kova-types.js";

export type AgentFigureSize = "XS" | "M" | "L";

/** The width handed to the sprite per size class. */
export const FIGURE_SIZES: Readonly<Record<AgentFigureSize, number>> = { XS: 24, M: 54, L: 72 };

// XS and M let the figure draw outside their boxes; L holds it whole.
const BOXES: Readonly<Record<AgentFigureSize, CSSProperties>> = {
  XS: { width: 24, height: 26, overflow: "visible" },
  M: { width: 54, height: 63, overflow: "visible" },
  L: { width: 72, height: 87 },
};
const BOX_BASE: CSSProperties = { display: "inline-flex", alignItems: "center", justifyContent: "center", flexShrink: 0, lineHeight: 0 };

/** Two moods with the same key look the same, so the sprite hears only of key changes. */
export function figureStateKey(mood: FigureMood): string {
  return `${mood.state}|${mood.dim}|${Boolean(mood.overlay)}|${mood.once}`;
}

const knownState = (state: string): state is MoodName => FIGURE_STATE_SET.has(state);

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";
const DARK_SCHEME = "(prefers-color-scheme: dark)";
const media = (query: string): MediaQueryList | null => (typeof window.matchMedia === "function" ? window.matchMedia(query) : null);

function runningAnimations(host: HTMLElement): Animation[] {
  if (typeof host.getAnimations !== "function") return [];
  return host.getAnimations({ subtree: true }).filter((animation) => animation.playState === "running");
}

export interface AgentFigureProps {
  readonly mood: FigureMood;
  readonly size: AgentFigureSize;
  readonly fallback?: ReactNode;
  readonly className?: string;
}

type Ref<T> = { current: T };

/** Whether the figure is given up; any figure breaking gives up every figure. */
function useFigureBroken(): boolean {
  const [broken, setBroken] = useState(isFigureBroken);
  useEffect(() => {
    const off = onFigureBroken(() => setBroken(true));
    if (isFigureBroken()) setBroken(true);
    return off;
  }, []);
  return broken;
}

/** Loads the sprite into the host and mounts it in the latest mood; the answer destroys it. */
function mountSprite(element: HTMLElement, size: AgentFigureSize, latest: Ref<FigureMood>, handle: Ref<SpriteHandle | null>, lastKey: Ref<string>, setMounted: (mounted: boolean) => void): () => void {
  let current = true;
  loadFigureSprite().then(
    (sprite) => {
      if (!current) return;
      try {
        const first = latest.current;
        const state = knownState(first.state) ? first.state : "idle";
        const mountedHandle = sprite.mount(element, { size, width: FIGURE_SIZES[size], colorway: "C1", mode: currentTheme(), state });
        handle.current = mountedHandle;
        if (first.once && knownState(first.state)) mountedHandle.set(first.state, { once: true });
        mountedHandle.dim(first.dim);
        lastKey.current = figureStateKey(first);
        setMounted(true);
      } catch (error) {
        markFigureBroken(error);
      }
    },
    // The loader has already recorded the failure and broken the figure.
    () => undefined,
  );
  return () => {
    current = false;
    try {
      handle.current?.destroy();
    } catch {
      // A sprite that fails to clean up is gone either way.
    }
    handle.current = null;
  };
}

/** Tells the sprite of the latest mood. */
function applyMood(sprite: SpriteHandle, next: FigureMood): void {
  try {
    if (!knownState(next.state)) throw new Error(`figure_state_unknown:${next.state}`);
    const options = next.once ? { once: true } : undefined;
    if (next.burst) sprite.arrive(next.state, options);
    else sprite.set(next.state, options);
    sprite.dim(next.dim);
  } catch (error) {
    markFigureBroken(error);
  }
}

/** The sprite follows the app's theme and the system's dark scheme; the answer stops watching. */
function watchTheme(handle: Ref<SpriteHandle | null>): () => void {
  const relook = (): void => {
    try {
      handle.current?.look({ mode: currentTheme() });
    } catch (error) {
      markFigureBroken(error);
    }
  };
  const themeWatch = typeof MutationObserver === "function" ? new MutationObserver(relook) : null;
  themeWatch?.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
  const dark = media(DARK_SCHEME);
  dark?.addEventListener("change", relook);
  return () => {
    themeWatch?.disconnect();
    dark?.removeEventListener("change", relook);
  };
}

/** The sprite's animations rest at their start while the page is hidden or motion is reduced; the answer stops watching. */
function watchPause(element: HTMLElement): () => void {
  const reduced = media(REDUCED_MOTION);
  let paused: Animation[] = [];
  const pauseRule = (): void => {
    if (document.visibilityState === "hidden" || reduced?.matches === true) {
      for (const animation of runningAnimations(element)) {
        animation.currentTime = 0;
        animation.pause();
        paused.push(animation);
      }
    } else {
      for (const animation of paused) animation.play();
      paused = [];
    }
  };
  pauseRule();
  document.addEventListener("visibilitychange", pauseRule);
  reduced?.addEventListener("change", pauseRule);
  return () => {
    document.removeEventListener("visibilitychange", pauseRule);
    reduced?.removeEventListener("change", pauseRule);
  };
}

/** The live sprite: mounted while the style allows it, told of mood changes, and kept in step with the theme and the page. */
function useSprite(mood: FigureMood, size: AgentFigureSize, clean: boolean) {
  const host = useRef<HTMLSpanElement | null>(null);
  const handle = useRef<SpriteHandle | null>(null);
  const lastKey = useRef("");
  const latest = useRef(mood);
  latest.current = mood;
  const [mounted, setMounted] = useState(false);
  const broken = useFigureBroken();

  useEffect(() => {
    if (clean) {
      setMounted(false);
      return undefined;
    }
    const element = host.current;
    if (!element || isFigureBroken() || !canAnimateElements()) return undefined;
    return mountSprite(element, size, latest, handle, lastKey, setMounted);
  }, [size, clean]);

  const key = figureStateKey(mood);
  useEffect(() => {
    const sprite = handle.current;
    if (!sprite || !mounted || key === lastKey.current) return;
    lastKey.current = key;
    applyMood(sprite, latest.current);
  }, [key, mounted]);

  useEffect(() => {
    const element = host.current;
    if (!mounted || !element) return undefined;
    const unwatchTheme = watchTheme(handle);
    const unwatchPause = watchPause(element);
    return () => {
      unwatchTheme();
      unwatchPause();
    };
  }, [mounted]);

  return { host, mounted, broken };
}

export function AgentFigure({ mood, size, fallback = null, className }: AgentFigureProps): ReactElement | null {
  const clean = useCleanStyle();
  const { host, mounted, broken } = useSprite(mood, size, clean);

  const classes = ["kova-figure", `kova-figure--${size.toLowerCase()}`, className].filter(Boolean).join(" ");
  const box: CSSProperties = { ...BOX_BASE, ...BOXES[size] };
  const common = { className: classes, style: box, "aria-hidden": true, "data-state": mood.state, "data-dim": mood.dim ? "" : undefined } as const;
  if (clean) {
    if (fallback === null || fallback === undefined) return null;
    return (
      <span {...common} data-clean-fallback="true">
        {fallback}
      </span>
    );
  }
  const live = mounted && !broken;
  return (
    <span {...common}>
      {live ? null : fallback}
      <span ref={host} className="kova-figure__sprite" hidden={!live} />
    </span>
  );
}
