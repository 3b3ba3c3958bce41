// The records of a session's event log and of the transcript built from it. The log comes
// from the local agent API (history pages, live events, subagent history); every row is
// made afresh from it by the reducer.

/** One record of a session's event log, as the local agent API returns it. */
export interface SessionEvent {
  /** Unique id of the event; the key under which logs are merged. */
  readonly eventId: string;
  /** "domain/action", such as "assistant/chunk" or "tool/result". */
  readonly kind: string;
  /** Revision of the session when the event was written. */
  readonly revision: number;
  /** Epoch of the runtime kernel that wrote the event. */
  readonly kernelEpoch: string;
  /** Sequence number in the runtime's own store. */
  readonly nativeSeq?: number;
  /** Time of the event, in milliseconds since the epoch. */
  readonly sentAt?: number;
  /** Kind-specific record; readers take anything that is not a plain object as an empty record. */
  readonly payload: unknown;
  /** Only on live events: the session the event belongs to. */
  readonly sessionId?: string;
}

export type PaperRole = "user" | "assistant" | "thinking" | "tool" | "system";
export type ToolStatus = "running" | "completed" | "failed" | "interrupted" | "unknown";
export type CollaborationState = "running" | "waiting:approval" | "waiting:question" | "permission_denied" | "llm_retry" | "turn_aborted";

export interface PresentedFile {
  readonly path: string;
  readonly description?: string;
}

export interface AppOperation {
  readonly id: string;
  readonly status: string;
  readonly expiresAt: number;
}

export interface AppAuthorization {
  readonly app: string;
  readonly url: string;
  readonly expiresAt: string;
  readonly appId?: string;
  readonly connectionId?: string;
  readonly authorizationId?: string;
  readonly status?: string;
}

export const TURN_ERROR_SOURCES = ["velmora_billing", "provider", "transport", "harness"] as const;
export const TURN_ERROR_EXECUTIONS = ["not_started", "unknown"] as const;
export type TurnErrorSource = (typeof TURN_ERROR_SOURCES)[number];
export type TurnErrorExecution = (typeof TURN_ERROR_EXECUTIONS)[number];

/** The structured error of a failed turn. */
export interface TurnErrorInfo {
  readonly source: TurnErrorSource;
  readonly code: string;
  readonly retryable: boolean;
  readonly execution: TurnErrorExecution;
  /** When a usage limit resets. */
  readonly resetAt?: string;
}

/** A failure of the model route of the user's own ChatGPT subscription or OpenAI API key. */
export interface ProviderFailure {
  readonly code: string;
  readonly diagnostic: string;
  /** "openai-api" for the OpenAI API route; absent for the ChatGPT route. */
  readonly source?: "openai-api";
  readonly requestId?: string;
}

/** One transcript row. */
export interface PaperRow {
  readonly id: string;
  readonly role: PaperRole;
  readonly text: string;
  readonly at?: number;
  readonly images?: readonly string[];
  readonly attachmentIds?: readonly string[];
  readonly name?: string;
  readonly parameters?: string;
  readonly result?: string;
  readonly error?: string;
  readonly failed?: boolean;
  readonly toolStatus?: ToolStatus;
  readonly activityKind?: "command";
  readonly groupedNames?: readonly string[];
  readonly count?: number;
  readonly failedCount?: number;
  readonly toolCalls?: readonly PaperRow[];
  readonly appOperation?: AppOperation;
  readonly appAuthorization?: AppAuthorization;
  readonly files?: readonly PresentedFile[];
  readonly errorInfo?: TurnErrorInfo;
  readonly chatgptFailure?: ProviderFailure;
  readonly sourceKind?: "turn-error";
  readonly kernelFailed?: boolean;
  readonly collaborationState?: CollaborationState;
  readonly resultTurnId?: string;
}

/** A message waiting in the session's queue. */
export interface QueuedMessage {
  readonly id: string;
  readonly text: string;
  /** The runtime has taken the message up. */
  readonly claimed: boolean;
}

/** An image a row refers to: an attachment id, or an absolute file path. */
export interface ImageRef {
  readonly source: string;
  readonly attachment: boolean;
}
