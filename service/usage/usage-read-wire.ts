// How a reader thread hands a read's rows to the scan. A message of a hundred thousand small
// objects is rebuilt field by field on arrival, and that arrival is on the scan's thread,
// which writes every row and is the one an import waits on. The rows of each kind therefore
// travel as one text, made on the reader thread and cut apart on arrival: a long text crosses
// whole, and each row's fields become pieces of it.

import type { UsageEncodedPart, UsageEncodedRead, UsageEncodedRow } from "./usage-incremental-reader.js";

const LF = "\n";

/**
 * One kind of rows on their way from a thread: every row's id, its instant ("-" for none,
 * else "+" and the instant) and its text, all joined by line feeds; or the rows as they are
 * when any of their fields holds a line feed itself.
 */
export type UsageWireRows = string | readonly UsageEncodedRow[];

/** A read's findings as a reader thread sends them. */
export interface UsageWireRead extends Omit<UsageEncodedRead, "records" | "activities"> {
  readonly records: UsageWireRows;
  readonly activities: UsageWireRows;
}

/** A part of a read as a reader thread sends it. */
export interface UsageWirePart extends Omit<UsageEncodedPart, "records" | "activities"> {
  readonly records: UsageWireRows;
  readonly activities: UsageWireRows;
}

function packRows(rows: readonly UsageEncodedRow[]): UsageWireRows {
  const fields: string[] = [];
  for (const row of rows) {
    const at = row.at === null ? "-" : `+${row.at}`;
    if (row.id.includes(LF) || at.includes(LF) || row.text.includes(LF)) return rows;
    fields.push(row.id, at, row.text);
  }
  return fields.join(LF);
}

function unpackRows(wire: UsageWireRows): readonly UsageEncodedRow[] {
  if (typeof wire !== "string") return wire;
  if (wire === "") return [];
  const fields = wire.split(LF);
  const rows: UsageEncodedRow[] = new Array<UsageEncodedRow>(fields.length / 3);
  for (let f = 0, r = 0; f < fields.length; f += 3, r += 1) {
    const at = fields[f + 1]!;
    rows[r] = { id: fields[f]!, at: at === "-" ? null : at.slice(1), text: fields[f + 2]! };
  }
  return rows;
}

export function packRead<T extends UsageEncodedPart>(read: T): Omit<T, "records" | "activities"> & UsageWirePart {
  return { ...read, records: packRows(read.records), activities: packRows(read.activities) };
}

export function unpackRead<T extends UsageWirePart>(wire: T): Omit<T, "records" | "activities"> & UsageEncodedPart {
  return { ...wire, records: unpackRows(wire.records), activities: unpackRows(wire.activities) };
}
