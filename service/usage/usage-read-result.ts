// What one read of a usage log or database gives: its records, activity rows and skipped lines.
import type { UsageActivity, UsageRecord } from "../../contract/local-usage.js";
import type { UsageParser } from "./usage-parser.js";

/** What one read of one file gives. */
export interface UsageReadResult {
  readonly records: readonly UsageRecord[];
  readonly activities: readonly UsageActivity[];
  /** Unusable lines, rows and readings. */
  readonly skipped: number;
  /** Ids of the records whose identity is their position in the file. */
  readonly positionalIds?: readonly string[];
}

/** The parser's findings, with the reader's own skipped items added. */
export function parserResult(parser: UsageParser, skipped: number): UsageReadResult {
  return {
    records: [...parser.records.values()], activities: [...parser.activities.values()],
    skipped: skipped + parser.malformed, positionalIds: [...parser.positionalRecords],
  };
}
