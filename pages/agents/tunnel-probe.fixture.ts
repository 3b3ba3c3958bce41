// Probe and modes-status fixtures for the tunnel tests: a healthy, paired tunnel of each
// kind at a fixed time, to be bent one field at a time.
import type { HermesProbe, ModeStatus, OpenClawProbe, TunnelEvidence, TunnelInstance, TunnelProbe } from "./tunnel-records.js";

export const NOW = Date.parse("2026-05-01T12:00:00.000Z");
export const iso = (ms: number): string => new Date(ms).toISOString();

export function openClawProbe(overrides: Partial<OpenClawProbe> = {}): OpenClawProbe {
  return {
    mode: "openClaw",
    checkedAt: NOW,
    executableFound: true,
    config: { state: "valid", gatewayPort: 18789, pluginPort: 18790, relayConfigured: true, gatewayTokenPresent: true, subdomain: "claw-a" },
    gatewayPort: 18789,
    pluginPort: 18790,
    gatewayRPC: "ok",
    channel: "ok",
    gatewayListener: { pid: 400, ownedByCurrentUser: true, bindsNonLoopback: false },
    pluginListener: { pid: 400, ownedByCurrentUser: true, bindsNonLoopback: false },
    gatewayProcessPID: 400,
    gatewayVersion: "2026.5.9",
    pluginInstallation: "installed",
    ...overrides,
  };
}

/** Nothing of OpenClaw on this computer. */
export function absentOpenClaw(): OpenClawProbe {
  return openClawProbe({
    executableFound: false,
    config: { state: "missing" },
    gatewayRPC: "unreachable",
    channel: "skipped",
    gatewayListener: null,
    pluginListener: null,
    gatewayProcessPID: null,
    gatewayVersion: null,
    pluginInstallation: "missing",
  });
}

export function hermesProbe(overrides: Partial<HermesProbe> = {}): HermesProbe {
  return {
    mode: "hermes",
    checkedAt: NOW,
    config: { state: "valid", subdomain: "herm-a", providerPort: 11434, relayTokenPresent: true },
    service: { state: "loaded", pid: 900 },
    provider: { port: 11434, probe: "ok", modelCount: 3, discovered: true },
    ...overrides,
  };
}

export function instance(overrides: Partial<TunnelInstance> = {}): TunnelInstance {
  return {
    instanceId: "i-1",
    subdomain: "claw-a",
    mode: "relay",
    connected: true,
    pluginOnline: true,
    gatewayConnected: true,
    connectedAt: iso(NOW - 60_000),
    lastPingAt: iso(NOW - 5_000),
    runtime: null,
    ...overrides,
  };
}

export function hermesInstance(overrides: Partial<TunnelInstance> = {}): TunnelInstance {
  return instance({
    instanceId: "h-1",
    subdomain: "herm-a",
    mode: "hermes",
    runtime: { mode: "hermes", version: "1.0.0", ready: true, endpointPort: 11434, pluginPort: null, gatewayPort: null, checkedAt: iso(NOW - 10_000), receivedAt: iso(NOW - 9_000) },
    ...overrides,
  });
}

export function modeStatus(instances: readonly TunnelInstance[]): ModeStatus {
  return { available: true, detail: "", instances };
}

export function evidence(local: TunnelProbe | null, instances: readonly TunnelInstance[] | null, overrides: Partial<TunnelEvidence> = {}): TunnelEvidence {
  return { local, cloud: instances === null ? null : modeStatus(instances), cloudFetchedAt: NOW, cloudError: null, phase: "idle", ...overrides };
}
