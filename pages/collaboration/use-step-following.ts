// The inspector's step list follows its end while the user is there, and offers a jump to a
// failed step that lies out of view.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { cssEscape } from "../lib/css-escape.js";

/** A scroll this close to the end keeps following. */
export const FOLLOW_SCROLL_SLACK_PX = 4;
/** After a row opened or closed, the list follows again only this close to its end. */
export const FOLLOW_TOGGLE_SLACK_PX = 1;

export interface StepFollowing {
  /** The id of the failed step to jump to, or null. */
  readonly jumpTarget: string | null;
  onScroll(): void;
  /** A row opened or closed and has its new size. */
  onRowToggle(): void;
  jump(): void;
}

const distanceFromEnd = (list: HTMLElement): number => list.scrollHeight - list.scrollTop - list.clientHeight;

/** The first failed row wholly above or wholly below the visible part of the list. */
function hiddenFailedRow(list: HTMLElement): HTMLElement | null {
  const top = list.getBoundingClientRect().top + list.clientTop;
  const bottom = top + list.clientHeight;
  for (const row of list.querySelectorAll<HTMLElement>("[data-step-failed='true']")) {
    const box = row.getBoundingClientRect();
    if (box.bottom <= top || box.top >= bottom) return row;
  }
  return null;
}

/** What makes the list scroll to its end while it sticks. */
export interface FollowedEnd {
  readonly nodeId: string;
  readonly count: number;
  readonly lastId: string | undefined;
  readonly lastToolStatus: string | undefined;
  readonly lastText: string | undefined;
}

export function useStepFollowing(list: RefObject<HTMLElement | null>, end: FollowedEnd): StepFollowing {
  const stick = useRef(true);
  const [jumpTarget, setJumpTarget] = useState<string | null>(null);
  const recompute = useCallback(() => {
    const element = list.current;
    setJumpTarget(element === null ? null : (hiddenFailedRow(element)?.dataset.stepId ?? null));
  }, [list]);

  useLayoutEffect(() => {
    const element = list.current;
    if (element !== null && stick.current) element.scrollTop = element.scrollHeight;
    recompute();
  }, [list, recompute, end.nodeId, end.count, end.lastId, end.lastToolStatus, end.lastText]);

  useEffect(() => {
    const element = list.current;
    if (element === null || typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(recompute);
    observer.observe(element);
    for (const row of element.children) observer.observe(row);
    return () => observer.disconnect();
  }, [list, recompute, end.count]);

  const onScroll = useCallback(() => {
    const element = list.current;
    if (element === null) return;
    stick.current = distanceFromEnd(element) < FOLLOW_SCROLL_SLACK_PX;
    recompute();
  }, [list, recompute]);

  const onRowToggle = useCallback(() => {
    const element = list.current;
    if (element === null) return;
    stick.current = distanceFromEnd(element) <= FOLLOW_TOGGLE_SLACK_PX;
    recompute();
  }, [list, recompute]);

  const jump = useCallback(() => {
    const element = list.current;
    const row = element === null || jumpTarget === null ? null : element.querySelector<HTMLElement>(`[data-step-id="${cssEscape(jumpTarget)}"]`);
    if (element === null || row === null) return;
    stick.current = false;
    const top = element.getBoundingClientRect().top + element.clientTop;
    element.scrollTop += row.getBoundingClientRect().top - top;
    recompute();
  }, [list, jumpTarget, recompute]);

  return { jumpTarget, onScroll, onRowToggle, jump };
}
