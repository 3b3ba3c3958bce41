// What the macOS devices centre shows from the device directory's state: whether the hosts
// list still describes its hosts, this Mac's own readiness, and the cards of the other
// computers, one per machine.
import type { RemoteHostEntry } from "../remote/remote-api-records.js";
import { dedupeRemoteHosts, type LocalComputerIdentity } from "./computer-directory.js";
import type { DeviceDirectoryState } from "./device-directory-store.js";
import { hostCardState, hostReadiness, statusValidUntil, type HostCardState, type HostReadiness } from "./host-readiness.js";

type HostsView = Pick<DeviceDirectoryState, "hosts" | "hostsReceivedAt" | "hostError">;

/** True while the list describes its hosts at `time`; an entry's own presence expiry may end that sooner. */
export function hostsCurrent(state: HostsView, time: number, presenceExpiresAt?: number | null): boolean {
  const received = state.hostsReceivedAt;
  if (received === null || state.hostError === "unauthorized" || state.hostError === "server") return false;
  return time >= received && time < statusValidUntil(received, presenceExpiresAt);
}

export function hostReadinessOf(entry: Pick<RemoteHostEntry, "online" | "reachable" | "availability">, current: boolean): HostReadiness {
  return hostReadiness(entry.online === true, entry.reachable, entry.availability, current);
}

export function thisHostPresence(state: HostsView | null | undefined, hostId: string | null, time: number): HostReadiness {
  if (state === null || state === undefined || hostId === null) return "unknown";
  const entry = state.hosts.find((host) => host.id === hostId);
  if (entry === undefined) return "unknown";
  return hostReadinessOf(entry, hostsCurrent(state, time, entry.presenceExpiresAt));
}

/** The cards of the other computers of the account, one per machine, in the list's order. */
export function remoteComputerItems(
  state: HostsView,
  local: Pick<LocalComputerIdentity, "deviceId" | "hostId">,
  accountDeviceId: string,
  time: number,
): HostCardState[] {
  const listCurrent = hostsCurrent(state, time);
  return dedupeRemoteHosts(state.hosts, local).map((entry) => {
    const current = hostsCurrent(state, time, entry.presenceExpiresAt);
    const computerOnline = current && (entry.reachable || entry.online) ? true : listCurrent ? (entry.computerOnline ?? null) : null;
    return hostCardState(entry, hostReadinessOf(entry, current), accountDeviceId, computerOnline);
  });
}

export function hostsUnavailable(state: Pick<DeviceDirectoryState, "hosts" | "hostError">): boolean {
  return state.hostError !== null && state.hosts.length === 0;
}
