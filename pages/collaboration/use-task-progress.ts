// The reading of one delegated run for a view: a polling subscription that is started anew
// whenever what it reads changes, while the reading already shown stays until the new
// subscription's first poll replaces it.
import { useEffect, useRef, useState } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import type { TaskCloudDeps } from "./task-cloud.js";
import { startTaskProgressPoller } from "./task-progress-poller.js";
import type { TaskRun } from "./task-progress-read.js";
import { EMPTY_TASK_READING, type TaskReading } from "./task-progress-types.js";

export function useTaskProgress(
  run: TaskRun | null | undefined,
  session: Pick<DesktopSession, "accessToken" | "accountIdentifier"> | null | undefined,
  parentSessionKey: string,
  enabled: boolean,
  text: boolean,
  fullHistory: boolean,
  refreshTrigger: unknown,
  deps?: TaskCloudDeps,
): TaskReading {
  const [reading, setReading] = useState<TaskReading>(EMPTY_TASK_READING);
  // The subscription reads the current objects; only the values below restart it.
  const inputs = useRef({ run, session, deps });
  useEffect(() => {
    inputs.current = { run, session, deps };
  });

  const taskId = run?.taskId ?? "";
  useEffect(() => {
    const { run: current, session: signedIn, deps: callDeps } = inputs.current;
    if (!enabled || current == null || taskId === "" || signedIn == null) return undefined;
    const poller = startTaskProgressPoller({
      run: current,
      session: signedIn,
      parentSessionKey,
      text,
      fullHistory,
      publish: setReading,
      ...(callDeps !== undefined ? { deps: callDeps } : {}),
    });
    return () => poller.stop();
  }, [
    run?.deviceId,
    run?.source,
    run?.requestId,
    run?.sessionId,
    taskId,
    session?.accountIdentifier,
    session?.accessToken,
    parentSessionKey,
    enabled,
    text,
    fullHistory,
    refreshTrigger,
  ]);

  return reading;
}
