// What the App root reads of the agent control model and hands the agent actions.
import type { ActivityRow } from "../../agents/aggregate-activity.js";
import type { SetupEvidenceRecord } from "../../agents/setup-evidence-queue.js";
import type { AgentControl } from "../../lib/shell/agent-contexts.js";
import type { AgentActions } from "../../lib/shell/shell-services.js";

/** The agent control as the root reads it: per-engine rows for the activity flag and feedback. */
export interface RootAgentControl extends AgentControl {
  readonly rows?: Readonly<Record<string, ActivityRow | null | undefined>>;
}

export interface RootAgentActions extends AgentActions {
  resumeAccount(): Promise<unknown>;
  isOperating(engine: string): boolean;
}

export interface AgentActionsDeps {
  requestSignIn(): void;
  readonly evidence: SetupEvidenceQueue | null;
  readonly appVersion: string | undefined;
  bindSession(): Promise<boolean>;
  refreshSession(): Promise<boolean>;
  openCatalog(engine: string): void;
  openDetails(engine: string): void;
  readonly detailEngine: string | null;
  closeDetails(): void;
  readonly updatePhase: unknown;
  readonly openUpdate: unknown;
}

export interface SetupEvidenceQueue {
  flush(input: { readonly accountIdentifier: string; readonly accessToken: string; readonly deviceId: string }): Promise<unknown>;
  /** Queues one setup outcome; the agent actions report through it. */
  record?(account: string, engine: string, record: SetupEvidenceRecord): void;
}
