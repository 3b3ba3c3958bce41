// The agent activity of this computer as the updater's activity gate reads it: the computer
// runtime's own state, the pages' report and dictation, merged so that any sign of work wins.

import type { AgentActivity } from "../composition/members.js";

export const RUNTIME_ACTIVITY_TIMEOUT_MS = 3_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The runtime's "/v2/runtime" answer as an activity value. */
export function runtimeActivity(raw: unknown): AgentActivity {
  if (!isRecord(raw)) return "unknown";
  const live = [raw.liveTurn, raw.liveInteraction, raw.liveJob];
  if (live.some((flag) => flag === true)) return "running";
  if (raw.observation === "connected" && live.every((flag) => flag === false)) return "idle";
  return "unknown";
}

/** Reads the runtime's state; a failure or a read slower than the limit is "unknown". */
export async function readRuntimeActivity(read: () => Promise<unknown>, timeoutMs = RUNTIME_ACTIVITY_TIMEOUT_MS): Promise<AgentActivity> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<AgentActivity>((resolve) => {
    timer = setTimeout(() => resolve("unknown"), timeoutMs);
  });
  const answer = Promise.resolve()
    .then(read)
    .then(runtimeActivity, () => "unknown" as const);
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function combineActivity(values: readonly AgentActivity[]): AgentActivity {
  if (values.includes("running")) return "running";
  if (values.includes("unknown")) return "unknown";
  return "idle";
}

/** "running" while dictation is busy before or after the read; else what was read. */
export async function activityWithDictation(read: () => Promise<AgentActivity>, busy: () => boolean): Promise<AgentActivity> {
  if (busy()) return "running";
  const value = await read();
  return busy() ? "running" : value;
}
