// The records the pages exchange with the local agent runtime through the service process.
import type { SessionEvent } from "../transcript/transcript-types.js";

/** Who a session client acts for; a new identity means a new client. */
export interface ComputerIdentity {
  readonly accountId: string;
  /** The owner id that configuring this computer's runtime answered. */
  readonly sourceDeviceId: string;
}

export type ComputerMethod = "GET" | "POST";

/** One request of the local agent API, as the service process relays it. */
export interface ComputerRequest extends ComputerIdentity {
  /** Begins with "/"; the query included. */
  readonly path: string;
  readonly method: ComputerMethod;
  /** Absent on a GET. */
  readonly body?: Readonly<Record<string, unknown>>;
}

/** Delivers one request and resolves to the decoded answer; fails with an error-code text. */
export type ComputerTransport = (request: ComputerRequest) => Promise<unknown>;

/** The runtime's answer to a change, found under `receipt`. */
export interface OperationReceipt {
  /** "accepted" or "rejected"; anything else leaves the change unconfirmed. */
  readonly state?: string;
  readonly sessionId?: string;
  readonly operationId?: string;
  readonly errorCode?: string;
  /** Attachment uploads: the id of the stored attachment. */
  readonly nativeMessageId?: string;
}

export const PERMISSION_MODES = ["read-only", "workspace-write", "danger-full-access"] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];

/** One entry of the session list. */
export interface WorkspaceSession {
  /** Runtime session ids begin with "vc-". */
  readonly id: string;
  readonly title: string;
  /** The session's working folder. */
  readonly cwd?: string;
  /** Milliseconds since the epoch. */
  readonly updatedAt: number;
  /** For a session another computer started through the link: where it came from, as the runtime gave it. */
  readonly origin?: Readonly<Record<string, unknown>>;
}

export interface WorkspaceSessionDetail extends WorkspaceSession {
  readonly permissionMode: PermissionMode;
}

export interface HistoryPage {
  readonly events: readonly SessionEvent[];
  /** Older events exist. */
  readonly hasMore: boolean;
  /** Decimal text naming where the next older page ends. */
  readonly cursor: string | null;
}

/** The state of a session; the task fields are read by the task view. */
export interface SessionSnapshot {
  readonly sessionId: string;
  readonly kernelEpoch?: string;
  readonly revision?: number;
  /** Such as "running", "stopping", "waiting-question", "waiting-approval". */
  readonly state?: string;
  /** Absent while idle. */
  readonly activeTurnId?: string;
  readonly queueCount?: number;
  readonly runningCommandIds?: readonly string[];
  readonly [field: string]: unknown;
}

export type ObservationPhase = "connected" | "reconnecting" | "offline";

export interface SnapshotAnswer {
  readonly snapshot: SessionSnapshot;
  /** The runtime's pending approvals and questions, as it gives them. */
  readonly pendingInteractions: readonly Readonly<Record<string, unknown>>[];
  readonly observation: ObservationPhase;
}

export type ReferenceCandidate =
  | { readonly kind: "file" | "directory"; readonly path: string; readonly mention: string }
  | { readonly kind: "session"; readonly sessionId: string; readonly title: string; readonly mention: string };

/** A file to attach, as the image pickers and drops describe it. */
export interface UploadFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly mediaType: string;
}

/** The interaction a response answers: its id and the runtime epoch it belongs to. */
export interface InteractionTarget {
  readonly id: string;
  readonly kernelEpoch?: string;
}

export type PromptMode = "queue" | "steer";
export type QueueChange = "edit" | "remove";
