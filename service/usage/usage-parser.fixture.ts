// Feeding short logs to the usage parser, and what a ledger keeps of its reads.

import type { UsageActivity, UsageRecord } from "../../contract/local-usage.js";
import { UsageParser, type UsageParserState, type UsageReadContext } from "./usage-parser.js";

export function readContext(engine: string, file = "/logs/s1.jsonl"): UsageReadContext {
  return { engine, sourceId: "src1", device: "device-1", account: "acct", file, readAt: "2024-05-01T00:00:00.000Z" };
}

export interface Parsed {
  readonly parser: UsageParser;
  readonly records: UsageRecord[];
  readonly activities: UsageActivity[];
}

/** Feeds every event with its 1-based ordinal, from `first` on. */
export function feed(parser: UsageParser, events: readonly unknown[], first = 1): Parsed {
  events.forEach((event, i) => parser.line(event, first + i));
  return { parser, records: [...parser.records.values()], activities: [...parser.activities.values()] };
}

export function parse(engine: string, events: readonly unknown[], file?: string): Parsed {
  return feed(new UsageParser(readContext(engine, file)), events);
}

/** A ledger's records and activity rows after applying reads in order, keyed and sorted by id. */
export class LedgerImage {
  readonly records = new Map<string, string>();
  readonly activities = new Map<string, string>();

  apply(parser: UsageParser): void {
    for (const id of parser.removedRecords) this.records.delete(id);
    for (const record of parser.records.values()) this.records.set(record.id, JSON.stringify(record));
    for (const row of parser.activities.values()) this.activities.set(row.id, JSON.stringify(row));
  }

  view(): { records: string[]; activities: string[] } {
    const sorted = (m: Map<string, string>) => [...m.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, v]) => v);
    return { records: sorted(this.records), activities: sorted(this.activities) };
  }
}

/** Reads the log in two parts, the second by a fresh parser restored from the first's checkpoint text. */
export function readInTwo(engine: string, events: readonly unknown[], cut: number, file?: string): ReturnType<LedgerImage["view"]> {
  const ledger = new LedgerImage();
  const first = new UsageParser(readContext(engine, file));
  feed(first, events.slice(0, cut));
  ledger.apply(first);
  const second = new UsageParser(readContext(engine, file));
  second.restore(JSON.parse(JSON.stringify(first.checkpoint())) as UsageParserState);
  feed(second, events.slice(cut), cut + 1);
  ledger.apply(second);
  return ledger.view();
}

export function readWhole(engine: string, events: readonly unknown[], file?: string): ReturnType<LedgerImage["view"]> {
  const ledger = new LedgerImage();
  ledger.apply(parse(engine, events, file).parser);
  return ledger.view();
}
