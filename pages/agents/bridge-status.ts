// The cloud's view of one engine's bridge, as the cloud bridge client hands it to the
// agents screens, and the kinds of failure a bridge request ends with.

/** Why a cloud bridge request failed. The client never produces "signedOut"; its consumers accept it. */
export type BridgeFailure =
  | "signedOut"
  | "unauthorized"
  | "deviceNotFound"
  | "deviceRevoked"
  | "deviceSessionStale"
  | "deviceIdentityMismatch"
  | "mfaRequired"
  | "network"
  | "invalidResponse"
  | { readonly rateLimited: number | null }
  | { readonly server: number };

/** One bridge the cloud knows for the account. */
export interface BridgeRecord {
  readonly bridgeId?: string;
  readonly loginDeviceId?: string | null;
  readonly status?: string;
  readonly online?: boolean;
  readonly version?: string;
}

/** The reply of the bridge request; only `bridgeOnline` is required. */
export interface BridgeStatus {
  readonly bridgeOnline: boolean;
  readonly transportState?: "live" | "offline";
  /** The active bridge; `status` is "active" when it serves. */
  readonly active?: BridgeRecord | null;
  /** A bridge waiting to take over. */
  readonly pending?: { readonly bridgeId?: string } | null;
  readonly devices?: readonly BridgeRecord[];
  /** Managed engines: the protocol the cloud speaks, e.g. `{radaProtocol: 1}`. */
  readonly capabilities?: Readonly<Record<string, unknown>>;
  /** Claude: whether the bridge is ready to be adopted. */
  readonly readiness?: { readonly policyAcknowledged?: boolean; readonly snapshotSynchronized?: boolean };
  readonly bridgeVersion?: string;
}

/** One conversation of an engine; the fields the agents screens read, and whatever else it carries. */
export interface AgentSessionSummary {
  readonly key: string;
  readonly status?: string;
  readonly lastAgentMessageAt?: string | null;
  readonly updatedAt?: string | null;
  readonly [field: string]: unknown;
}

/** An engine's conversations as the cloud (or, for the managed engines, the local bridge) lists them. */
export interface BridgeSessionList {
  readonly bridgeOnline: boolean;
  readonly sessions: readonly AgentSessionSummary[];
  /** The bridge refreshed its snapshot for this list; false marks a list it could not refresh. */
  readonly snapshotRefreshed?: boolean;
  /** Where the list came from; codex reports "official_sidebar" for its official list. */
  readonly sessionListHealth?: { readonly source: string };
}

/** The list a client holds for an engine, with whether it was trusted when it was taken. */
export interface CachedBridgeSessionList extends BridgeSessionList {
  readonly verified: boolean;
}
