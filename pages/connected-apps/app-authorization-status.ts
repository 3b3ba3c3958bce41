// Where an app authorization of one of Kova's tool calls stands, and what its chat card says
// and offers for it. Pure readings of the tool row, its display state, the clock and the
// published connected-apps store; the card draws them.
import type { ToolCallState } from "../workspace/transcript/tool-state.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import type { ConnectedAppsState } from "./connected-apps-state.js";

/** The option the agent's question is answered with, in every interface language. */
export const RECONNECT_AND_CONTINUE_OPTION = "重新连接并继续";

/** Status words of the card; a result may bring any other word, shown as "unconfirmed". */
export type AppAuthStatus = "pending" | "verifying" | "connected" | "denied" | "expired" | "failed" | "cancelled" | "stopped" | "unconfirmed";

const UNCONFIRMED_STATUS_KEY = "workspace.appAuthorization.status.unconfirmed";
const UNCONFIRMED_DETAIL_KEY = "workspace.appAuthorization.detail.unconfirmed";

export const APP_AUTH_STATUS_TEXT: Readonly<Record<AppAuthStatus, string>> = Object.freeze({
  pending: "connected-apps.connection.awaitingAuthorization",
  verifying: "workspace.appAuthorization.status.verifying",
  connected: "workspace.appAuthorization.status.connected",
  denied: "usage.status-unauthorized",
  expired: "workspace.appAuthorization.status.expired",
  failed: "workspace.appAuthorization.status.failed",
  cancelled: "workspace.appAuthorization.status.cancelled",
  stopped: "network.opsStopped",
  unconfirmed: UNCONFIRMED_STATUS_KEY,
});

export const APP_AUTH_DETAIL_TEXT: Readonly<Record<AppAuthStatus, string>> = Object.freeze({
  pending: "workspace.appAuthorization.detail.pending",
  verifying: "workspace.appAuthorization.detail.verifying",
  connected: "workspace.appAuthorization.detail.connected",
  denied: "workspace.appAuthorization.detail.denied",
  expired: "workspace.appAuthorization.detail.expired",
  failed: "workspace.appAuthorization.detail.failed",
  cancelled: "workspace.appAuthorization.detail.cancelled",
  stopped: "workspace.appAuthorization.detail.stopped",
  unconfirmed: UNCONFIRMED_DETAIL_KEY,
});

/** The pending detail once the user opened this very authorization page from the card. */
export const BROWSER_OPENED_DETAIL_KEY = "workspace.appAuthorization.detail.browserOpened";

const isKnownStatus = (status: string): status is AppAuthStatus => Object.hasOwn(APP_AUTH_STATUS_TEXT, status);

export const appAuthStatusKey = (status: string): string => (isKnownStatus(status) ? APP_AUTH_STATUS_TEXT[status] : UNCONFIRMED_STATUS_KEY);

export function appAuthDetailKey(status: string, browserOpened: boolean): string {
  if (status === "pending" && browserOpened) return BROWSER_OPENED_DETAIL_KEY;
  return isKnownStatus(status) ? APP_AUTH_DETAIL_TEXT[status] : UNCONFIRMED_DETAIL_KEY;
}

function parseObject(text: string): Readonly<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The row's `result` as a JSON record, else its `error`; an empty record when neither reads as one. */
export function parseToolResultObject(row: Pick<PaperRow, "result" | "error">): Readonly<Record<string, unknown>> {
  const result = row.result ?? "";
  const text = result !== "" ? result : (row.error ?? "");
  return text === "" ? {} : parseObject(text);
}

/** The link has expired at `now`: its expiry is at or before it. An unreadable expiry never expires. */
export function authorizationExpired(expiresAt: string, now: number): boolean {
  const expiry = Date.parse(expiresAt);
  return !Number.isNaN(expiry) && expiry <= now;
}

const UNCONFIRMED_STATES: ReadonlySet<string> = new Set(["offline", "reconnecting", "unknown"]);

/** The status word of the row's authorization; the first rule that matches wins. */
export function appAuthorizationStatus(row: Pick<PaperRow, "toolStatus" | "result" | "error" | "appAuthorization">, state: ToolCallState, expired: boolean): string {
  if (row.toolStatus === "interrupted") return "stopped";
  const result = parseToolResultObject(row);
  if (result.connected === true && row.toolStatus === "completed") return "connected";
  if (typeof result.authStatus === "string") return result.authStatus;
  if (UNCONFIRMED_STATES.has(state)) return "unconfirmed";
  const own = row.appAuthorization?.status ?? "";
  if (own !== "" && own !== "pending") return own;
  if (state === "failed") return "failed";
  if (expired) return "verifying";
  return "pending";
}

/** The note under the card's actions about the connection as the store sees it now, or null. */
export function connectionNoteKey(store: ConnectedAppsState | null, connectionId: string | undefined, status: string): string | null {
  if (store === null || connectionId === undefined || !store.hasLoaded) return null;
  const connection = store.connections.find((candidate) => candidate.id === connectionId);
  if (store.observationStale || connection?.stale === true) return "workspace.appAuthorization.currentConnectionStatusUnconfirmed";
  if (connection === undefined || connection.state !== "connected") {
    return status === "connected" ? "workspace.appAuthorization.connectionCurrentlyUnavailable" : null;
  }
  return status === "stopped" || status === "cancelled" ? "workspace.appAuthorization.appNowConnected" : null;
}

/** What the card's buttons show and allow. */
export interface AppAuthButtons {
  /** "Connect {app}" (or "Reopen authorization"). */
  readonly connect: boolean;
  readonly reconnect: boolean;
  readonly reconnectDisabled: boolean;
  readonly cancelWait: boolean;
  readonly connectApps: boolean;
}

export interface AppAuthButtonInput {
  readonly state: ToolCallState;
  readonly status: string;
  readonly running: boolean;
  readonly expired: boolean;
  readonly resumable: boolean;
  readonly busy: boolean;
  readonly canCancel: boolean;
  readonly hasStore: boolean;
}

export function appAuthButtons(input: AppAuthButtonInput): AppAuthButtons {
  const { state, status, running, expired, resumable, busy } = input;
  return {
    connect: running && status === "pending" && !expired && !resumable,
    reconnect: resumable,
    reconnectDisabled: busy || state === "offline" || state === "reconnecting",
    cancelWait: (running || resumable) && input.canCancel,
    connectApps: input.hasStore,
  };
}
