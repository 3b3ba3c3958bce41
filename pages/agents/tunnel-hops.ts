// The path of a tunnel as four hops (local service, plugin or runtime, gateway or provider,
// cloud), each with how it looks from the evidence at hand.
import type { TunnelMode } from "../../contract/tunnel-contract.js";
import { hasPortConflict, isGatewayAnswering, isRelayConfigured } from "./tunnel-probe-facts.js";
import { isProviderUsable, type HermesProbe, type HopStatus, type OpenClawProbe, type TunnelHop, type TunnelPresentation, type TunnelProbe } from "./tunnel-records.js";

type HopTriple = readonly [HopStatus, HopStatus, HopStatus];
const ALL_UNKNOWN: HopTriple = ["unknown", "unknown", "unknown"];

function pluginHop(probe: OpenClawProbe): HopStatus {
  if (!isRelayConfigured(probe)) {
    if (probe.pluginInstallation === "installed") return "ok";
    return probe.pluginInstallation === "unavailable" ? "attention" : "unknown";
  }
  if (probe.channel === "ok") return "ok";
  return probe.channel === "skipped" ? "unknown" : "attention";
}

/** Local service, plugin, gateway. */
export function openClawHopStates(probe: OpenClawProbe | null): HopTriple {
  if (probe === null || !probe.executableFound) return ALL_UNKNOWN;
  const listening = probe.gatewayListener !== null;
  const localService: HopStatus = hasPortConflict(probe) ? "attention" : listening ? "ok" : "offline";
  const gateway: HopStatus = isGatewayAnswering(probe) ? "ok" : listening ? "attention" : "offline";
  return [localService, pluginHop(probe), gateway];
}

const SERVICE_HOP: Readonly<Record<HermesProbe["service"]["state"], HopStatus>> = { loaded: "ok", notLoaded: "offline", unknown: "unknown" };
const RUNTIME_HOP: Readonly<Record<HermesProbe["config"]["state"], HopStatus>> = { valid: "ok", invalid: "attention", missing: "unknown" };

/** Local service, runtime, provider. */
export function hermesHopStates(probe: HermesProbe | null): HopTriple {
  if (probe === null) return ALL_UNKNOWN;
  const provider: HopStatus = probe.provider === null ? "unknown" : isProviderUsable(probe.provider) ? "ok" : "attention";
  return [SERVICE_HOP[probe.service.state], RUNTIME_HOP[probe.config.state], provider];
}

export function cloudHopStatus(presentation: TunnelPresentation): HopStatus {
  if (presentation.state === "connected") return "ok";
  if (presentation.state !== "offline" && presentation.state !== "attention") return "unknown";
  if (presentation.issue === "cloudOffline") return "offline";
  if (presentation.issue === "localMissing") return "attention";
  if (presentation.state === "attention" && (presentation.issue === "wrongAccount" || presentation.issue === "unboundAccount")) return "attention";
  return "unknown";
}

export function tunnelHops(mode: TunnelMode, probe: TunnelProbe | null, presentation: TunnelPresentation): readonly TunnelHop[] {
  const cloud: TunnelHop = { titleKey: "cloud", status: cloudHopStatus(presentation) };
  if (mode === "openClaw") {
    const [service, plugin, gateway] = openClawHopStates(probe?.mode === "openClaw" ? probe : null);
    return [
      { titleKey: "tunnelHopLocalService", status: service },
      { titleKey: "tunnelHopPlugin", status: plugin },
      { titleKey: "tunnelHopGateway", status: gateway },
      cloud,
    ];
  }
  const [service, runtime, provider] = hermesHopStates(probe?.mode === "hermes" ? probe : null);
  return [
    { titleKey: "tunnelHopLocalService", status: service },
    { titleKey: "tunnelHopRuntime", status: runtime },
    { titleKey: "tunnelHopProvider", status: provider },
    cloud,
  ];
}
