// The parser's state between lines, and what each engine's steps read and change of it.
import type { UsageRecord } from "../../contract/local-usage.js";
import type { UsageReadContext, UsageRecordValues } from "./usage-tokens.js";

/** Codex's running token totals, by count name. */
export type CodexReading = Readonly<Record<string, number>>;

export interface UsagePending {
  readonly pair: string;
  readonly id: string;
}

export interface UsageParserState {
  readonly session: string;
  readonly parent: string | null;
  readonly project: string;
  readonly model: string;
  readonly provider: string;
  readonly turn: string;
  readonly previous: CodexReading | null;
  readonly previousAt: string | null;
  readonly epoch: number;
  readonly malformed: number;
  readonly pendingLegacy: UsagePending | null;
  readonly pendingModern: UsagePending | null;
}

/** Values of a record the parser adds; `positional` marks an identity built from the line's ordinal. */
export type UsageAddValues = UsageRecordValues & { readonly positional?: boolean };

/** One event with the members every engine step reads. */
export interface UsageEvent {
  readonly e: Record<string, unknown>;
  readonly p: Record<string, unknown>;
  readonly m: Record<string, unknown>;
  readonly type: string;
  readonly at: string | null;
  readonly ordinal: number;
}

/** What an engine's steps read and change of the parser: the session context it carries and its records. */
export interface UsageSteps {
  readonly context: UsageReadContext;
  session: string;
  project: string;
  model: string;
  provider: string;
  turn: string;
  previous: CodexReading | null;
  previousAt: string | null;
  epoch: number;
  malformed: number;
  pendingLegacy: UsagePending | null;
  pendingModern: UsagePending | null;
  add(values: UsageAddValues): UsageRecord;
  remove(id: string): void;
}
