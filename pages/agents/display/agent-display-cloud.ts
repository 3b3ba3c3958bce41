// The display store's cloud calls: this device's agent display record, read with GET and
// written with PUT through the authorised cloud fetch, each given up after 12 s. The session
// is asked for at each call, so a renewed access token is used as soon as it exists.
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { CloudFetchError, cloudFetch, type CloudFetchDeps } from "../../lib/cloud-fetch.js";
import { looseRecordOf } from "../local-inventory.js";
import type { AgentDisplayMutation } from "../agent-display.js";

export const AGENT_DISPLAY_TIMEOUT_MS = 12_000;
const CONFLICT_STATUS = 409;

export function agentDisplayPath(deviceId: string): string {
  return `/api/v1/devices/${encodeURIComponent(deviceId)}/agent-display`;
}

export interface AgentDisplayCloud {
  /** The snapshot value of the cloud's answer (its `snapshot` field). */
  read(): Promise<unknown>;
  write(mutation: AgentDisplayMutation): Promise<unknown>;
}

/** True when a write failed because the cloud holds a newer revision. */
export function isAgentDisplayConflict(error: unknown): boolean {
  return error instanceof CloudFetchError && error.error.kind === "http" && error.error.status === CONFLICT_STATUS;
}

export function createAgentDisplayCloud(session: () => Pick<DesktopSession, "accessToken">, deviceId: string, deps: CloudFetchDeps = {}): AgentDisplayCloud {
  const path = agentDisplayPath(deviceId);
  async function call(method: "GET" | "PUT", body?: string): Promise<unknown> {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), AGENT_DISPLAY_TIMEOUT_MS);
    try {
      const answer = await cloudFetch(session(), deviceId, path, { method, signal: timeout.signal, ...(body === undefined ? {} : { body }) }, deps);
      return looseRecordOf(answer).snapshot;
    } finally {
      clearTimeout(timer);
    }
  }
  return {
    read: () => call("GET"),
    write: ({ preferences, expectedRevision, mutationId }) => call("PUT", JSON.stringify({ preferences, expectedRevision, mutationId })),
  };
}
