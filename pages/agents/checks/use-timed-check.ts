// One check at a time with a time limit, for the read-only check panes: a second run while
// one is under way is dropped, a check that has not settled in time counts as failed, and an
// answer that arrives after the pane went away or after its time ran out changes nothing.
import { useCallback, useEffect, useRef, useState } from "react";

/** How long a check may take before the pane gives up on it. */
export const TIMED_CHECK_LIMIT_MS = 15_000;

export interface TimedCheck<T> {
  /** The last successful result; a failed or abandoned check leaves it as it was. */
  readonly value: T | null;
  readonly busy: boolean;
  /** The last check failed or ran out of time. */
  readonly failed: boolean;
  /** Starts `check` unless one runs already. */
  run(check: () => Promise<T>): void;
}

interface CheckState<T> {
  readonly value: T | null;
  readonly busy: boolean;
  readonly failed: boolean;
}

const TIMEOUT = "timeout";

export function useTimedCheck<T>(): TimedCheck<T> {
  const [state, setState] = useState<CheckState<T>>({ value: null, busy: false, failed: false });
  const generation = useRef(0);
  const running = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const clearTimer = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);

  useEffect(
    () => () => {
      generation.current += 1;
      running.current = false;
      clearTimer();
    },
    [clearTimer],
  );

  const run = useCallback(
    (check: () => Promise<T>) => {
      if (running.current) return;
      running.current = true;
      const mine = ++generation.current;
      setState((previous) => ({ ...previous, busy: true, failed: false }));

      const limit = new Promise<never>((_resolve, reject) => {
        timer.current = setTimeout(() => reject(TIMEOUT), TIMED_CHECK_LIMIT_MS);
      });
      const settle = (outcome: { readonly value: T } | null) => {
        if (generation.current !== mine) return;
        clearTimer();
        running.current = false;
        setState((previous) =>
          outcome !== null ? { value: outcome.value, busy: false, failed: false } : { ...previous, busy: false, failed: true },
        );
      };
      // A check that throws before its first await fails like one that rejects.
      void Promise.race([new Promise<T>((resolve) => resolve(check())), limit]).then(
        (value) => settle({ value }),
        () => settle(null),
      );
    },
    [clearTimer],
  );

  return { ...state, run };
}
