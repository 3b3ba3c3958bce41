// The sidebar rail's width and visibility. The width is the user's to choose within limits
// that depend on the window width and the layout kind; the rail collapses by itself when the
// window gets narrow and comes back when it widens. Nothing is stored: a new shell starts
// from the defaults.
import { useCallback, useEffect, useRef, useState } from "react";

export const RAIL_MIN_WIDTH = 260;
export const RAIL_MAX_WIDTH = 360;
export const RAIL_DEFAULT_WIDTH = 288;
export const RAIL_AUTO_COLLAPSE_WIDTH = 860;
/** From this window width the chat layouts keep 716 pixels (976 − 260) for the content. */
export const CHAT_WINDOW_MIN_WIDTH = 976;
export const DEFAULT_WINDOW_WIDTH = 1360;
export const RAIL_RESIZE_STEP = 8;
export const LIVE_RESIZE_DELAY_MS = 150;
/** The document's mark while the window is being resized. */
export const LIVE_RESIZING_CLASS = "is-live-resizing";

const CHAT_CONTENT_WIDTH = CHAT_WINDOW_MIN_WIDTH - RAIL_MIN_WIDTH;
const STANDARD_CONTENT_WIDTH = 300;

export type RailLayoutKind = "mac-chat" | "windows-chat" | "standard";
const LAYOUT_KINDS: readonly RailLayoutKind[] = ["mac-chat", "windows-chat", "standard"];

export interface RailState {
  readonly visible: boolean;
  /** Hidden because the window got narrow; reopens when it widens. */
  readonly autoCollapsed: boolean;
  readonly width: number;
}

export interface Rail {
  readonly visible: boolean;
  readonly width: number;
}

export function clampRailWidth(width: number): number {
  return Math.min(RAIL_MAX_WIDTH, Math.max(RAIL_MIN_WIDTH, Math.round(width)));
}

export const chatRailWidthMac = (windowWidth: number): number => clampRailWidth(windowWidth - CHAT_CONTENT_WIDTH);
export const railWidthFor = (windowWidth: number): number => clampRailWidth(windowWidth - STANDARD_CONTENT_WIDTH);
export const chatRailWidthWindows = (windowWidth: number): number =>
  windowWidth >= CHAT_WINDOW_MIN_WIDTH ? chatRailWidthMac(windowWidth) : railWidthFor(windowWidth);

/** The largest rail width of a layout kind at a window width. */
export function railWidthForLayout(kind: RailLayoutKind, windowWidth: number): number {
  switch (kind) {
    case "mac-chat":
      return chatRailWidthMac(windowWidth);
    case "windows-chat":
      return chatRailWidthWindows(windowWidth);
    case "standard":
      return railWidthFor(windowWidth);
  }
}

export function initialRailLayout(windowWidth: number): RailState {
  const narrow = windowWidth < RAIL_AUTO_COLLAPSE_WIDTH;
  return { visible: !narrow, autoCollapsed: narrow, width: RAIL_DEFAULT_WIDTH };
}

/** One window resize: a narrowing past the limit hides a shown rail; a widening past it restores an auto-collapsed one. */
export function autoCollapseRail(state: RailState, previousWidth: number, windowWidth: number): RailState {
  if (windowWidth < RAIL_AUTO_COLLAPSE_WIDTH) {
    return state.visible && previousWidth >= RAIL_AUTO_COLLAPSE_WIDTH ? { ...state, visible: false, autoCollapsed: true } : state;
  }
  return state.autoCollapsed ? { ...state, visible: true, autoCollapsed: false } : state;
}

/** The user's toggle outside "mac-chat"; the auto-collapsed mark stays as it is. */
export function toggleRail(state: RailState): RailState {
  return { ...state, visible: !state.visible };
}

/** The rail as drawn. `macVisible` is the separate "mac-chat" visibility (none counts as shown). */
export function railLayout(kind: RailLayoutKind, state: RailState, macVisible: boolean | null, windowWidth: number): Rail {
  const largest = railWidthForLayout(kind, windowWidth);
  if (kind === "mac-chat") return { visible: macVisible ?? true, width: Math.min(clampRailWidth(state.width), largest) };
  return { visible: state.visible, width: Math.min(state.width, largest) };
}

const changesLargestWidth = (before: number, after: number): boolean =>
  LAYOUT_KINDS.some((kind) => railWidthForLayout(kind, before) !== railWidthForLayout(kind, after));

const measuredWindowWidth = (): number => (typeof window === "undefined" ? DEFAULT_WINDOW_WIDTH : window.innerWidth);

export interface SidebarRail {
  readonly rail: Rail;
  toggle(): void;
  setWidth(width: number): void;
  readonly maxWidth: number;
}

/** Marks the document while the window is being resized, until 150 ms after the last resize. */
function createLiveResizeMark(root: HTMLElement): { touch(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    touch() {
      root.classList.add(LIVE_RESIZING_CLASS);
      clearTimeout(timer);
      timer = setTimeout(() => root.classList.remove(LIVE_RESIZING_CLASS), LIVE_RESIZE_DELAY_MS);
    },
    stop() {
      clearTimeout(timer);
      root.classList.remove(LIVE_RESIZING_CLASS);
    },
  };
}

export function useSidebarRail(kind: RailLayoutKind): SidebarRail {
  const lastWidth = useRef<number>(0);
  const [renderWidth, setRenderWidth] = useState(() => {
    lastWidth.current = measuredWindowWidth();
    return lastWidth.current;
  });
  const [state, setState] = useState<RailState>(() => initialRailLayout(lastWidth.current));
  const [macVisible, setMacVisible] = useState<boolean | null>(null);

  useEffect(() => {
    const mark = createLiveResizeMark(document.documentElement);
    const onResize = (): void => {
      const previous = lastWidth.current;
      const next = window.innerWidth;
      lastWidth.current = next;
      if (changesLargestWidth(previous, next)) setRenderWidth(next);
      setState((current) => autoCollapseRail(current, previous, next));
      mark.touch();
    };
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("resize", onResize);
      mark.stop();
    };
  }, []);

  const toggle = useCallback(() => {
    if (kind === "mac-chat") setMacVisible((current) => !(current ?? true));
    else setState(toggleRail);
  }, [kind]);

  const setWidth = useCallback(
    (width: number) => {
      const largest = railWidthForLayout(kind, lastWidth.current);
      setState((current) => ({ ...current, width: Math.min(clampRailWidth(width), largest) }));
    },
    [kind],
  );

  return { rail: railLayout(kind, state, macVisible, renderWidth), toggle, setWidth, maxWidth: railWidthForLayout(kind, renderWidth) };
}
