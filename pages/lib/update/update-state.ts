// The application updater's state as the main page reads it: the service process reports
// it (command "app_update_state", event "app-update") and the page keeps only what fits
// these rules; a snapshot that does not fit is ignored.

export type UpdateDecisionKind = "none" | "optional" | "recommended" | "required";

export interface UpdateDecision {
  readonly kind: UpdateDecisionKind;
  /** The newest version; empty when the service named none. */
  readonly latest: string;
  readonly downloadUrl: string | null;
}

import type { UpdateStage } from "../../../contract/app-update-stage.js";

export type { UpdateStage, UpdateStageKind } from "../../../contract/app-update-stage.js";

/** What was running when the service asked to confirm a quit-and-install. */
export interface UpdateActivity {
  readonly agents: "idle" | "running" | "unknown";
  readonly remote: boolean;
}

export interface UpdateState {
  readonly decision: UpdateDecision;
  readonly stage: UpdateStage;
  readonly usingDelta: boolean;
  readonly blocksApp: boolean;
  readonly quitBlocked: boolean;
  readonly handoff: boolean;
  readonly bridgeOwned: boolean;
  readonly pendingConfirmation: UpdateActivity | null;
  readonly installedVersion: string;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

const DECISION_KINDS: readonly UpdateDecisionKind[] = ["none", "optional", "recommended", "required"];
const PLAIN_STAGES = new Set(["idle", "checking", "upToDate", "verifying", "checkingActivity", "installing", "relaunching", "cancelled"]);

export function parseUpdateStage(value: unknown): UpdateStage | undefined {
  if (!isRecord(value) || typeof value.kind !== "string") return undefined;
  const kind = value.kind;
  if (PLAIN_STAGES.has(kind)) return { kind } as UpdateStage;
  switch (kind) {
    case "checkFailed":
    case "failed":
      return { kind, error: text(value.error) };
    case "downloading":
      return { kind, received: finite(value.received) ? value.received : 0, total: finite(value.total) ? value.total : null };
    case "ready":
      return typeof value.version === "string" && typeof value.build === "string" ? { kind, version: value.version, build: value.build } : undefined;
    case "succeeded":
      return typeof value.version === "string" ? { kind, version: value.version } : undefined;
    default:
      return undefined;
  }
}

export function parseUpdateActivity(value: unknown): UpdateActivity | null {
  if (!isRecord(value) || typeof value.remote !== "boolean") return null;
  const agents = value.agents;
  return agents === "idle" || agents === "running" || agents === "unknown" ? { agents, remote: value.remote } : null;
}

/** The same value, or both present with equal fields. */
export function sameUpdateActivity(a: UpdateActivity | null, b: UpdateActivity | null): boolean {
  if (a === b) return true;
  return a !== null && b !== null && a.agents === b.agents && a.remote === b.remote;
}

function parseDecision(value: unknown): UpdateDecision | undefined {
  if (!isRecord(value) || !(DECISION_KINDS as readonly unknown[]).includes(value.kind)) return undefined;
  return { kind: value.kind as UpdateDecisionKind, latest: text(value.latest), downloadUrl: typeof value.downloadUrl === "string" ? value.downloadUrl : null };
}

export function parseUpdateState(value: unknown): UpdateState | undefined {
  if (!isRecord(value)) return undefined;
  const decision = parseDecision(value.decision);
  const stage = parseUpdateStage(value.stage);
  if (decision === undefined || stage === undefined) return undefined;
  return {
    decision,
    stage,
    usingDelta: value.usingDelta === true,
    blocksApp: value.blocksApp === true,
    quitBlocked: value.quitBlocked === true,
    handoff: value.handoff === true,
    bridgeOwned: value.bridgeOwned === true,
    pendingConfirmation: parseUpdateActivity(value.pendingConfirmation),
    installedVersion: text(value.installedVersion),
  };
}
