import { describe, expect, it } from "vitest";
import { matchPluginPackage } from "./plugin-packages.js";
import { openClawConnectAction } from "./tunnel-probe-facts.js";
import { absentOpenClaw, evidence, hermesInstance, hermesProbe, instance, iso, NOW, openClawProbe } from "./tunnel-probe.fixture.js";
import { tunnelHops } from "./tunnel-hops.js";
import type { TunnelEvidence, TunnelFailure, TunnelPhase, TunnelPresentation } from "./tunnel-records.js";
import { deriveTunnelStatus, settleTunnelPhase, tunnelPorts } from "./tunnel-status.js";
import type { TunnelMode } from "../../contract/tunnel-contract.js";

type Expected = Partial<TunnelPresentation>;
type Case = [name: string, mode: TunnelMode, evidence: TunnelEvidence, expected: Expected, now?: number];

const healthyClaw = (): TunnelEvidence => evidence(openClawProbe(), [instance()]);
const healthyHermes = (): TunnelEvidence => evidence(hermesProbe(), [hermesInstance()]);
const unpaired = (overrides: Parameters<typeof openClawProbe>[0]) =>
  openClawProbe({ config: { state: "valid", gatewayPort: 18789, pluginPort: 18790, relayConfigured: false, gatewayTokenPresent: false, subdomain: null }, ...overrides });

const freshnessCases: Case[] = [
  ["a probe exactly 120000 ms old is fresh", "openClaw", evidence(openClawProbe({ checkedAt: NOW - 120_000 }), [instance()], { cloudFetchedAt: NOW }), { state: "connected", primaryAction: "open" }],
  ["a probe 120001 ms old is stale", "openClaw", evidence(openClawProbe({ checkedAt: NOW - 120_001 }), [instance()]), { state: "attention", issue: "staleEvidence", primaryAction: "refresh", isStale: true, securityWarning: false, engineVersion: "2026.5.9" }],
  ["a probe 5000 ms ahead is fresh", "openClaw", evidence(openClawProbe({ checkedAt: NOW + 5_000 }), [instance()]), { state: "connected" }],
  ["a probe 5001 ms ahead is stale", "hermes", evidence(hermesProbe({ checkedAt: NOW + 5_001 }), [hermesInstance()]), { state: "attention", issue: "staleEvidence", isStale: true }],
  ["modes fetched 90000 ms ago still count", "openClaw", evidence(openClawProbe(), [instance()], { cloudFetchedAt: NOW - 90_000 }), { state: "connected", isStale: false }],
  ["modes fetched 90001 ms ago are unreachable", "openClaw", evidence(openClawProbe(), [instance()], { cloudFetchedAt: NOW - 90_001 }), { state: "attention", issue: "cloudUnreachable", isStale: true, primaryAction: "refresh" }],
  ["modes fetched 5001 ms ahead are unreachable", "openClaw", evidence(openClawProbe(), [instance()], { cloudFetchedAt: NOW + 5_001 }), { issue: "cloudUnreachable" }],
  ["no modes fetch at all is unreachable", "openClaw", evidence(openClawProbe(), null, { cloudFetchedAt: null }), { issue: "cloudUnreachable" }],
  ["a failed last fetch with older statuses is connected but stale", "openClaw", evidence(openClawProbe(), [instance()], { cloudError: "network" }), { state: "connected", isStale: true }],
];

const openClawCases: Case[] = [
  ["equal gateway and plugin ports conflict whatever the cloud says", "openClaw", evidence(openClawProbe({ pluginPort: 18789 }), [instance()]), { state: "attention", issue: "portConflict", securityWarning: true, primaryAction: "none" }],
  ["a listener owned by another user conflicts", "openClaw", evidence(openClawProbe({ pluginListener: { pid: 400, ownedByCurrentUser: false, bindsNonLoopback: false } }), [instance()]), { issue: "portConflict" }],
  ["a listener of another process conflicts", "openClaw", evidence(openClawProbe({ pluginListener: { pid: 401, ownedByCurrentUser: true, bindsNonLoopback: false } }), [instance()]), { issue: "portConflict" }],
  ["an unknown owner and pid do not conflict", "openClaw", evidence(openClawProbe({ pluginListener: { pid: null, ownedByCurrentUser: null, bindsNonLoopback: false } }), [instance()]), { state: "connected" }],
  ["a non-local listener warns but stays connected", "openClaw", evidence(openClawProbe({ gatewayListener: { pid: 400, ownedByCurrentUser: true, bindsNonLoopback: true } }), [instance()]), { state: "connected", securityWarning: true }],
  ["a 401 refusal answers while no token is configured", "openClaw", evidence(openClawProbe({ gatewayRPC: { refused: 401 }, config: { state: "valid", gatewayPort: 1, pluginPort: 2, relayConfigured: true, gatewayTokenPresent: false, subdomain: "claw-a" } }), [instance()]), { state: "connected" }],
  ["a 401 refusal with a token configured is not answering", "openClaw", evidence(openClawProbe({ gatewayRPC: { refused: 401 } }), [instance()]), { state: "offline", issue: "gatewayNotAnswering", primaryAction: "repair" }],
  ["a 500 refusal without a token is not answering", "openClaw", evidence(openClawProbe({ gatewayRPC: { refused: 500 }, config: { state: "valid", gatewayPort: 1, pluginPort: 2, relayConfigured: true, gatewayTokenPresent: false, subdomain: "claw-a" } }), [instance()]), { issue: "gatewayNotAnswering" }],
  ["a subdomain the cloud does not list among others is the wrong account", "openClaw", evidence(openClawProbe(), [instance({ subdomain: "other" })]), { state: "attention", issue: "wrongAccount", primaryAction: "rebind" }],
  ["no relay instance at all is unbound", "openClaw", evidence(openClawProbe(), [hermesInstance()]), { state: "attention", issue: "unboundAccount", primaryAction: "rebind" }],
  ["a listed instance that is not connected is offline", "openClaw", evidence(openClawProbe(), [instance({ connected: false })]), { state: "offline", issue: "cloudOffline", primaryAction: "rebind" }],
  ["a connected instance with a runtime not ready is stale for OpenClaw", "openClaw", evidence(openClawProbe(), [instance({ runtime: { ...hermesInstance().runtime!, mode: "relay", ready: false } })]), { state: "attention", issue: "staleEvidence", primaryAction: "refresh", isStale: true }],
  ["a plugin that is not online is stale", "openClaw", evidence(openClawProbe(), [instance({ pluginOnline: false })]), { issue: "staleEvidence" }],
  ["nothing here while the cloud lists a relay is missing locally", "openClaw", evidence(absentOpenClaw(), [instance()]), { state: "offline", issue: "localMissing", primaryAction: "reconnect" }],
  ["nothing here and nothing in the cloud is not detected", "openClaw", evidence(absentOpenClaw(), []), { state: "notDetected", issue: "none", primaryAction: "connect" }],
  ["a gateway without the program offers locate", "openClaw", evidence(openClawProbe({ executableFound: false }), [instance()]), { state: "readyToConnect", issue: "gatewayRunning", primaryAction: "locate" }],
  ["an unreadable config", "openClaw", evidence(openClawProbe({ config: { state: "unreadable" } }), [instance()]), { state: "attention", issue: "configInvalid", primaryAction: "none" }],
  ["a plugin installing", "openClaw", evidence(openClawProbe({ pluginInstallation: "installing" }), [instance()]), { state: "attention", issue: "pluginInstalling", primaryAction: "refresh" }],
  ["installed, not paired, awaits pairing", "openClaw", evidence(unpaired({}), []), { state: "readyToConnect", issue: "pluginAwaitingPairing", primaryAction: "continueConnection" }],
  ["unknown installation, not paired", "openClaw", evidence(unpaired({ pluginInstallation: "unknown" }), []), { state: "attention", issue: "pluginInstallationUnknown", primaryAction: "inspectPlugin" }],
  ["missing plugin on an unsupported version", "openClaw", evidence(unpaired({ pluginInstallation: "missing", gatewayVersion: "2026.6.3" }), []), { state: "attention", issue: "pluginUnsupported", primaryAction: "none" }],
  ["an unknown host version never makes the plugin unsupported", "openClaw", evidence(unpaired({ pluginInstallation: "missing", gatewayVersion: "v2026" }), []), { state: "readyToConnect", issue: "none", primaryAction: "connect" }],
  ["no installation reported on an unsupported version", "openClaw", evidence(unpaired({ pluginInstallation: undefined, gatewayVersion: "2026.6.3" }), []), { state: "readyToConnect", issue: "none" }],
  ["an unavailable plugin", "openClaw", evidence(unpaired({ pluginInstallation: "unavailable" }), []), { state: "attention", issue: "pluginUnavailable", primaryAction: "retryInstall" }],
  ["a channel not registered", "openClaw", evidence(openClawProbe({ channel: "unreachable" }), [instance()]), { state: "attention", issue: "pluginNotRegistered", primaryAction: "repair" }],
  ["a channel down on an unsupported version", "openClaw", evidence(openClawProbe({ channel: "timedOut", gatewayVersion: "2026.6.0" }), [instance()]), { issue: "pluginUnsupported" }],
  ["a channel down with an unknown installation", "openClaw", evidence(openClawProbe({ channel: "timedOut", pluginInstallation: "unknown" }), [instance()]), { issue: "pluginInstallationUnknown" }],
];

const hermesCases: Case[] = [
  ["a healthy Hermes is connected", "hermes", healthyHermes(), { state: "connected", primaryAction: "open", engineVersion: null }],
  ["a runtime not ready is a provider problem", "hermes", evidence(hermesProbe(), [hermesInstance({ runtime: { ...hermesInstance().runtime!, ready: false } })]), { state: "attention", issue: "providerUnavailable", primaryAction: "configureProvider", isStale: true }],
  ["a connected instance without a runtime record is stale", "hermes", evidence(hermesProbe(), [hermesInstance({ runtime: null })]), { state: "attention", issue: "staleEvidence" }],
  ["a runtime checked 90001 ms ago is stale", "hermes", evidence(hermesProbe(), [hermesInstance({ runtime: { ...hermesInstance().runtime!, checkedAt: iso(NOW - 90_001) } })]), { issue: "staleEvidence" }],
  ["a runtime without a received time is stale", "hermes", evidence(hermesProbe(), [hermesInstance({ runtime: { ...hermesInstance().runtime!, receivedAt: null } })]), { issue: "staleEvidence" }],
  ["a provider with no models", "hermes", evidence(hermesProbe({ provider: { port: 11434, probe: "ok", modelCount: 0, discovered: true } }), [hermesInstance()]), { state: "attention", issue: "providerUnavailable" }],
  ["a service not loaded, whatever the provider", "hermes", evidence(hermesProbe({ service: { state: "notLoaded" }, provider: null }), [hermesInstance()]), { state: "offline", issue: "serviceNotRunning", primaryAction: "repair" }],
  ["an invalid config", "hermes", evidence(hermesProbe({ config: { state: "invalid" } }), []), { state: "attention", issue: "configInvalid" }],
  ["no config with a usable provider is ready", "hermes", evidence(hermesProbe({ config: { state: "missing" } }), []), { state: "readyToConnect", issue: "none", primaryAction: "connect" }],
  ["no config and no provider", "hermes", evidence(hermesProbe({ config: { state: "missing" }, provider: null }), []), { state: "notDetected", issue: "providerNotDetected", primaryAction: "connect" }],
  ["no config while the cloud lists an instance", "hermes", evidence(hermesProbe({ config: { state: "missing" } }), [hermesInstance()]), { state: "offline", issue: "localMissing" }],
  ["an OpenClaw probe for Hermes is checking", "hermes", evidence(openClawProbe(), []), { state: "checking", issue: "none", primaryAction: "none" }],
];

const failed = (failure: TunnelFailure, failedAt?: number): TunnelPhase =>
  failedAt === undefined ? { failed: failure } : { failed: failure, failedAt };

const phaseCases: Case[] = [
  ["a running phase is connecting", "openClaw", { ...healthyClaw(), phase: { running: "installingPlugin" } }, { state: "connecting", issue: "none", primaryAction: "none" }],
  ["unconfirmed connection with the relay still configured", "openClaw", { ...healthyClaw(), phase: failed("connectionUnconfirmed") }, { state: "attention", issue: "connectionUnconfirmed", primaryAction: "refresh" }],
  ["unconfirmed connection clears once a fresh probe shows no relay", "openClaw", evidence(unpaired({}), [], { phase: failed("connectionUnconfirmed") }), { state: "readyToConnect", issue: "pluginAwaitingPairing" }],
  ["unconfirmed connection with a stale unpaired probe stays", "openClaw", evidence(unpaired({ checkedAt: NOW - 120_001 }), [], { phase: failed("connectionUnconfirmed") }), { issue: "connectionUnconfirmed" }],
  ["a plugin failure after the latest probe is unknown", "openClaw", evidence(openClawProbe({ pluginInstallation: "missing" }), [], { phase: failed("pluginInstallFailed", NOW + 1) }), { state: "attention", issue: "pluginInstallationUnknown", primaryAction: "inspectPlugin" }],
  ["a plugin failure before a newer missing probe asks to retry the install", "openClaw", evidence(unpaired({ pluginInstallation: "missing" }), [], { phase: failed("helperInterrupted", NOW - 1) }), { state: "failed", issue: "none", primaryAction: "retryInstall" }],
  ["a plugin failure before a newer installed probe derives normally", "openClaw", evidence(unpaired({}), [], { phase: failed("provisioningRejected", NOW) }), { state: "readyToConnect", issue: "pluginAwaitingPairing" }],
  ["a missing program fails with locate", "openClaw", { ...healthyClaw(), phase: failed("executableNotFound") }, { state: "failed", issue: "none", primaryAction: "locate" }],
  ["any other failure fails with retry", "hermes", { ...healthyHermes(), phase: failed({ cloudFailed: { server: 503 } }) }, { state: "failed", primaryAction: "retry" }],
  ["Hermes with connectionUnconfirmed just fails", "hermes", { ...healthyHermes(), phase: failed("connectionUnconfirmed") }, { state: "failed", primaryAction: "retry" }],
  ["no probe yet is checking", "openClaw", evidence(null, []), { state: "checking", primaryAction: "none" }],
];

describe("deriveTunnelStatus", () => {
  it.each([...freshnessCases, ...openClawCases, ...hermesCases, ...phaseCases])("%s", (_name, mode, input, expected, now = NOW) => {
    expect(deriveTunnelStatus(mode, input, now)).toMatchObject(expected);
  });

  it("shows the gateway port only when something of OpenClaw is seen", () => {
    expect(deriveTunnelStatus("openClaw", evidence(absentOpenClaw(), []), NOW).ports).toEqual({ primaryTitle: "Gateway", secondaryTitle: "Velmora", primaryPort: null, secondaryPort: 18790 });
    expect(deriveTunnelStatus("openClaw", healthyClaw(), NOW).ports.primaryPort).toBe(18789);
    expect(tunnelPorts("hermes", hermesProbe({ provider: null }))).toEqual({ primaryTitle: "Provider", secondaryTitle: "Cloud", primaryPort: 11434, secondaryPort: 443 });
    expect(tunnelPorts("hermes", null).primaryPort).toBeNull();
  });
});

describe("settleTunnelPhase", () => {
  const connected = deriveTunnelStatus("openClaw", healthyClaw(), NOW);
  const attention = deriveTunnelStatus("openClaw", evidence(openClawProbe({ channel: "unreachable" }), []), NOW);
  const rebindProbe = openClawProbe();
  const installProbe = unpaired({ pluginInstallation: "missing" });
  it.each<[string, TunnelPhase, TunnelPresentation, ReturnType<typeof openClawProbe>, TunnelPhase]>([
    ["keeps a running phase", { running: "contactingCloud" }, connected, rebindProbe, { running: "contactingCloud" }],
    ["clears any failure once connected", failed("readinessTimedOut"), connected, rebindProbe, "idle"],
    ["clears an artefact failure when only a rebind is left", failed("runtimeHashMismatch"), attention, rebindProbe, "idle"],
    ["keeps an artefact failure when the plugin must be installed", failed("runtimeHashMismatch"), attention, installProbe, failed("runtimeHashMismatch")],
    ["keeps other failures", failed("readinessTimedOut"), attention, rebindProbe, failed("readinessTimedOut")],
  ])("%s", (_name, phase, idle, probe, expected) => {
    expect(settleTunnelPhase("openClaw", phase, idle, probe)).toEqual(expected);
  });

  it("reads Hermes's connect action for Hermes", () => {
    const idle = deriveTunnelStatus("hermes", evidence(hermesProbe({ provider: null }), []), NOW);
    expect(settleTunnelPhase("hermes", failed("invalidRuntimePath"), idle, hermesProbe())).toBe("idle");
    expect(settleTunnelPhase("hermes", failed("invalidRuntimePath"), idle, hermesProbe({ config: { state: "missing" } }))).toEqual(failed("invalidRuntimePath"));
  });
});

describe("connect actions and hops", () => {
  it.each<[string, Parameters<typeof openClawProbe>[0] | null, string]>([
    ["no probe", null, "installPlugin"],
    ["no program", { executableFound: false }, "installPlugin"],
    ["installing", { pluginInstallation: "installing" }, "inspectPlugin"],
    ["installed", { pluginInstallation: "installed", channel: "unreachable" }, "rebind"],
    ["paired with the channel up", { pluginInstallation: undefined }, "rebind"],
    ["unknown", { pluginInstallation: "unknown", channel: "unreachable" }, "inspectPlugin"],
    ["missing", { pluginInstallation: "missing", channel: "unreachable" }, "installPlugin"],
  ])("openClawConnectAction: %s", (_name, overrides, expected) => {
    expect(openClawConnectAction(overrides === null ? null : openClawProbe(overrides))).toBe(expected);
  });

  it("gives four hops per tunnel from the probe and the presentation", () => {
    const statuses = (mode: TunnelMode, input: TunnelEvidence) => tunnelHops(mode, input.local, deriveTunnelStatus(mode, input, NOW)).map((hop) => `${hop.titleKey}:${hop.status}`);
    expect(statuses("openClaw", healthyClaw())).toEqual(["tunnelHopLocalService:ok", "tunnelHopPlugin:ok", "tunnelHopGateway:ok", "cloud:ok"]);
    expect(statuses("openClaw", evidence(openClawProbe({ pluginPort: 18789, gatewayRPC: "timedOut", channel: "skipped" }), []))).toEqual([
      "tunnelHopLocalService:attention",
      "tunnelHopPlugin:unknown",
      "tunnelHopGateway:attention",
      "cloud:unknown",
    ]);
    expect(statuses("openClaw", evidence(absentOpenClaw(), [instance()]))).toEqual(["tunnelHopLocalService:unknown", "tunnelHopPlugin:unknown", "tunnelHopGateway:unknown", "cloud:attention"]);
    expect(statuses("hermes", evidence(hermesProbe({ service: { state: "notLoaded" }, provider: { port: 1, probe: "timedOut", modelCount: 2, discovered: false } }), []))).toEqual([
      "tunnelHopLocalService:offline",
      "tunnelHopRuntime:ok",
      "tunnelHopProvider:attention",
      "cloud:unknown",
    ]);
    expect(statuses("hermes", evidence(hermesProbe(), [hermesInstance({ connected: false })]))[3]).toBe("cloud:offline");
  });
});

describe("matchPluginPackage", () => {
  it.each<[string | null, ReturnType<typeof matchPluginPackage>]>([
    ["2026.5.9", { kind: "matching", fileName: "halvick-api1.tgz" }],
    [" 2025.12 ", { kind: "matching", fileName: "halvick-api1.tgz" }],
    ["2026.6.0", { kind: "unsupported", hostVersion: "2026.6.0" }],
    ["2026.6.3", { kind: "unsupported", hostVersion: "2026.6.3" }],
    ["2026.7.0-beta.1", { kind: "matching", fileName: "halvick-2026.7.tgz" }],
    ["2026.7", { kind: "matching", fileName: "halvick-2026.7.tgz" }],
    ["2027.1.0", { kind: "matching", fileName: "halvick-2026.7.tgz" }],
    ["-2026.6.1", { kind: "unsupported", hostVersion: "-2026.6.1" }],
    ["v2026", { kind: "unknownHost" }],
    ["2026", { kind: "unknownHost" }],
    ["   ", { kind: "unknownHost" }],
    [null, { kind: "unknownHost" }],
  ])("%s", (version, expected) => {
    expect(matchPluginPackage(version)).toEqual(expected);
  });
});
