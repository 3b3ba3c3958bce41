import { describe, expect, it } from "vitest";
import type { RemoteAccessState } from "../settings/remote-access/remote-access-status.js";
import { bridgeFeedbackStates, bridgeSummaryOf, remoteSummaryOf, type BridgeFeedbackStatus } from "./feedback-summaries.js";

const fresh = (status: BridgeFeedbackStatus, activeCount: number | null = 0) => ({ status, isStale: false, activeCount });

describe("bridgeSummaryOf", () => {
  it.each<[BridgeFeedbackStatus, string, string[]]>([
    ["statusUnknown", "unreachable", ["bridge_snapshot_stale"]],
    ["loading", "loading", []],
    ["connected", "connected", []],
    ["notInstalled", "not_installed", ["bridge_not_installed"]],
    ["reconnectAvailable", "not_installed", ["bridge_not_installed"]],
    ["installing", "installing", ["bridge_installing"]],
    ["restoringSync", "installing", ["bridge_installing"]],
    ["installedOffline", "installed_offline", ["bridge_process_offline"]],
    ["pendingTakeover", "pending_takeover", ["bridge_pending_takeover"]],
    ["connectedElsewhere", "connected_elsewhere", ["bridge_connected_elsewhere"]],
    ["accountMismatch", "unreachable", ["bridge_binding_rejected"]],
    ["needsRepair", "needs_repair", ["bridge_needs_repair"]],
    ["unreachable", "unreachable", ["bridge_cloud_unreachable"]],
    ["failed", "failed", ["unknown_error"]],
  ])("%s gives state %s", (status, state, reasonCodes) => {
    expect(bridgeSummaryOf(fresh(status))).toEqual({ state, reasonCodes, freshness: "fresh", activeCount: "0" });
  });

  it("adds the stale code in sorted order, once", () => {
    expect(bridgeSummaryOf({ status: "connectedElsewhere", isStale: true, activeCount: 1 })).toEqual({
      state: "connected_elsewhere",
      reasonCodes: ["bridge_connected_elsewhere", "bridge_snapshot_stale"],
      freshness: "stale",
      activeCount: "1",
    });
    expect(bridgeSummaryOf({ status: "statusUnknown", isStale: true, activeCount: null }).reasonCodes).toEqual(["bridge_snapshot_stale"]);
  });

  it.each<[number | null, string]>([
    [null, "unknown"],
    [-1, "unknown"],
    [Number.NaN, "unknown"],
    [0, "0"],
    [1, "1"],
    [2, "2_plus"],
    [7, "2_plus"],
  ])("an active count of %s reads %s", (count, text) => {
    expect(bridgeSummaryOf(fresh("connected", count)).activeCount).toBe(text);
  });

  it("reports a bridge without a state as loading and unavailable", () => {
    expect(bridgeSummaryOf(null)).toEqual({ state: "loading", reasonCodes: [], freshness: "unavailable", activeCount: "unknown" });
  });
});

describe("bridgeFeedbackStates", () => {
  it("reduces the four bridges' rows to their presentations and leaves the rest out", () => {
    const rows = {
      claude: { presentation: { status: "connected", isStale: false, activeCount: 3, primaryAction: "none" } },
      codex: { presentation: { status: "needsRepair", activeCount: null } },
      cursor: null,
      pi: { presentation: { status: "connected", isStale: false, activeCount: 1 } },
      grok: { presentation: { status: "somethingNew", isStale: false, activeCount: 1 } },
    };
    expect(bridgeFeedbackStates(rows)).toEqual({
      claude: { status: "connected", isStale: false, activeCount: 3 },
      codex: { status: "needsRepair", isStale: false, activeCount: null },
      cursor: null,
      grok: null,
    });
    expect(bridgeFeedbackStates(undefined)).toEqual({ claude: null, codex: null, cursor: null, grok: null });
  });
});

describe("remoteSummaryOf", () => {
  const permissions = { screenRecording: true, accessibility: false } as const;
  it.each<[RemoteAccessState, string, boolean]>([
    [{ kind: "signedOut" }, "signed_out", false],
    [{ kind: "checking" }, "linking", true],
    [{ kind: "capabilityUnavailable", missing: ["screen"] }, "permissions_required", true],
    [{ kind: "reconnecting" }, "reconnecting", true],
    [{ kind: "incoming", controller: "Mac Studio" }, "incoming_session", true],
    [{ kind: "activeSession", controlReady: true }, "controlled", true],
    [{ kind: "activeSession", controlReady: false }, "connecting", true],
    [{ kind: "setupError", code: "setup_failed" }, "setup_failed", true],
    [{ kind: "ready" }, "online", true],
    [{ kind: "pausedByUser" }, "online", false],
    [{ kind: "off" }, "online", false],
  ])("%j is phase %s", (state, phase, enabled) => {
    expect(remoteSummaryOf(state, permissions)).toEqual({
      phase,
      remoteAccessEnabled: enabled,
      permissions: { screenRecording: "granted", accessibility: "denied" },
      retryAttempt: null,
    });
  });

  it("reads a permission the helper could not tell as unknown", () => {
    expect(remoteSummaryOf({ kind: "ready" }, { screenRecording: null, accessibility: null }).permissions).toEqual({ screenRecording: "unknown", accessibility: "unknown" });
  });
});
