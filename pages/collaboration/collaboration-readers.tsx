// The invisible readers of the collaboration panel: one task-progress reading per run and at
// most one subagent history poll. They publish what they read and draw nothing.
import { useEffect } from "react";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import type { AgentProgressInput } from "../workspace/controller/workspace-types.js";
import type { DelegatedRun } from "./delegated-runs.js";
import type { TaskCloudDeps } from "./task-cloud.js";
import type { TaskReading } from "./task-progress-types.js";
import { useTaskProgress } from "./use-task-progress.js";

export const CHILD_HISTORY_POLL_MS = 5000;

export interface ChildHistoryReading {
  readonly rows: readonly PaperRow[];
  readonly unavailable: boolean;
}

/** The reading key of a run: its key, its session and its request. */
export function progressReaderKey(run: Pick<DelegatedRun, "key" | "sessionId" | "requestId">): string {
  return JSON.stringify([run.key, run.sessionId, run.requestId]);
}

export interface TaskProgressReaderProps {
  readonly run: DelegatedRun;
  readonly parentSessionId: string;
  readonly progress: AgentProgressInput;
  readonly full: boolean;
  readonly refreshTrigger: number;
  readonly publish: (readerKey: string, reading: TaskReading) => void;
  readonly deps?: TaskCloudDeps;
}

export function TaskProgressReader(props: TaskProgressReaderProps): null {
  const { run, parentSessionId, progress, full, refreshTrigger, publish, deps } = props;
  const reading = useTaskProgress(run, progress.session, parentSessionId, progress.enabled, full, full, refreshTrigger, deps);
  const key = progressReaderKey(run);
  useEffect(() => publish(key, reading), [publish, key, reading]);
  return null;
}

export interface ChildHistoryPollerProps {
  readonly childId: string;
  readonly read: (childId: string, signal?: AbortSignal) => Promise<PaperRow[]>;
  readonly running: boolean;
  readonly publish: (childId: string, reading: ChildHistoryReading) => void;
}

export function ChildHistoryPoller({ childId, read, running, publish }: ChildHistoryPollerProps): null {
  useEffect(() => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = (): void => void (timer = setTimeout(() => void poll(), CHILD_HISTORY_POLL_MS));
    async function poll(): Promise<void> {
      if (document.visibilityState === "hidden") return later();
      let goOn = true;
      try {
        const rows = await read(childId, controller.signal);
        if (controller.signal.aborted) return;
        publish(childId, { rows, unavailable: false });
        goOn = running;
      } catch {
        if (controller.signal.aborted) return;
        publish(childId, { rows: [], unavailable: true });
      }
      if (goOn) later();
    }
    void poll();
    return () => {
      controller.abort();
      clearTimeout(timer);
    };
  }, [childId, read, running, publish]);
  return null;
}
