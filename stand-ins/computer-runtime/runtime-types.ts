// The records the runtime stand-in keeps and answers with, in the local agent API's shapes.

export type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json | undefined };
export type JsonRecord = Record<string, unknown>;

export interface StoredEvent {
  readonly eventId: string;
  readonly kind: string;
  readonly revision: number;
  readonly kernelEpoch: string;
  readonly nativeSeq: number;
  readonly sentAt: number;
  readonly payload: JsonRecord;
}

export interface Receipt {
  readonly state: "accepted" | "rejected";
  readonly sessionId: string;
  readonly operationId: string;
  readonly errorCode?: string;
  readonly nativeMessageId?: string;
}

export interface QueueItem {
  readonly id: string;
  text: string;
  readonly placement: "next";
  readonly claimed: boolean;
}

export interface Interaction {
  readonly id: string;
  readonly kind: "approval" | "question";
  readonly kernelEpoch: string;
  status?: "settled" | "expired" | "already-handled";
  readonly toolName?: string;
  readonly reason?: string;
  readonly questions?: readonly JsonRecord[];
}

export interface Attachment {
  readonly id: string;
  readonly name: string;
  readonly mediaType: string;
  readonly size: number;
  /** Standard base64 of the file's bytes. */
  readonly data: string;
}

export interface ModelChoice {
  readonly provider: string;
  readonly model: string;
}

export interface RuntimeSession {
  readonly id: string;
  title: string;
  cwd: string;
  permissionMode: string;
  model: ModelChoice;
  lastUsed: ModelChoice | null;
  updatedAt: number;
  revision: number;
  state: string;
  activeTurnId?: string;
  readonly events: StoredEvent[];
  readonly queue: QueueItem[];
  readonly interactions: Interaction[];
  readonly attachments: Map<string, Attachment>;
  /** Subagent id to its event log. */
  readonly children: Map<string, StoredEvent[]>;
  /** Where a session another computer started through the link came from. */
  origin?: JsonRecord;
}

/** One frame of a session's event stream, as the service relays it to the page. */
export interface StreamFrame {
  readonly event: "snapshot" | "event" | "rebuild";
  readonly data: unknown;
  readonly id: string;
}

/** What the API answers: a status and a JSON record, or a scripted failure of the connection. */
export type ApiOutcome =
  | { readonly kind: "answer"; readonly status: number; readonly body: JsonRecord }
  /** A 200 answer of raw bytes (the overflow fault). */
  | { readonly kind: "raw"; readonly status: number; readonly text: string; readonly contentType?: string }
  /** Bytes of any type (a screen frame). */
  | { readonly kind: "bytes"; readonly status: number; readonly bytes: Buffer; readonly contentType: string }
  | { readonly kind: "lost" }
  | { readonly kind: "stall" };

export interface ApiRequest {
  readonly method: string;
  /** Path and query. */
  readonly path: string;
  readonly accountId: string | undefined;
  readonly sourceDeviceId: string | undefined;
  readonly body: unknown;
}
