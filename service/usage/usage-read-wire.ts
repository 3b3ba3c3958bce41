// How a reader thread hands a read's rows to the scan. A message of a hundred thousand small
// objects is rebuilt field by field on arrival, and that arrival is on the scan's thread,
// which writes every row and is the one an import waits on. The rows of each kind therefore
// travel as one text, made on the reader thread and cut apart on arrival: a long text crosses
// whole, and each row's fields become pieces of it.

import type { UsageEncodedPart, UsageEncodedRead, UsageEncodedRecord, UsageEncodedRow } from "./usage-incremental-reader.js";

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

/** How one kind of rows is cut into fields and built again from them. */
interface RowFields<T extends UsageEncodedRow> {
  readonly width: number;
  fields(row: T): readonly string[];
  row(fields: readonly string[], at: number): T;
}

const RECORD_FIELDS: RowFields<UsageEncodedRecord> = {
  width: 5,
  fields: (r) => [r.id, instant(r.at), instant(r.start), r.untotalled ? "1" : "0", r.text],
  row: (f, i) => ({ id: f[i]!, at: fromInstant(f[i + 1]!), start: fromInstant(f[i + 2]!), untotalled: f[i + 3] === "1", text: f[i + 4]! }),
};

const ACTIVITY_FIELDS: RowFields<UsageEncodedRow> = {
  width: 3,
  fields: (r) => [r.id, instant(r.at), r.text],
  row: (f, i) => ({ id: f[i]!, at: fromInstant(f[i + 1]!), text: f[i + 2]! }),
};

function packRows<T extends UsageEncodedRow>(rows: readonly T[], kind: RowFields<T>): UsageWireRows<T> {
  const fields: string[] = [];
  for (const row of rows) {
    const own = kind.fields(row);
    if (own.some((field) => field.includes(LF))) return rows;
    for (const field of own) fields.push(field);
  }
  return fields.join(LF);
}

function unpackRows<T extends UsageEncodedRow>(wire: UsageWireRows<T>, kind: RowFields<T>): readonly T[] {
  if (typeof wire !== "string") return wire;
  if (wire === "") return [];
  const fields = wire.split(LF);
  const rows: T[] = new Array<T>(fields.length / kind.width);
  for (let f = 0, r = 0; f < fields.length; f += kind.width, r += 1) rows[r] = kind.row(fields, f);
  return rows;
}

export function packRead<T extends UsageEncodedPart>(read: T): Omit<T, "records" | "activities"> & UsageWirePart {
  return { ...read, records: packRows(read.records, RECORD_FIELDS), activities: packRows(read.activities, ACTIVITY_FIELDS) };
}

export function unpackRead<T extends UsageWirePart>(wire: T): Omit<T, "records" | "activities"> & UsageEncodedPart {
  return { ...wire, records: unpackRows(wire.records, RECORD_FIELDS), activities: unpackRows(wire.activities, ACTIVITY_FIELDS) };
}
