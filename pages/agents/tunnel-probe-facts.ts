// Facts read off one local probe, shared by the status model, the hops and the connect
// flow: what OpenClaw's configuration says, whether its gateway answers, whether a port is
// in dispute, and what a new connect would do to the local side.
import type { HermesProbe, OpenClawConfig, OpenClawProbe, PortListener } from "./tunnel-records.js";

type ValidOpenClawConfig = Extract<OpenClawConfig, { state: "valid" }>;

export function validOpenClawConfig(probe: OpenClawProbe): ValidOpenClawConfig | null {
  return probe.config.state === "valid" ? probe.config : null;
}

export function isRelayConfigured(probe: OpenClawProbe): boolean {
  return validOpenClawConfig(probe)?.relayConfigured === true;
}

/**
 * The gateway answers when its RPC check is ok, or when it turned down an unauthenticated
 * call (401, 403) while no gateway token is configured: it runs, we just could not sign in.
 */
export function isGatewayAnswering(probe: OpenClawProbe): boolean {
  const rpc = probe.gatewayRPC;
  if (rpc === "ok") return true;
  if (typeof rpc !== "object") return false;
  const tokenConfigured = validOpenClawConfig(probe)?.gatewayTokenPresent === true;
  return !tokenConfigured && (rpc.refused === 401 || rpc.refused === 403);
}

function listenersOf(probe: OpenClawProbe): PortListener[] {
  return [probe.gatewayListener, probe.pluginListener].filter((listener): listener is PortListener => listener !== null);
}

export function bindsNonLoopback(probe: OpenClawProbe): boolean {
  return listenersOf(probe).some((listener) => listener.bindsNonLoopback);
}

/** A listener whose process is not the gateway's. */
export function hasForeignListener(probe: OpenClawProbe): boolean {
  const gatewayPid = probe.gatewayProcessPID;
  if (gatewayPid === null) return false;
  return listenersOf(probe).some((listener) => listener.pid !== null && listener.pid !== gatewayPid);
}

export function hasPortConflict(probe: OpenClawProbe): boolean {
  return probe.gatewayPort === probe.pluginPort || listenersOf(probe).some((listener) => listener.ownedByCurrentUser === false) || hasForeignListener(probe);
}

export function hasGatewayPresence(probe: OpenClawProbe): boolean {
  return probe.gatewayProcessPID !== null || probe.gatewayListener !== null;
}

/** Anything of OpenClaw on this computer: the program, a running gateway, or a valid configuration. */
export function isOpenClawDetected(probe: OpenClawProbe): boolean {
  return probe.executableFound || hasGatewayPresence(probe) || probe.config.state === "valid";
}

export type OpenClawConnectAction = "installPlugin" | "inspectPlugin" | "rebind";
export type HermesConnectAction = "rebind" | "installRuntime";

/** `rebind`: the plugin is in place and only the pairing with the cloud is redone. */
export function openClawConnectAction(probe: OpenClawProbe | null): OpenClawConnectAction {
  if (probe === null || !probe.executableFound) return "installPlugin";
  if (probe.pluginInstallation === "installing") return "inspectPlugin";
  if (probe.pluginInstallation === "installed" || (isRelayConfigured(probe) && probe.channel === "ok")) return "rebind";
  if (probe.pluginInstallation === "unknown") return "inspectPlugin";
  return "installPlugin";
}

export function hermesConnectAction(probe: HermesProbe | null): HermesConnectAction {
  return probe !== null && probe.config.state === "valid" && probe.config.relayTokenPresent ? "rebind" : "installRuntime";
}
