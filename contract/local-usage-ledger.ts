// What the usage ledger tells the usage panel about its sources and its scan job, in every
// reply. Every text member that explains something is a message key, never a sentence.

import type { UsageActivity, UsagePrice, UsageRecord } from "./local-usage.js";

export type UsageSourceStatus = "unauthorized" | "pending" | "reading" | "ready" | "partial" | "unsupported" | "missing" | "paused" | "error";

/** The public form of one configured source. */
export interface UsageSource {
  id: string;
  engine: string;
  label: string;
  velmoraLocal: boolean;
  location: string;
  available: boolean;
  authorized: boolean;
  collecting: boolean;
  account: string;
  status: UsageSourceStatus;
  detail: string;
  importedFrom: string | null;
  importedThrough: string | null;
  lastSuccess: string | null;
  files: number;
  records: number;
  skipped: number;
  adapter: "native-v2";
}

export type UsageJobKind = "import" | "manual" | "background";
export type UsageJobState = "running" | "complete" | "failed" | "cancelled";

/** The last or running scan of a ledger. */
export interface UsageJob {
  id: string;
  kind: UsageJobKind;
  state: UsageJobState;
  sourceId: string | null;
  scanned: number;
  imported: number;
  duplicates: number;
  skipped: number;
  detail: string;
  startedAt: string;
  finishedAt: string | null;
  failedSources?: number;
}

/** The ledger as a reader sees it: whole, only what changed after `since`, or unchanged. */
export interface UsageLedgerSnapshot {
  readonly version: number;
  readonly accountScope: string;
  readonly device: string;
  readonly generatedAt: string;
  readonly sources: readonly UsageSource[];
  readonly records: readonly UsageRecord[];
  readonly activities: readonly UsageActivity[];
  readonly prices: readonly UsagePrice[];
  readonly pricesChanged: boolean;
  readonly job: UsageJob | null;
  readonly error: null;
  readonly unchanged?: true;
  readonly delta?: true;
  readonly removedRecords?: readonly string[];
  readonly removedActivities?: readonly string[];
}
