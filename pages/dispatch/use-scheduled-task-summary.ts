// The scheduled-task summary of the dispatch bar's list: read once each time the list
// opens or the scope changes while it is open. A failed read keeps the last summary.
import { useEffect, useRef, useState } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { cloudFetch, type CloudFetchDeps } from "../lib/cloud-fetch.js";
import { CLOUD_ENDPOINTS } from "./cloud-endpoints.js";
import { quickConsoleScope } from "./dispatch-bar-cache.js";
import { QUICK_CONSOLE_REQUEST_TIMEOUT_MS } from "./quick-console-read.js";
import { parseScheduledTasks, summarizeScheduledTasks, type ScheduledTaskSummary } from "./scheduled-tasks.js";
import type { QuickConsoleTarget } from "./use-quick-console.js";

interface ScopedSummary {
  readonly scope: string;
  readonly summary: ScheduledTaskSummary;
}

async function fetchScheduledTasks(session: DesktopSession, deviceId: string, signal: AbortSignal, deps: CloudFetchDeps): Promise<ScheduledTaskSummary | null> {
  const answer = await cloudFetch(session, deviceId, CLOUD_ENDPOINTS.scheduledTasks, { method: "GET", signal }, deps);
  const tasks = parseScheduledTasks(answer);
  return tasks === null ? null : summarizeScheduledTasks(tasks);
}

export function useScheduledTaskSummary(target: QuickConsoleTarget | null, enabled: boolean, deps: CloudFetchDeps = {}): ScheduledTaskSummary | null {
  const accountId = target?.session.accountIdentifier ?? "";
  const deviceId = target?.deviceId ?? "";
  const scope = quickConsoleScope(accountId, deviceId);
  const [held, setHeld] = useState<ScopedSummary | null>(null);
  const session = useRef(target?.session ?? null);
  session.current = target?.session ?? null;
  const depsRef = useRef(deps);
  depsRef.current = deps;

  useEffect(() => {
    const current = session.current;
    if (!enabled || current === null || accountId === "" || deviceId === "") return undefined;
    let live = true;
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), QUICK_CONSOLE_REQUEST_TIMEOUT_MS);
    fetchScheduledTasks(current, deviceId, timeout.signal, depsRef.current)
      .then((summary) => {
        if (live && summary !== null && session.current?.accountIdentifier === accountId) setHeld({ scope, summary });
      })
      .catch(() => undefined)
      .finally(() => clearTimeout(timer));
    return () => {
      live = false;
    };
  }, [enabled, accountId, deviceId, scope]);

  return held !== null && held.scope === scope ? held.summary : null;
}
