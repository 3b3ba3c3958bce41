// The records of a message on its way to the runtime: the images of a draft, the echo shown
// until the message lands, the session creation and the prompt whose delivery is not yet
// settled, and where delivery stands.
import type { AgentRosterSnapshot } from "../../agents/agent-roster-snapshot.js";
import type { ModelSelection } from "../client/model-catalog.js";
import type { PermissionMode, PromptMode } from "../client/computer-types.js";
import type { ComputerTarget } from "../composer/mentions.js";

/** An image of a draft, as the service reported it; with its upload once uploaded. */
export interface AttachmentDraft {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly mediaType: string;
  readonly draftId?: string;
  readonly attachmentId?: string;
  readonly sessionId?: string;
}

/** The outgoing message, shown at once until it lands in the transcript or the queue. */
export interface MessageEcho {
  /** The draft key it was sent from; the new session's id once that exists. */
  readonly key: string;
  readonly text: string;
  readonly files: readonly string[];
  /** The last user row when the send began. */
  readonly after: string | null;
  /** The queued messages when the send began. */
  readonly queued: readonly string[];
  readonly accepted: boolean;
}

export interface PendingSessionCreate {
  readonly operationId: string;
  readonly modelSelection: ModelSelection | undefined;
  readonly cwd: string;
  readonly permission: PermissionMode;
  readonly title: string;
  readonly folderId: string;
  readonly fingerprint: string;
}

export interface PendingPrompt {
  readonly id: string;
  readonly operationId: string;
  readonly fingerprint: string;
  readonly expectedTurnId: string | undefined;
  readonly text: string;
  /** The trimmed draft text it came from. */
  readonly draft: string;
  /** Sent from the composer, whose target it records (possibly none). */
  readonly fromComposer: boolean;
  readonly computerTarget: ComputerTarget | null;
  readonly droppedFiles: readonly string[];
  readonly imageKeys: readonly string[];
  readonly agents: AgentRosterSnapshot;
}

export type DeliveryState =
  | { readonly kind: "idle" }
  | { readonly kind: "reconnecting" }
  | { readonly kind: "checking" }
  | { readonly kind: "unknown" }
  | { readonly kind: "undelivered"; readonly code: string; readonly retryable: boolean; readonly mode?: PromptMode; readonly file?: string };

export type DeliveryKind = DeliveryState["kind"];

export const DELIVERY_IDLE: DeliveryState = Object.freeze({ kind: "idle" });

/** What the views show of an undelivered message. */
export interface UndeliveredMessage {
  readonly code: string;
  readonly retryable: boolean;
  readonly file?: string;
}

/** How a delivery check ended. */
export type DeliveryOutcome =
  | { readonly kind: "stale" }
  | { readonly kind: "accepted" }
  | { readonly kind: "unknown" }
  | { readonly kind: "notFound" }
  | { readonly kind: "rejected"; readonly code: string };
