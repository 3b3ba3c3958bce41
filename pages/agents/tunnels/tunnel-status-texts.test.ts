import { describe, expect, it } from "vitest";
import { TUNNEL_STEPS } from "../../../contract/tunnel-contract.js";
import { translateKey } from "../../lib/l10n/index.js";
import { LocaleConfig } from "../../../shared/i18n/config.js";
import { TUNNEL_INSTALL_FAILURES, type TunnelAction, type TunnelFailure, type TunnelIssue, type TunnelPhase, type TunnelPresentation, type TunnelState } from "../tunnel-records.js";
import { tunnelPresentation } from "../tunnel-status.js";
import {
  TUNNEL_STEP_KEYS,
  formatTunnelPorts,
  hopStatusText,
  hopStatusTone,
  providerSetupDoneText,
  providerSetupFailureText,
  tunnelActionLabel,
  tunnelFailureText,
  tunnelIssueText,
  tunnelStateColor,
  tunnelStatusKey,
  tunnelStatusLine,
} from "./tunnel-status-texts.js";

const PORTS = { primaryTitle: "Gateway", secondaryTitle: "Velmora", primaryPort: 18789, secondaryPort: null };
const shown = (state: TunnelState, issue: TunnelIssue = "none", extra: Partial<TunnelPresentation> = {}): TunnelPresentation => ({ ...tunnelPresentation(state, issue, PORTS), ...extra });

describe("tunnel status keys", () => {
  it.each<[string, TunnelPresentation, TunnelPhase, string]>([
    ["a running phase names its step", shown("connecting"), { running: "restartingGateway" }, "text.tunnelStepRestartingGateway"],
    ["checking", shown("checking"), "idle", "text.tunnelStatusChecking"],
    ["not detected", shown("notDetected"), "idle", "text.tunnelStatusNotDetected"],
    ["no provider", shown("notDetected", "providerNotDetected"), "idle", "text.tunnelStatusProviderNotDetected"],
    ["ready", shown("readyToConnect"), "idle", "text.tunnelStatusReadyToConnect"],
    ["a gateway without Velmora", shown("readyToConnect", "gatewayRunning"), "idle", "text.tunnelStatusGatewayRunning"],
    ["connected", shown("connected"), "idle", "text.tunnelStatusConnected"],
    ["failed", shown("failed"), "idle", "text.tunnelStatusFailed"],
    ["offline gateway", shown("offline", "gatewayNotAnswering"), "idle", "text.tunnelIssueGatewayNotAnswering"],
    ["offline service", shown("offline", "serviceNotRunning"), "idle", "text.tunnelIssueServiceNotRunning"],
    ["offline in the cloud", shown("offline", "cloudOffline"), "idle", "text.tunnelStatusCloudOffline"],
    ["missing here", shown("offline", "localMissing"), "idle", "text.agentReconnectAvailable"],
    ["offline otherwise", shown("offline", "staleEvidence"), "idle", "text.tunnelStatusOffline"],
    ["attention with an issue", shown("attention", "wrongAccount"), "idle", "text.tunnelIssueWrongAccount"],
    ["attention with an unlisted issue", shown("attention", "pluginInstalling"), "idle", "text.tunnelStatusAttention"],
  ])("%s", (_name, presentation, phase, key) => {
    expect(tunnelStatusKey(presentation, phase)).toBe(key);
  });

  it("every running step has a text", () => {
    for (const step of TUNNEL_STEPS) expect(translateKey(TUNNEL_STEP_KEYS[step], "en")).not.toBe(TUNNEL_STEP_KEYS[step].slice(5));
  });
});

describe("tunnel sentences", () => {
  it.each<[string, TunnelPresentation, TunnelPhase, string]>([
    ["the plugin still installing", shown("attention", "pluginInstalling"), "idle", "Still installing the Velmora plugin"],
    ["an unknown plugin installation", shown("attention", "pluginInstallationUnknown"), "idle", "The plugin installation is not yet confirmed."],
    ["paired but unconfirmed", shown("failed", "connectionUnconfirmed"), { failed: "connectionUnconfirmed" }, "Paired locally. Cloud connection is not yet confirmed."],
    ["a failure gives its own text", shown("failed"), { failed: "incompatibleRuntime" }, "This Mac's Node cannot run OpenClaw. Use the Node already running the Gateway, then retry."],
    ["a failed state without a failed phase", shown("failed"), "idle", "Connection failed. You can safely retry."],
  ])("%s", (_name, presentation, phase, text) => {
    expect(tunnelIssueText(presentation, phase, "en")).toBe(text);
  });

  it.each<[TunnelFailure, string]>([
    [{ cloudFailed: "unauthorized" }, "Velmora sign-in expired. Sign in again."],
    [{ cloudFailed: { server: 502 } }, "Cloud connection not confirmed. Check your network and refresh."],
    ["readinessTimedOut", "Cloud connection not confirmed. Check your network and refresh."],
    ["runtimeHashMismatch", "Bundled bridge could not be verified. Update Velmora and retry."],
    ["nonLoopbackProvider", "Model provider unavailable. Configure a local provider."],
    ["provisioningFileFailed", "Could not save configuration. Check disk space and permissions, then retry."],
    ["cancelled", "Setup cancelled. You can start again."],
    ["helperInterrupted", "Velmora's local connection was interrupted."],
    ["provisioningRejected", "Velmora pairing is incomplete."],
    ["launchctlFailed", "The local connection step did not finish. You can retry."],
  ])("failure %j", (failure, text) => {
    expect(tunnelFailureText(failure, "en")).toBe(text);
  });

  it("every failure of every locale has a translated text", () => {
    const failures: TunnelFailure[] = [...TUNNEL_INSTALL_FAILURES, "helperInterrupted", "connectionUnconfirmed"];
    for (const language of LocaleConfig.supportedLocales) {
      for (const failure of failures) expect(tunnelFailureText(failure, language)).not.toMatch(/^agents\./);
    }
  });

  it.each<[TunnelAction, "openClaw" | "hermes", string]>([
    ["none", "openClaw", ""],
    ["open", "openClaw", "Open Terminal"],
    ["open", "hermes", "Open Provider"],
    ["locate", "openClaw", "Install and Connect"],
    ["rebind", "hermes", "Use current account"],
    ["inspectPlugin", "openClaw", "Check again"],
    ["retryInstall", "openClaw", "Retry installation"],
  ])("action %s of %s", (action, mode, label) => {
    expect(tunnelActionLabel(action, mode, "en")).toBe(label);
  });

  it.each<[string, TunnelPresentation, TunnelPhase, string]>([
    ["running", shown("connecting"), { running: "contactingCloud" }, "Keep Velmora open during setup"],
    ["a plugin failure reads as the issue", shown("attention", "pluginInstalling"), { failed: "pluginInstallFailed" }, "Still installing the Velmora plugin"],
    ["another failure reads as itself", shown("failed"), { failed: "configWriteFailed" }, "Could not save configuration. Check disk space and permissions, then retry."],
    ["version, port and staleness", shown("connected", "none", { engineVersion: "2026.5.9", isStale: true }), "idle", "OpenClaw 2026.5.9 · Gateway 18789 · not refreshed"],
    ["an unknown port", shown("connected", "none", { ports: { ...PORTS, primaryPort: null } }), "idle", "Gateway —"],
  ])("status line: %s", (_name, presentation, phase, text) => {
    expect(tunnelStatusLine(presentation, phase, "en")).toBe(text);
  });

  it("formats both ports and colours the states", () => {
    expect(formatTunnelPorts(PORTS)).toBe("Gateway 18789 · Velmora —");
    const colours = (["connected", "attention", "offline", "failed", "checking", "notDetected", "readyToConnect", "connecting"] as const).map(tunnelStateColor);
    expect(colours).toEqual(["green", "orange", "orange", "red", "gray", "gray", "gray", "gray"]);
    expect((["ok", "attention", "offline", "unknown"] as const).map(hopStatusTone)).toEqual(["ok", "attention", "attention", "unknown"]);
    expect(hopStatusText("offline", "en")).toBe("Not Running");
  });

  it("gives the provider setup texts", () => {
    expect(providerSetupDoneText("en", true)).toBe("Model installed. Checking bridge.");
    expect(providerSetupFailureText("cancelled", "en")).toBe("Cancelled. You can start again.");
    expect(providerSetupFailureText("failed", "de")).toMatch(/^Die Modelleinrichtung/);
  });
});
