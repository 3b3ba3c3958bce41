// The dispatch bar's figure mood over time, and the two page facts it depends on: whether
// the page is hidden and whether the user has been away.
import { useEffect, useReducer, useRef, useState } from "react";
import { FIGURE_IDLE_AFTER_MS, FigureMoodMachine, type FigureMood, type FigureMoodInput } from "./figure-mood.js";

const pageHidden = (): boolean => typeof document !== "undefined" && document.visibilityState === "hidden";

export function usePageHidden(): boolean {
  const [hidden, setHidden] = useState(pageHidden);
  useEffect(() => {
    const follow = (): void => setHidden(pageHidden());
    follow();
    document.addEventListener("visibilitychange", follow);
    return () => document.removeEventListener("visibilitychange", follow);
  }, []);
  return hidden;
}

const INPUT_EVENTS = ["pointerdown", "pointermove", "keydown", "wheel"] as const;

export function useUserIdle(afterMs: number): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    let lastInput = Date.now();
    let idleNow = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = (ms: number): void => {
      timer = setTimeout(check, ms);
    };
    // Input only stores a time; the timer works out what is left when it fires.
    function check(): void {
      timer = null;
      const left = afterMs - (Date.now() - lastInput);
      if (left > 0) arm(left);
      else {
        idleNow = true;
        setIdle(true);
      }
    }
    const onInput = (): void => {
      lastInput = Date.now();
      if (!idleNow) return;
      idleNow = false;
      setIdle(false);
      arm(afterMs);
    };
    setIdle(false);
    arm(afterMs);
    for (const name of INPUT_EVENTS) window.addEventListener(name, onInput, { passive: true });
    return () => {
      if (timer !== null) clearTimeout(timer);
      for (const name of INPUT_EVENTS) window.removeEventListener(name, onInput);
    };
  }, [afterMs]);
  return idle;
}

export function useFigureMood(input: Omit<FigureMoodInput, "hidden" | "userIdle">): FigureMood {
  const machine = useRef<FigureMoodMachine | null>(null);
  machine.current ??= new FigureMoodMachine(input.scope);
  const hidden = usePageHidden();
  const userIdle = useUserIdle(FIGURE_IDLE_AFTER_MS);
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const now = Date.now();
  const result = machine.current.step({ ...input, hidden, userIdle }, now);
  const nextAt = result.nextAt;
  useEffect(() => {
    if (nextAt === null) return undefined;
    const timer = setTimeout(rerender, Math.max(0, nextAt - Date.now()) + 10);
    return () => clearTimeout(timer);
  }, [nextAt]);
  return result.shown;
}
