// How ready another computer of the account is to be reached, as the devices pages judge it
// from the cloud's hosts list: a list describes a host only for a short while (and never
// past the host's own presence expiry), and the card of another computer shows what blocks
// a connection before anything else.
import { translateKey } from "../lib/l10n/index.js";
import type { RemoteHostEntry } from "../remote/remote-api-records.js";
import { remoteSetupText } from "../remote/remote-setup-text.js";

export type HostReadiness = "ready" | "preparing" | "needsPermission" | "restartRequired" | "offline" | "unknown";

/** How long a received hosts list describes its hosts. */
export const STATUS_FRESH_MS = 30_000;

/** The fields of a hosts list entry the readiness reads. */
export type HostPresence = Pick<RemoteHostEntry, "id" | "reachable" | "availability" | "presenceExpiresAt"> & { readonly online?: boolean };

export function hostReadiness(online: boolean, reachable: boolean, availability: string | null | undefined, current: boolean): HostReadiness {
  if (!current) return "unknown";
  if (!online && !reachable) return "offline";
  if (availability === "needs_permission") return "needsPermission";
  if (availability === "restart_required") return "restartRequired";
  if (availability === "ready" || availability === null || availability === undefined) return online ? "ready" : "preparing";
  return "unknown";
}

/** Until when a list received at `receivedAt` describes a host with that presence expiry. */
export function statusValidUntil(receivedAt: number, presenceExpiresAt?: number | null): number {
  const fresh = receivedAt + STATUS_FRESH_MS;
  if (presenceExpiresAt === undefined || presenceExpiresAt === null) return fresh;
  // An expiry that is no number at all says nothing can be trusted: stale from receipt.
  return Number.isFinite(presenceExpiresAt) ? Math.min(fresh, presenceExpiresAt) : receivedAt;
}

export function observedHostReadiness(hostId: string | null, hosts: readonly HostPresence[], hostsReceivedAt: number | null, now: number): HostReadiness {
  if (hostId === null || hostsReceivedAt === null) return "unknown";
  const entry = hosts.find((host) => host.id === hostId);
  if (entry === undefined) return "unknown";
  return hostReadiness(entry.online === true, entry.reachable, entry.availability, now < statusValidUntil(hostsReceivedAt, entry.presenceExpiresAt));
}

export type HostCardKind = "pictureUnavailable" | "statusUnavailable" | "ownedSession" | "busy" | HostReadiness;

/** Another computer's card on the macOS devices centre. */
export interface HostCardState {
  readonly kind: HostCardKind;
  readonly host: RemoteHostEntry;
  readonly computerOnline: boolean | null;
}

type HostPlatform = "macos" | "windows" | "linux" | "unknown";

function hostPlatformOf(platform: string | null | undefined): HostPlatform {
  const value = (platform ?? "").trim().toLowerCase();
  return value === "macos" || value === "windows" || value === "linux" ? value : "unknown";
}

export function hostCardState(host: RemoteHostEntry, readiness: HostReadiness, localDeviceId: string, computerOnline: boolean | null): HostCardState {
  const card = (kind: HostCardKind): HostCardState => ({ kind, host, computerOnline });
  if (hostPlatformOf(host.platform) === "unknown") return card("pictureUnavailable");
  if (readiness === "unknown") return card("statusUnavailable");
  const controller = host.activeControllerDeviceId;
  if (controller !== null && controller !== "") return card(controller === localDeviceId ? "ownedSession" : "busy");
  return card(readiness);
}

export function isConnectableCardState(state: HostCardState): boolean {
  return state.kind === "ready" || state.kind === "ownedSession";
}

const READINESS_TITLE_KEYS: Readonly<Record<HostReadiness, string>> = {
  ready: "text.ready",
  preparing: "text.remoteStatusPreparing",
  needsPermission: "text.permissionsRequired",
  restartRequired: "text.restartRequired",
  offline: "text.remoteStatusOffline",
  unknown: "text.remoteStatusUnknown",
};

const READINESS_DETAIL_KEYS: Readonly<Record<Exclude<HostReadiness, "needsPermission">, string>> = {
  ready: "remote.statusReadyDetail",
  preparing: "text.remoteStatusPreparingDetail",
  restartRequired: "text.remoteStatusRestartDetail",
  offline: "remote.statusOfflineDetail",
  unknown: "text.remoteStatusUnknownDetail",
};

export function hostReadinessTitle(readiness: HostReadiness, language: unknown, computerOnline?: boolean | null): string {
  // Whether the computer itself is on tells more than "not connected" alone.
  if (readiness === "offline" && computerOnline === true) return translateKey("remote.statusOnlineTitle", language);
  if (readiness === "offline" && computerOnline === false) return translateKey("remote.statusOfflineTitle", language);
  return translateKey(READINESS_TITLE_KEYS[readiness], language);
}

export function hostReadinessDetail(readiness: HostReadiness, language: unknown, platform: string | null | undefined): string {
  if (readiness === "needsPermission") return remoteSetupText(platform, language);
  return translateKey(READINESS_DETAIL_KEYS[readiness], language);
}

const CARD_NOTICE_KEYS: Partial<Readonly<Record<HostCardKind, string>>> = {
  statusUnavailable: "devices.hostStatus.remoteAccessStatusUnavailable",
  busy: "devices.hostStatus.computerBeingControlled",
  pictureUnavailable: "devices.hostStatus.desktopViewingIsnTAvailable",
};

/** What stands between the user and a connection to this card's computer, or null when nothing does. */
export function hostCardNotice(state: HostCardState, language: unknown, localEnrolled: boolean, opening: boolean): string | null {
  if (isConnectableCardState(state)) {
    // A Mac reaches another Mac only once it is itself a host of the account.
    if (!localEnrolled && hostPlatformOf(state.host.platform) === "macos") return translateKey("devices.hostStatus.completeRemoteAccessSetupMac", language);
    return opening ? translateKey("devices.hostStatus.openingRemoteConnection", language) : null;
  }
  const key = CARD_NOTICE_KEYS[state.kind];
  return key !== undefined ? translateKey(key, language) : hostReadinessTitle(state.kind as HostReadiness, language, state.computerOnline);
}
