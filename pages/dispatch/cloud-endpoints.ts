// The cloud API paths that the collaboration, dispatch and observed-task pages call, in one
// place. Every reader builds its path here, so a device id or a source is always encoded
// the same way and no page spells an endpoint of its own.

export type QuickConsoleKind = "requests" | "working" | "all" | "history";

const QUICK_CONSOLE = "/api/v1/quick-console";
const MAC_AGENTS = "/api/v1/mac-agents";

export const CLOUD_ENDPOINTS = Object.freeze({
  quickConsole: QUICK_CONSOLE,
  quickConsoleAcknowledge: `${QUICK_CONSOLE}/acknowledge`,
  scheduledTasks: "/api/v1/velmora-ai/tasks",
  delegatedTask: `${MAC_AGENTS}/task`,
  taskEvidence: `${MAC_AGENTS}/evidence`,
  dispatches: `${MAC_AGENTS}/dispatches`,
  focus: `${MAC_AGENTS}/focus`,
  observedView: `${MAC_AGENTS}/view`,
  arrangeView: `${MAC_AGENTS}/view/arrange`,
  sendFollowUp: `${MAC_AGENTS}/send`,
  interrupt: "/api/v1/cc/interrupt",
  e2ePolicy: "/api/v1/e2e/policy",
  mediaUpload: "/api/media/upload",
  apps: "/api/v1/apps",
  appsAction: "/api/v1/apps/action",
});

/** One page of a device's quick console; the client never sends a cursor. */
export function quickConsolePath(deviceId: string, kind: QuickConsoleKind, limit: number): string {
  return `${QUICK_CONSOLE}?deviceId=${encodeURIComponent(deviceId)}&kind=${kind}&limit=${limit}`;
}

export function quickConsoleAcknowledgePath(deviceId: string): string {
  return `${CLOUD_ENDPOINTS.quickConsoleAcknowledge}?deviceId=${encodeURIComponent(deviceId)}`;
}

export function quickConsoleRespondPath(itemId: string): string {
  return `${QUICK_CONSOLE}/items/${encodeURIComponent(itemId)}/respond`;
}

/** A window of a delegated session's transcript, by its work source. */
export function transcriptPath(source: string): string {
  return `/api/v1/${encodeURIComponent(source)}/transcript`;
}
