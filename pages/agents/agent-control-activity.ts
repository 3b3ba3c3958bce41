// The agent control core's activity: the snapshot the service pushes (macOS) or the stream
// sends (Windows), and the answer to the service's request for the aggregated activity.
import type { ActivitySnapshot } from "../../contract/agent-engines.js";
import type { ActivityValue } from "./agents-api.js";
import { aggregateActivity } from "./aggregate-activity.js";
import { ignore, limited, type ControlMachine } from "./agent-control-machine.js";
import { refreshQuietly } from "./agent-control-refresh.js";

export const ACTIVITY_REPORT_MAX_AGE_MS = 30_000;
export const ACTIVITY_REPORT_REFRESH_WAIT_MS = 2_500;

function activityNamesDevice(value: unknown, deviceId: string): value is ActivitySnapshot | null {
  if (value === null) return true;
  return typeof value === "object" && (value as { deviceId?: unknown }).deviceId === deviceId;
}

/** A Windows stream message: counts only for this scope, token and device. */
export function acceptStreamActivity(m: ControlMachine, message: unknown, g: number, accessToken: string, deviceId: string): void {
  if (!m.currentFor(g) || m.inputs.session.accessToken !== accessToken || m.scope.device !== deviceId) return;
  if (!activityNamesDevice(message, deviceId)) return;
  m.update(() => ({ activity: message }));
}

function recentlyRefreshed(m: ControlMachine): boolean {
  const last = m.state.refreshedAt;
  return last !== null && m.deps.wallNow() - last < ACTIVITY_REPORT_MAX_AGE_MS;
}

export async function answerActivityRequest(m: ControlMachine, requestId: string): Promise<void> {
  let agents: ActivityValue = "unknown";
  if (m.canAct()) {
    if (!recentlyRefreshed(m)) await limited(refreshQuietly(m), ACTIVITY_REPORT_REFRESH_WAIT_MS);
    agents = recentlyRefreshed(m) && m.canAct() ? aggregateActivity(m.rows()) : "unknown";
  }
  await m.deps.api.reportActivity(agents, requestId).catch(ignore);
}
