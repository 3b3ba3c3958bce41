import { describe, expect, it } from "vitest";
import type { ToolCallState } from "../workspace/transcript/tool-state.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import {
  appAuthButtons,
  appAuthDetailKey,
  appAuthStatusKey,
  appAuthorizationStatus,
  authorizationExpired,
  connectionNoteKey,
  parseToolResultObject,
  type AppAuthButtonInput,
} from "./app-authorization-status.js";
import { EMPTY_APPS_STATE, type ConnectedAppsState } from "./connected-apps-state.js";
import type { AppConnection } from "./records.js";

describe("parseToolResultObject", () => {
  it.each([
    ["a result record", { result: '{"connected":true}', error: '{"authStatus":"x"}' }, { connected: true }],
    ["the error when the result is empty", { result: "", error: '{"authStatus":"denied"}' }, { authStatus: "denied" }],
    ["nothing", {}, {}],
    ["both empty", { result: "", error: "" }, {}],
    ["a result that is no JSON (the error is not read)", { result: "done", error: '{"a":1}' }, {}],
    ["a list", { result: "[1,2]" }, {}],
    ["null", { result: "null" }, {}],
    ["a JSON text", { result: '"connected"' }, {}],
    ["a number", { result: "3" }, {}],
  ])("reads %s", (_name, row: Pick<PaperRow, "result" | "error">, expected) => {
    expect(parseToolResultObject(row)).toEqual(expected);
  });
});

const row = (fields: Partial<PaperRow> = {}, status?: string): PaperRow => ({
  id: "tool-call-1",
  role: "tool",
  text: "",
  toolStatus: "running",
  appAuthorization: { app: "GitHub", url: "https://api.example/api/v1/apps/authorize", expiresAt: "2030-01-01T00:00:00Z", ...(status === undefined ? {} : { status }) },
  ...fields,
});
const CONNECTED = JSON.stringify({ connected: true });

describe("appAuthorizationStatus", () => {
  it.each<[string, PaperRow, ToolCallState, boolean, string]>([
    ["an interrupted tool, even connected", row({ toolStatus: "interrupted", result: CONNECTED }), "interrupted", false, "stopped"],
    ["a completed tool that connected", row({ toolStatus: "completed", result: CONNECTED }), "completed", false, "connected"],
    ["a running tool with the same result", row({ result: CONNECTED }), "running", false, "pending"],
    ["connected given as text", row({ toolStatus: "completed", result: '{"connected":"true"}' }), "completed", false, "pending"],
    ["an authStatus of the result", row({ toolStatus: "completed", result: '{"authStatus":"denied"}' }), "completed", false, "denied"],
    ["an unknown authStatus, kept as the word", row({ toolStatus: "failed", error: '{"authStatus":"weird"}' }), "failed", false, "weird"],
    ["an authStatus while offline", row({ result: '{"authStatus":"expired"}' }), "offline", false, "expired"],
    ["offline", row({}, "expired"), "offline", false, "unconfirmed"],
    ["reconnecting", row(), "reconnecting", true, "unconfirmed"],
    ["unknown", row(), "unknown", false, "unconfirmed"],
    ["the authorization's own status", row({}, "expired"), "running", false, "expired"],
    ["its own pending status on a failed call", row({ toolStatus: "failed" }, "pending"), "failed", true, "failed"],
    ["an empty own status and an expired link", row({}, ""), "running", true, "verifying"],
    ["a failed call beats the expiry", row({ toolStatus: "failed" }), "failed", true, "failed"],
    ["a running call", row(), "running", false, "pending"],
  ])("%s", (_name, input, state, expired, expected) => {
    expect(appAuthorizationStatus(input, state, expired)).toBe(expected);
  });

  it("names the texts of each word, the unconfirmed ones for any other, and the opened-browser detail only while pending", () => {
    expect([appAuthStatusKey("denied"), appAuthDetailKey("denied", false)]).toEqual(["usage.status-unauthorized", "workspace.appAuthorization.detail.denied"]);
    expect([appAuthStatusKey("weird"), appAuthDetailKey("weird", true)]).toEqual(["workspace.appAuthorization.status.unconfirmed", "workspace.appAuthorization.detail.unconfirmed"]);
    expect([appAuthStatusKey("toString"), appAuthStatusKey("stopped")]).toEqual(["workspace.appAuthorization.status.unconfirmed", "network.opsStopped"]);
    expect([appAuthDetailKey("pending", true), appAuthDetailKey("pending", false), appAuthDetailKey("verifying", true)]).toEqual([
      "workspace.appAuthorization.detail.browserOpened",
      "workspace.appAuthorization.detail.pending",
      "workspace.appAuthorization.detail.verifying",
    ]);
  });

  it("counts a link as expired at its expiry, not before, and never for an unreadable one", () => {
    const at = Date.parse("2030-01-01T00:00:00Z");
    expect([authorizationExpired("2030-01-01T00:00:00Z", at - 1), authorizationExpired("2030-01-01T00:00:00Z", at), authorizationExpired("soon", at)]).toEqual([false, true, false]);
  });
});

const connection = (fields: Partial<AppConnection> = {}): AppConnection => ({
  ...{ id: "conn-1", appId: "github", name: "GitHub", label: "GitHub", url: "", auth: "oauth", state: "connected", toolCount: 0, tools: [] },
  ...fields,
});
const store = (fields: Partial<ConnectedAppsState> = {}): ConnectedAppsState => ({ ...EMPTY_APPS_STATE, hasLoaded: true, connections: [connection()], ...fields });
const UNCONFIRMED = "workspace.appAuthorization.currentConnectionStatusUnconfirmed";
const UNAVAILABLE = "workspace.appAuthorization.connectionCurrentlyUnavailable";
const NOW_CONNECTED = "workspace.appAuthorization.appNowConnected";

describe("connectionNoteKey", () => {
  it.each<[string, ConnectedAppsState | null, string | undefined, string, string | null]>([
    ["no store", null, "conn-1", "connected", null],
    ["no connection id", store(), undefined, "stopped", null],
    ["a store not loaded yet", store({ hasLoaded: false, observationStale: true }), "conn-1", "stopped", null],
    ["a stale observation", store({ observationStale: true }), "conn-1", "pending", UNCONFIRMED],
    ["a stale connection", store({ connections: [connection({ stale: true })] }), "conn-1", "connected", UNCONFIRMED],
    ["a missing connection of a connected card", store({ connections: [] }), "conn-1", "connected", UNAVAILABLE],
    ["a disconnected connection of a connected card", store({ connections: [connection({ state: "disconnected" })] }), "conn-1", "connected", UNAVAILABLE],
    ["a missing connection of a pending card", store({ connections: [] }), "conn-1", "pending", null],
    ["a connected connection of a stopped card", store(), "conn-1", "stopped", NOW_CONNECTED],
    ["a connected connection of a cancelled card", store(), "conn-1", "cancelled", NOW_CONNECTED],
    ["a connected connection of a connected card", store(), "conn-1", "connected", null],
    ["another connection connected", store({ connections: [connection({ id: "conn-2" })] }), "conn-1", "stopped", null],
  ])("%s", (_name, state, id, status, expected) => {
    expect(connectionNoteKey(state, id, status)).toBe(expected);
  });
});

describe("appAuthButtons", () => {
  const base: AppAuthButtonInput = { state: "running", status: "pending", running: true, expired: false, resumable: false, busy: false, canCancel: true, hasStore: true };
  it.each<[string, Partial<AppAuthButtonInput>, Partial<ReturnType<typeof appAuthButtons>>]>([
    ["a pending running card", {}, { connect: true, reconnect: false, cancelWait: true, connectApps: true }],
    ["an expired link", { expired: true, status: "verifying" }, { connect: false, cancelWait: true }],
    ["a resumable card", { resumable: true, status: "expired" }, { connect: false, reconnect: true, reconnectDisabled: false, cancelWait: true }],
    ["a resumable card while offline", { resumable: true, state: "offline", running: false, status: "unconfirmed" }, { connect: false, reconnect: true, reconnectDisabled: true, cancelWait: true }],
    ["a resumable card while reconnecting", { resumable: true, state: "reconnecting", running: false }, { reconnectDisabled: true }],
    ["a busy resumable card", { resumable: true, busy: true }, { reconnectDisabled: true }],
    ["no cancel", { canCancel: false }, { cancelWait: false }],
    ["a finished card", { running: false, state: "completed", status: "connected" }, { connect: false, reconnect: false, cancelWait: false, connectApps: true }],
    ["no store", { hasStore: false }, { connectApps: false }],
  ])("%s", (_name, input, expected) => {
    expect(appAuthButtons({ ...base, ...input })).toMatchObject(expected);
  });
});
