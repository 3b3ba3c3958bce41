// The rules of the computer directory that the Windows and Linux devices page shows: how
// present and how current each host of the cloud's list is on this page's clock, which entry
// is this computer, one card per machine among the others, and what the directory gives the
// page from its last snapshot.
import { translateKey } from "../lib/l10n/index.js";
import type { RemoteHostEntry } from "../remote/remote-api-records.js";
import type { DeviceSessionsResult } from "./device-sessions.js";
import { STATUS_FRESH_MS, statusValidUntil } from "./host-readiness.js";

export const DIRECTORY_REFRESH_MS = 5_000;
/** How often the directory's clock ticks, so presence ages without new data. */
export const DIRECTORY_CLOCK_MS = 1_000;
/** The identity of this computer is not asked for again within this time. */
export const LOCAL_IDENTITY_MS = 30_000;

export const COMPUTER_REFRESH_FAILED = "devices.directory.computerRefreshFailed";
export const DEVICE_REFRESH_FAILED = "devices.directory.deviceRefreshFailed";

/** This computer as the service process names it; `hostId` only while it hosts for exactly that account. */
export interface LocalComputerIdentity {
  readonly deviceId: string;
  readonly displayName: string;
  readonly hostId?: string;
}

export type ComputerPresence = "online" | "offline" | "unknown";

export interface DirectoryHost extends RemoteHostEntry {
  readonly computerPresence: ComputerPresence;
  readonly statusCurrent: boolean;
  readonly statusExpiresAt: number;
}

export interface DirectorySnapshot {
  readonly owner: string;
  readonly local: LocalComputerIdentity;
  readonly hosts: readonly RemoteHostEntry[];
  readonly devices: DeviceSessionsResult | null;
  readonly localReceivedAt: number | null;
  readonly hostsReceivedAt: number | null;
  readonly devicesReceivedAt: number | null;
  readonly loading: boolean;
  /** A message key, or empty. */
  readonly error: string;
  readonly revision: number;
}

export interface ComputerDirectory {
  readonly local: LocalComputerIdentity;
  readonly localHost: DirectoryHost | null;
  readonly hosts: readonly DirectoryHost[];
  readonly devices: DeviceSessionsResult | null;
  readonly devicesCurrent: boolean;
  readonly loading: boolean;
  readonly error: string;
  readonly revision: number;
  refresh(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The answer of "read_local_computer" as an identity, or null when it is not one. */
export function parseLocalComputer(answer: unknown): LocalComputerIdentity | null {
  if (!isRecord(answer) || typeof answer.deviceId !== "string" || typeof answer.displayName !== "string") return null;
  const { deviceId, displayName, hostId } = answer;
  return typeof hostId === "string" && hostId !== "" ? { deviceId, displayName, hostId } : { deviceId, displayName };
}

export function directoryOwner(account: string, deviceId: string, localDeviceId: string): string {
  return `${account}|${deviceId}|${localDeviceId}`;
}

export function initialSnapshot(owner: string, localDeviceId: string): DirectorySnapshot {
  return {
    owner,
    local: { deviceId: localDeviceId, displayName: "" },
    hosts: [],
    devices: null,
    localReceivedAt: null,
    hostsReceivedAt: null,
    devicesReceivedAt: null,
    loading: true,
    error: "",
    revision: 0,
  };
}

/** True when `now` lies in [since, since + 30 s). */
function withinFreshness(since: number | null, now: number): boolean {
  return since !== null && now >= since && now < since + STATUS_FRESH_MS;
}

export function withHostPresence(host: RemoteHostEntry, received: number | null, now: number): DirectoryHost {
  const fresh = withinFreshness(received, now);
  const statusExpiresAt = statusValidUntil(received ?? 0, host.presenceExpiresAt);
  const statusCurrent = fresh && now < statusExpiresAt;
  const online = statusCurrent && (host.reachable || host.online) ? true : fresh ? host.computerOnline : null;
  return {
    ...host,
    computerPresence: online === null ? "unknown" : online ? "online" : "offline",
    statusCurrent,
    statusExpiresAt,
    canConnect: statusCurrent && host.canConnect,
  };
}

export function isLocalHost(host: Pick<RemoteHostEntry, "id" | "machineId">, local: Pick<LocalComputerIdentity, "deviceId" | "hostId">): boolean {
  if (local.hostId !== undefined && host.id === local.hostId) return true;
  return host.machineId !== undefined && `computer-${host.machineId}` === local.deviceId;
}

/** The other computers, one entry per machine: the one that can connect, else the one that is reachable, else the first. */
export function dedupeRemoteHosts<H extends Pick<RemoteHostEntry, "id" | "machineId" | "canConnect" | "reachable">>(
  hosts: readonly H[],
  local: Pick<LocalComputerIdentity, "deviceId" | "hostId">,
): H[] {
  const kept = new Map<string, H>();
  for (const host of hosts) {
    if (isLocalHost(host, local)) continue;
    const key = host.machineId !== undefined ? `machine:${host.machineId}` : `host:${host.id}`;
    const first = kept.get(key);
    // A Map keeps the place of a key's first entry when its value is replaced.
    if (first === undefined || (host.canConnect && !first.canConnect) || (host.reachable && !first.reachable)) kept.set(key, host);
  }
  return [...kept.values()];
}

export function isThisDevice(device: unknown, deviceId: string): boolean {
  return isRecord(device) && device.deviceId === deviceId;
}

export interface DirectoryView {
  readonly owner: string;
  readonly enabled: boolean;
  readonly localDeviceId: string;
  /** The page runs in the desktop app, where this computer's identity will arrive. */
  readonly bridgePresent: boolean;
  readonly now: number;
  readonly language: unknown;
  refresh(): void;
}

/** What the page shows from the snapshot at `view.now`; a snapshot of another owner counts as none. */
export function deriveComputerDirectory(snapshot: DirectorySnapshot | null, view: DirectoryView): ComputerDirectory {
  const own = snapshot !== null && snapshot.owner === view.owner && view.enabled ? snapshot : null;
  const local = own?.local ?? { deviceId: view.localDeviceId, displayName: "" };
  const hosts = (own?.hosts ?? []).map((host) => withHostPresence(host, own?.hostsReceivedAt ?? null, view.now));
  const localHost = hosts.find((host) => local.hostId !== undefined && host.id === local.hostId) ?? hosts.find((host) => isLocalHost(host, local)) ?? null;
  // Until this computer's identity is known, a host without a machine id may be this computer itself.
  const identityPending = view.bridgePresent && (own?.localReceivedAt ?? null) === null;
  const others = dedupeRemoteHosts(hosts, local).map((host) => (identityPending && host.machineId === undefined ? { ...host, canConnect: false } : host));
  return {
    local,
    localHost,
    hosts: others,
    devices: own?.devices ?? null,
    devicesCurrent: withinFreshness(own?.devicesReceivedAt ?? null, view.now),
    loading: own?.loading ?? true,
    error: own !== null && own.error !== "" ? translateKey(own.error, view.language) : "",
    revision: own?.revision ?? 0,
    refresh: view.refresh,
  };
}
