// Asking the main page whether its agents are busy: each question gets its own request id,
// and only a timely answer naming a waiting question counts. A missing, late or malformed
// answer reads as "unknown", never as "idle".

import { randomUUID } from "node:crypto";
import { isRecord } from "../../shared/errors.js";
import type { ActivityReports, AgentActivity } from "../composition/members.js";

export const AGENTS: readonly AgentActivity[] = Object.freeze(["idle", "running", "unknown"]);
/** A report about a question older than this is too old to trust. */
export const REPORT_MAX_AGE_MS = 30_000;
export const DEFAULT_REPORT_WAIT_MS = 3_000;

export function isAgentActivity(value: unknown): value is AgentActivity {
  return typeof value === "string" && (AGENTS as readonly string[]).includes(value);
}

export interface ActivityReportsDeps {
  /** Sends "agent-activity-request" with `{requestId}` to the main window; throws without one. */
  request(requestId: string): void;
  now?: () => number;
}

interface Waiting {
  readonly askedAt: number;
  answer(value: AgentActivity): void;
}

export function createActivityReports(deps: ActivityReportsDeps): ActivityReports {
  const now = deps.now ?? Date.now;
  const waiting = new Map<string, Waiting>();

  return {
    fresh(timeoutMs = DEFAULT_REPORT_WAIT_MS) {
      const requestId = randomUUID();
      return new Promise<AgentActivity>((resolve) => {
        const timer = setTimeout(() => entry.answer("unknown"), timeoutMs);
        const entry: Waiting = {
          askedAt: now(),
          answer(value) {
            clearTimeout(timer);
            waiting.delete(requestId);
            resolve(value);
          },
        };
        waiting.set(requestId, entry);
        try {
          deps.request(requestId);
        } catch {
          entry.answer("unknown");
        }
      });
    },
    report(args) {
      if (!isRecord(args)) return;
      const { agents, requestId } = args;
      if (!isAgentActivity(agents) || typeof requestId !== "string") return;
      const entry = waiting.get(requestId);
      if (entry === undefined) return;
      entry.answer(now() - entry.askedAt > REPORT_MAX_AGE_MS ? "unknown" : agents);
    },
  };
}
