// The polling subscription of one delegated run, without React: a reading at once, then
// one 5 s after each reading ends, until a complete reading shows a final task. Focus and
// visibility bring the next reading forward; a hidden page is checked but not read.
import { CloudFetchError } from "../lib/cloud-fetch.js";
import { mergeTaskProgress } from "./merge-task-progress.js";
import type { TaskCloudDeps, TaskSession } from "./task-cloud.js";
import { fetchTaskProgress, TASK_SCOPE_UNAVAILABLE, type TaskRun } from "./task-progress-read.js";
import type { TaskProgress, TaskReading } from "./task-progress-types.js";

export const TASK_PROGRESS_POLL_MS = 5_000;

const FINAL_EXECUTIONS = new Set(["failed", "completed", "cancelled"]);

export interface TaskProgressPollerConfig {
  readonly run: TaskRun;
  readonly session: TaskSession;
  readonly parentSessionKey: string;
  readonly text: boolean;
  readonly fullHistory: boolean;
  /** Receives each new published reading as a change of the one shown. */
  readonly publish: (update: (shown: TaskReading) => TaskReading) => void;
  readonly deps?: TaskCloudDeps;
}

export interface TaskProgressPoller {
  stop(): void;
}

const pageHidden = (): boolean => typeof document !== "undefined" && document.visibilityState === "hidden";

/** A reading that needs no further poll: final, with its whole history read. */
export function isSettledReading(progress: TaskProgress): boolean {
  return !progress.partialHistory && (FINAL_EXECUTIONS.has(progress.execution) || progress.delivery === "refused");
}

/** The task answered is not the run's, or the account may not read it: nothing of it may stay shown. */
function clearsReading(error: unknown): boolean {
  if (error instanceof CloudFetchError) return error.error.kind === "unauthorized";
  return error instanceof Error && error.message === TASK_SCOPE_UNAVAILABLE;
}

export function startTaskProgressPoller(config: TaskProgressPollerConfig): TaskProgressPoller {
  const controller = new AbortController();
  let last: TaskProgress | null = null;
  let inFlight = false;
  let goesOn = true;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const clearTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  /** Reads once; answers whether polling goes on. */
  const readOnce = async (): Promise<boolean> => {
    if (pageHidden()) return true;
    try {
      const { session, parentSessionKey, run, text, fullHistory, deps } = config;
      const next = await fetchTaskProgress(session, parentSessionKey, run, controller.signal, text, fullHistory, last, deps);
      if (controller.signal.aborted) return false;
      const merged = mergeTaskProgress(last, next, fullHistory);
      last = merged;
      config.publish(() => ({ progress: merged, unavailable: false }));
      return !isSettledReading(merged);
    } catch (error) {
      if (controller.signal.aborted) return false;
      if (clearsReading(error)) {
        last = null;
        config.publish(() => ({ progress: null, unavailable: true }));
      } else {
        config.publish((shown) => ({ progress: shown.progress, unavailable: true }));
      }
      return true;
    }
  };

  const poll = async (): Promise<void> => {
    if (inFlight || controller.signal.aborted) return;
    clearTimer();
    inFlight = true;
    goesOn = await readOnce();
    inFlight = false;
    if (goesOn && !controller.signal.aborted) timer = setTimeout(() => void poll(), TASK_PROGRESS_POLL_MS);
  };

  const onAttention = (): void => {
    if (goesOn && !inFlight && !pageHidden()) void poll();
  };

  window.addEventListener("focus", onAttention);
  document.addEventListener("visibilitychange", onAttention);
  void poll();

  return {
    stop() {
      controller.abort();
      clearTimer();
      window.removeEventListener("focus", onAttention);
      document.removeEventListener("visibilitychange", onAttention);
    },
  };
}
