import { describe, expect, it, vi } from "vitest";
import type { TunnelFailure } from "./tunnel-records.js";
import {
  buildTunnelOutcomeRecord,
  createOutcomeChannel,
  latencyBucket,
  parseTunnelFailure,
  reportTunnelOutcome,
  tunnelFailureCategory,
  tunnelOutcomes,
  type TunnelOutcomeRecord,
} from "./tunnel-outcomes.js";

describe("parseTunnelFailure", () => {
  it.each<[string, TunnelFailure]>([
    ["native_helper_exited", "helperInterrupted"],
    ["native_helper_timeout", "helperInterrupted"],
    ["tunnel_cloud:server_503", { cloudFailed: { server: 503 } }],
    ["tunnel_cloud:unauthorized", { cloudFailed: "unauthorized" }],
    ["tunnel_cloud:deviceIdentityMismatch", { cloudFailed: "deviceIdentityMismatch" }],
    ["tunnel_cloud:rateLimited", { cloudFailed: "network" }],
    ["tunnel_cloud:server_", { cloudFailed: "network" }],
    ["tunnel_cloud:server_5x", { cloudFailed: "network" }],
    ["tunnel_cloud:", { cloudFailed: "network" }],
    ["tunnel_account_changed", "cancelled"],
    ["tunnel_install_failed:TunnelAgentInstallFailure.pluginInstallFailed", "pluginInstallFailed"],
    ["x:TunnelAgentInstallFailure.appLocationNotInstallable", "appLocationNotInstallable"],
    ["tunnel_install_failed:TunnelAgentInstallFailure.notAKind", "processFailed"],
    ["tunnel_install_failed:TunnelAgentInstallFailure.constructor", "processFailed"],
    ["tunnel_install_failed:TunnelAgentInstallFailure.helperInterrupted", "processFailed"],
    ["native_unavailable", "processFailed"],
    ["", "processFailed"],
  ])("%s", (code, expected) => {
    expect(parseTunnelFailure(code)).toEqual(expected);
  });
});

describe("latencyBucket", () => {
  it.each<[number, string]>([
    [0, "under_100ms"],
    [99, "under_100ms"],
    [100, "100_500ms"],
    [499, "100_500ms"],
    [500, "500ms_2s"],
    [1_999, "500ms_2s"],
    [2_000, "2_10s"],
    [9_999, "2_10s"],
    [10_000, "10_30s"],
    [29_999, "10_30s"],
    [30_000, "over_30s"],
    [-1, "unknown"],
    [Number.NaN, "unknown"],
    [Number.POSITIVE_INFINITY, "unknown"],
  ])("%s ms", (ms, bucket) => {
    expect(latencyBucket(ms)).toBe(bucket);
  });
});

describe("outcome records", () => {
  it.each<[TunnelFailure, string]>([
    [{ cloudFailed: "network" }, "tunnel_cloud_relay_failed"],
    [{ cloudFailed: { server: 500 } }, "tunnel_cloud_relay_failed"],
    ["provisioningRejected", "tunnel_cloud_relay_failed"],
    ["cancelled", "operation_cancelled"],
    ["executableNotFound", "tunnel_local_install_failed"],
    ["runtimeHashMismatch", "tunnel_local_install_failed"],
    ["appLocationNotInstallable", "tunnel_local_install_failed"],
    ["pluginInstallFailed", "tunnel_local_channel_failed"],
    ["helperInterrupted", "tunnel_local_channel_failed"],
    ["connectionUnconfirmed", "tunnel_local_channel_failed"],
  ])("categorises %j as %s", (failure, code) => {
    expect(tunnelFailureCategory(failure)).toBe(code);
  });

  it("builds one record per result", () => {
    expect(buildTunnelOutcomeRecord({ kind: "succeeded" }, 1_000, 1_100)).toEqual({ category: "tunnel", code: "operation_succeeded", outcome: "success", occurredAt: 1_100, duration: "100_500ms" });
    expect(buildTunnelOutcomeRecord({ kind: "cancelled" }, 1_000, 41_000)).toMatchObject({ code: "operation_cancelled", outcome: "cancelled", duration: "over_30s" });
    expect(buildTunnelOutcomeRecord({ kind: "failed", failure: "readinessTimedOut" }, 5_000, 4_000)).toMatchObject({ code: "tunnel_local_channel_failed", outcome: "failure", duration: "unknown" });
  });
});

describe("outcome channel", () => {
  const record = (occurredAt: number): TunnelOutcomeRecord => ({ category: "tunnel", code: "operation_succeeded", outcome: "success", occurredAt, duration: "under_100ms" });

  it("drops records with no listener, replaces listeners, and ignores a stale detach", () => {
    const channel = createOutcomeChannel();
    const first = vi.fn();
    const second = vi.fn();
    channel.emit(record(1));
    const detachFirst = channel.attach(first);
    channel.emit(record(2));
    const detachSecond = channel.attach(second);
    channel.emit(record(3));
    detachFirst();
    channel.emit(record(4));
    detachSecond();
    channel.emit(record(5));
    expect(first.mock.calls.map(([r]) => (r as TunnelOutcomeRecord).occurredAt)).toEqual([2]);
    expect(second.mock.calls.map(([r]) => (r as TunnelOutcomeRecord).occurredAt)).toEqual([3, 4]);
  });

  it("reports through the page's one channel with the current time", () => {
    const listener = vi.fn();
    const detach = tunnelOutcomes.attach(listener);
    reportTunnelOutcome({ kind: "failed", failure: { cloudFailed: "signedOut" } }, 10_000, () => 12_500);
    detach();
    expect(listener).toHaveBeenCalledWith({ category: "tunnel", code: "tunnel_cloud_relay_failed", outcome: "failure", occurredAt: 12_500, duration: "2_10s" });
  });
});
