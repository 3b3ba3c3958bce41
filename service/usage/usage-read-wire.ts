// How a reader thread hands a read's rows to the scan. A message of a hundred thousand small
// objects is rebuilt field by field on arrival, and that arrival is on the scan's thread,
// which writes every row and is the one an import waits on. The rows of each kind therefore
// travel as one text, made on the reader thread and cut apart on arrival: a long text crosses
// whole, and each row's fields become pieces of it.

import type { UsageActivity, UsageRecord } from "../../contract/local-usage.js";
import {
  activitiesById, encodeActivities, encodeRecords, readTexts, untotalled,
  type UsageEncodedPart, type UsageEncodedRead, type UsageEncodedRecord, type UsageEncodedRow, type UsageFoundPart, type UsageIncrementalResult,
} from "./usage-incremental-reader.js";

const LF = "\n";

/**
 * One kind of rows on their way from a thread: every row's fields (its id, its instants, each
 * as "-" for none or "+" and the instant, a record's "1" or "0" for whether it has no token
 * total, and its text), all joined by line feeds; or the rows as they are when any of their
 * fields holds a line feed itself.
 */
export type UsageWireRows<T extends UsageEncodedRow> = string | readonly T[];

/** A read's findings as a reader thread sends them. */
export interface UsageWireRead extends Omit<UsageEncodedRead, "records" | "activities"> {
  readonly records: UsageWireRows<UsageEncodedRecord>;
  readonly activities: UsageWireRows<UsageEncodedRow>;
}

/** A part of a read as a reader thread sends it. */
export interface UsageWirePart extends Omit<UsageEncodedPart, "records" | "activities"> {
  readonly records: UsageWireRows<UsageEncodedRecord>;
  readonly activities: UsageWireRows<UsageEncodedRow>;
}

const instant = (at: string | null): string => (at === null ? "-" : `+${at}`);
const fromInstant = (field: string): string | null => (field === "-" ? null : field.slice(1));

/** Whether any of the texts holds a line feed. A row's JSON text never does: JSON writes one inside a text as an escape. */
function anyLineFeed(a: string, b: string | null, c?: string | null): boolean {
  return a.includes(LF) || (b !== null && b.includes(LF)) || (c !== undefined && c !== null && c.includes(LF));
}

/**
 * The records as the text they cross in, written straight from the records: each record's
 * fields go into one list, with no object or list of its own on the way.
 */
function packRecords(records: readonly UsageRecord[]): UsageWireRows<UsageEncodedRecord> {
  const fields: string[] = [];
  for (const r of records) {
    if (anyLineFeed(r.id, r.end, r.start)) return encodeRecords(records);
    fields.push(r.id, instant(r.end), instant(r.start), untotalled(r) ? "1" : "0", JSON.stringify(r));
  }
  return fields.join(LF);
}

/** The activity rows as the text they cross in, in the order they are written in. */
function packActivities(activities: readonly UsageActivity[]): UsageWireRows<UsageEncodedRow> {
  const sorted = activitiesById(activities);
  const fields: string[] = [];
  for (const a of sorted) {
    if (anyLineFeed(a.id, a.time)) return encodeActivities(sorted);
    fields.push(a.id, instant(a.time), JSON.stringify(a));
  }
  return fields.join(LF);
}

const RECORD_WIDTH = 5;
const ACTIVITY_WIDTH = 3;

function unpackRecords(wire: UsageWireRows<UsageEncodedRecord>): readonly UsageEncodedRecord[] {
  if (typeof wire !== "string") return wire;
  if (wire === "") return [];
  const f = wire.split(LF);
  const rows = new Array<UsageEncodedRecord>(f.length / RECORD_WIDTH);
  for (let i = 0, r = 0; i < f.length; i += RECORD_WIDTH, r += 1) {
    rows[r] = { id: f[i]!, at: fromInstant(f[i + 1]!), start: fromInstant(f[i + 2]!), untotalled: f[i + 3] === "1", text: f[i + 4]! };
  }
  return rows;
}

function unpackActivities(wire: UsageWireRows<UsageEncodedRow>): readonly UsageEncodedRow[] {
  if (typeof wire !== "string") return wire;
  if (wire === "") return [];
  const f = wire.split(LF);
  const rows = new Array<UsageEncodedRow>(f.length / ACTIVITY_WIDTH);
  for (let i = 0, r = 0; i < f.length; i += ACTIVITY_WIDTH, r += 1) rows[r] = { id: f[i]!, at: fromInstant(f[i + 1]!), text: f[i + 2]! };
  return rows;
}

/** A part's rows as a reader thread sends them. */
export function packPart(part: UsageFoundPart): UsageWirePart {
  return { removedRecords: part.removedRecords, records: packRecords(part.records), activities: packActivities(part.activities) };
}

/** A read's findings as a reader thread sends them. */
export function packRead(result: UsageIncrementalResult): UsageWireRead {
  return { ...readTexts(result), records: packRecords(result.records), activities: packActivities(result.activities) };
}

/** The wire each unpacked part or read came in, kept only while the part itself is. */
const wires = new WeakMap<UsageEncodedPart, UsageWirePart>();

export function unpackRead<T extends UsageWirePart>(wire: T): Omit<T, "records" | "activities"> & UsageEncodedPart {
  const part = { ...wire, records: unpackRecords(wire.records), activities: unpackActivities(wire.activities) };
  wires.set(part, wire);
  return part;
}

/**
 * How a part is kept to be written again: by the wire it came in when it came from a thread,
 * unpacked again when asked, else as it is. The wire is a few long texts, where the unpacked
 * part is an object and a piece of text for every field of every row: kept for seconds, those
 * pieces outlived the young collections and every later collection went through them again.
 */
export function keptForm<T extends UsageEncodedPart>(part: T): () => T {
  const wire = wires.get(part);
  return wire === undefined ? () => part : () => unpackRead(wire) as unknown as T;
}
