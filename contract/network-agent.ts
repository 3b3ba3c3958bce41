// The device networking agent's records as the service process and the main window both read
// them: its status with the peer channels, and the events the service forwards to the page.
// The agent is a program outside this application, so its lines are read leniently here: a
// field of the wrong kind falls back to its default, a record without its identity is dropped.

import { isRecord } from "../shared/errors.js";

export const NETWORK_AGENT_EVENT = "network-agent";

/** Account, device and key ids. */
export const NETWORK_ID_PATTERN = /^[A-Za-z0-9._:-]{1,256}$/;
export const PEER_KEY_ID_PATTERN = /^nk_[A-Za-z0-9_-]{1,253}$/;
export const CLOSE_REASON_PATTERN = /^[a-z_]{1,64}$/;

export const NETWORK_REQUEST_OPS = Object.freeze(["status", "enroll_proof", "disconnect", "close_all", "trust_peer"] as const);
export type NetworkRequestOp = (typeof NETWORK_REQUEST_OPS)[number];

export interface NetworkPeerSession {
  readonly deviceId: string;
  readonly name: string | null;
  readonly sessionId: string;
  readonly state: string;
  readonly path: string | null;
  readonly streams: number;
}

export interface NetworkStatus {
  /** The agent's cloud state; "unenrolled" while the peer key is not enrolled with the cloud. */
  readonly cloud: string;
  readonly keyId: string | null;
  readonly keyKind: string | null;
  readonly enrolled: boolean;
  readonly access: string | null;
  readonly outgoing: readonly NetworkPeerSession[];
  readonly incoming: readonly NetworkPeerSession[];
}

export type NetworkEvent =
  | { readonly kind: "status"; readonly status: NetworkStatus }
  | { readonly kind: "unavailable" }
  | { readonly kind: "firstConnection"; readonly deviceId: string; readonly name: string }
  | {
      readonly kind: "peerKeyChanged";
      readonly deviceId: string;
      readonly name: string;
      readonly keyId: string | null;
      /** The account and this computer's device that the watch ran for; the service adds them. */
      readonly accountId?: string;
      readonly localDeviceId?: string;
    };

export type NetworkAgentAccountArgs =
  | { readonly signedOut: true }
  | { readonly accountId: string; readonly deviceId: string; readonly keyId?: string | null };

export type NetworkAgentRequestArgs =
  | { readonly op: "status" }
  | { readonly op: "enroll_proof"; readonly accountId: string; readonly deviceId: string }
  | { readonly op: "disconnect"; readonly sourceDeviceId: string }
  | { readonly op: "close_all"; readonly reason: string }
  | { readonly op: "trust_peer"; readonly accountId: string; readonly localDeviceId: string; readonly deviceId: string; readonly keyId: string };

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The peer channels of a status; items without a device and session id are skipped. */
export function sessions(value: unknown): NetworkPeerSession[] {
  if (!Array.isArray(value)) return [];
  const list: NetworkPeerSession[] = [];
  for (const item of value) {
    if (!isRecord(item) || !nonEmptyText(item.deviceId) || !nonEmptyText(item.sessionId)) continue;
    list.push({
      deviceId: item.deviceId,
      name: textOrNull(item.name),
      sessionId: item.sessionId,
      state: typeof item.state === "string" ? item.state : "connecting",
      path: textOrNull(item.path),
      streams: Number.isInteger(item.streams) ? (item.streams as number) : 0,
    });
  }
  return list;
}

/** The agent's status answer (or a status event); none without a cloud state or with `ok` false. */
export function parseNetworkStatus(json: unknown): NetworkStatus | null {
  if (!isRecord(json) || json.ok === false || typeof json.cloud !== "string") return null;
  const key = isRecord(json.key) ? json.key : {};
  const policy = isRecord(json.policy) ? json.policy : {};
  return {
    cloud: json.cloud,
    keyId: textOrNull(key.keyId),
    keyKind: textOrNull(key.keyKind),
    enrolled: key.enrolled === true,
    access: textOrNull(policy.access),
    outgoing: sessions(json.outgoing),
    incoming: sessions(json.incoming),
  };
}

/** One event line of the agent's watch; none for an unknown or incomplete event. */
export function parseNetworkEvent(json: unknown): NetworkEvent | null {
  if (!isRecord(json)) return null;
  switch (json.event) {
    case "status": {
      const status = parseNetworkStatus(json);
      return status ? { kind: "status", status } : null;
    }
    case "first_connection": {
      const source = isRecord(json.source) ? json.source : {};
      return nonEmptyText(source.deviceId) ? { kind: "firstConnection", deviceId: source.deviceId, name: typeof source.name === "string" ? source.name : "" } : null;
    }
    case "peer_key_changed": {
      const peer = isRecord(json.peer) ? json.peer : {};
      if (!nonEmptyText(peer.deviceId)) return null;
      return { kind: "peerKeyChanged", deviceId: peer.deviceId, name: typeof peer.name === "string" ? peer.name : "", keyId: textOrNull(json.keyId) };
    }
    default:
      return null;
  }
}
