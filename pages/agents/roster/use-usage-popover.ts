// The usage popover's behaviour: opening at once on pointer or focus, one popover open in
// the page at a time, a short grace before closing so the pointer can reach it, closing on
// Escape and whenever the page moves under it, its clock, its placement and its refresh.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { placeUsagePopover } from "./usage-popover-placement.js";

/** The window event that tells every other usage popover to close. */
export const USAGE_POPOVER_OPEN_EVENT = "velmora:agent-usage-open";
/** How long a pointer or focus may be away before the popover closes. */
export const USAGE_POPOVER_CLOSE_DELAY_MS = 140;
/** A refresh that has not answered by then counts as failed. */
export const USAGE_REFRESH_TIMEOUT_MS = 13_000;
const TICK_MS = 1_000;

export interface PopoverElements {
  readonly anchor: RefObject<HTMLElement | null>;
  readonly popover: RefObject<HTMLElement | null>;
}

export interface PopoverOpenState {
  readonly open: boolean;
  readonly now: number;
  show(): void;
  scheduleClose(): void;
  cancelClose(): void;
  close(): void;
  /** Pointer tracking of the anchor and the popover, for the close's last look. */
  hover(part: "anchor" | "popover", inside: boolean): void;
}

function holdsKeyboardFocus(popover: HTMLElement | null): boolean {
  const active = document.activeElement;
  if (popover === null || active === null || !popover.contains(active)) return false;
  try {
    return active.matches(":focus-visible");
  } catch {
    return true;
  }
}

const insideOf = (popover: HTMLElement | null, target: EventTarget | null): boolean => popover !== null && target instanceof Node && popover.contains(target);

/** Closes the popover on Escape, and on blur, visibility change, resize or scroll outside it. */
function useCloseOnPageChange(open: boolean, elements: PopoverElements, close: () => void): void {
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") close();
    };
    const onMove = (event: Event): void => {
      if (!insideOf(elements.popover.current, event.target)) close();
    };
    const moves = ["blur", "resize", "scroll"] as const;
    document.addEventListener("keydown", onKey);
    document.addEventListener("visibilitychange", onMove, true);
    for (const name of moves) window.addEventListener(name, onMove, true);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("visibilitychange", onMove, true);
      for (const name of moves) window.removeEventListener(name, onMove, true);
    };
  }, [open, elements, close]);
}

export function usePopoverOpenState(id: string, enabled: boolean, elements: PopoverElements): PopoverOpenState {
  const [open, setOpen] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hovered = useRef({ anchor: false, popover: false });

  const cancelClose = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const close = useCallback(() => {
    cancelClose();
    setOpen(false);
  }, [cancelClose]);
  const show = useCallback(() => {
    cancelClose();
    setNow(Date.now());
    setOpen(true);
    window.dispatchEvent(new CustomEvent(USAGE_POPOVER_OPEN_EVENT, { detail: { id } }));
  }, [cancelClose, id]);
  const scheduleClose = useCallback(() => {
    cancelClose();
    timer.current = setTimeout(() => {
      timer.current = null;
      const staying = hovered.current.anchor || hovered.current.popover || holdsKeyboardFocus(elements.popover.current);
      if (!staying) setOpen(false);
    }, USAGE_POPOVER_CLOSE_DELAY_MS);
  }, [cancelClose, elements]);
  const hover = useCallback((part: "anchor" | "popover", inside: boolean) => {
    hovered.current[part] = inside;
  }, []);

  useEffect(() => {
    const onOther = (event: Event): void => {
      if ((event as CustomEvent<{ id?: unknown }>).detail?.id !== id) close();
    };
    window.addEventListener(USAGE_POPOVER_OPEN_EVENT, onOther);
    return () => window.removeEventListener(USAGE_POPOVER_OPEN_EVENT, onOther);
  }, [id, close]);
  useEffect(() => {
    if (!enabled) close();
  }, [enabled, close]);
  useEffect(() => {
    if (!open) return undefined;
    const tick = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(tick);
  }, [open]);
  useEffect(() => cancelClose, [cancelClose]);
  useCloseOnPageChange(open, elements, close);

  return { open: open && enabled, now, show, scheduleClose, cancelClose, close, hover };
}

/** Places the open popover before every paint in which one of `inputs` changed. */
export function usePopoverPlacement(open: boolean, elements: PopoverElements, inputs: readonly unknown[]): void {
  useLayoutEffect(() => {
    const anchor = elements.anchor.current;
    const popover = elements.popover.current;
    if (!open || anchor === null || popover === null) return;
    const box = anchor.getBoundingClientRect();
    const placed = placeUsagePopover(box, { width: popover.offsetWidth, height: popover.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
    popover.style.left = `${placed.left}px`;
    popover.style.top = `${placed.top}px`;
    popover.dataset.side = placed.side;
  }, [open, elements, ...inputs]);
}

export interface UsageRefreshState {
  readonly refreshing: boolean;
  readonly refreshFailed: boolean;
  refresh(): void;
}

const TIMED_OUT = Symbol("timed out");

/** Races each refresh against 13 s; only the newest counts, and only while the popover lives. */
export function useUsageRefresh(onRefresh: (() => unknown) | undefined, snapshotFresh: boolean, snapshot: unknown): UsageRefreshState {
  const [refreshing, setRefreshing] = useState(false);
  const [refreshFailed, setRefreshFailed] = useState(false);
  const serial = useRef(0);
  const alive = useRef(true);
  const busy = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => {
    if (snapshotFresh) setRefreshFailed(false);
  }, [snapshot, snapshotFresh]);

  const refresh = useCallback(() => {
    if (onRefresh === undefined || busy.current) return;
    const number = ++serial.current;
    busy.current = true;
    setRefreshing(true);
    setRefreshFailed(false);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), USAGE_REFRESH_TIMEOUT_MS);
    });
    const newest = (): boolean => alive.current && number === serial.current;
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(onRefresh());
    } catch (error) {
      answer = Promise.reject(error);
    }
    Promise.race([answer, timeout])
      .then(
        (result) => {
          if (newest() && (result === false || result === TIMED_OUT)) setRefreshFailed(true);
        },
        () => {
          if (newest()) setRefreshFailed(true);
        },
      )
      .finally(() => {
        clearTimeout(timer);
        if (!newest()) return;
        busy.current = false;
        setRefreshing(false);
      });
  }, [onRefresh]);

  return { refreshing, refreshFailed, refresh };
}
