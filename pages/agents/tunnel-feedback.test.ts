import { describe, expect, it } from "vitest";
import { summarizeTunnelsForFeedback, tunnelFeedbackSummary, tunnelIssueCategory, type FeedbackHopState, type TunnelFeedback, type TunnelFeedbackHops } from "./tunnel-feedback.js";
import type { TunnelIssue, TunnelPresentation, TunnelState } from "./tunnel-records.js";
import { tunnelPorts, tunnelPresentation } from "./tunnel-status.js";

const presentation = (state: TunnelState, issue: TunnelIssue, isStale = false): TunnelPresentation => tunnelPresentation(state, issue, tunnelPorts("openClaw", null), { isStale });
const hops = (localInstall: FeedbackHopState, localChannel: FeedbackHopState, cloudRelay: FeedbackHopState): TunnelFeedbackHops => ({ localInstall, localChannel, cloudRelay, phoneBinding: "unknown" });

describe("tunnelFeedbackSummary", () => {
  it.each<[TunnelState, TunnelIssue, boolean, TunnelFeedback]>([
    ["checking", "none", false, { state: "loading", issue: null, freshness: "unavailable", hops: hops("unknown", "unknown", "unknown") }],
    ["connected", "none", true, { state: "connected", issue: null, freshness: "stale", hops: hops("ok", "ok", "ok") }],
    ["readyToConnect", "none", false, { state: "disconnected", issue: "tunnel_disconnected", freshness: "fresh", hops: hops("ok", "unknown", "unknown") }],
    ["notDetected", "none", false, { state: "disconnected", issue: "tunnel_local_install_failed", freshness: "fresh", hops: hops("failed", "unknown", "unknown") }],
    ["notDetected", "providerNotDetected", false, { state: "disconnected", issue: "tunnel_local_install_failed", freshness: "fresh", hops: hops("failed", "unknown", "unknown") }],
    ["offline", "gatewayNotAnswering", false, { state: "disconnected", issue: "tunnel_local_channel_failed", freshness: "fresh", hops: hops("ok", "failed", "unknown") }],
    ["offline", "cloudOffline", false, { state: "disconnected", issue: "tunnel_cloud_relay_failed", freshness: "fresh", hops: hops("ok", "ok", "failed") }],
    ["attention", "configInvalid", false, { state: "degraded", issue: "tunnel_local_install_failed", freshness: "fresh", hops: hops("failed", "unknown", "unknown") }],
    ["attention", "staleEvidence", true, { state: "degraded", issue: "tunnel_snapshot_stale", freshness: "stale", hops: hops("ok", "unknown", "unknown") }],
    ["attention", "pluginInstalling", false, { state: "degraded", issue: "tunnel_connecting", freshness: "fresh", hops: hops("unknown", "unknown", "unknown") }],
    ["attention", "pluginInstallationUnknown", false, { state: "degraded", issue: null, freshness: "fresh", hops: hops("unknown", "unknown", "unknown") }],
    ["attention", "wrongAccount", false, { state: "degraded", issue: "tunnel_cloud_relay_failed", freshness: "fresh", hops: hops("ok", "ok", "failed") }],
    ["connecting", "none", false, { state: "connecting", issue: "tunnel_connecting", freshness: "fresh", hops: hops("unknown", "unknown", "unknown") }],
    ["failed", "none", false, { state: "failed", issue: "unknown_error", freshness: "fresh", hops: hops("unknown", "unknown", "unknown") }],
  ])("%s / %s", (state, issue, stale, expected) => {
    expect(tunnelFeedbackSummary(presentation(state, issue, stale))).toEqual(expected);
  });

  it.each<[TunnelIssue, string | null]>([
    ["portConflict", "tunnel_local_channel_failed"],
    ["nonLoopbackBind", "tunnel_local_channel_failed"],
    ["serviceNotRunning", "tunnel_local_channel_failed"],
    ["pluginUnavailable", "tunnel_local_install_failed"],
    ["gatewayRunning", "tunnel_disconnected"],
    ["localMissing", "tunnel_disconnected"],
    ["pluginAwaitingPairing", "tunnel_disconnected"],
    ["cloudUnreachable", "tunnel_cloud_relay_failed"],
    ["unboundAccount", "tunnel_cloud_relay_failed"],
    ["connectionUnconfirmed", null],
  ])("categorises %s", (issue, category) => {
    expect(tunnelIssueCategory("attention", issue)).toBe(category);
  });

  it("summarises both tunnels under lower-case keys", () => {
    const summary = summarizeTunnelsForFeedback({ openClaw: presentation("connected", "none"), hermes: presentation("checking", "none") });
    expect(Object.keys(summary)).toEqual(["openclaw", "hermes"]);
    expect([summary.openclaw.state, summary.hermes.state]).toEqual(["connected", "loading"]);
  });
});
