// One record of the activity log, as the local runtime keeps it per day: read leniently, so
// a record with odd parts still shows what it can, and one that is not a version-1 record
// with a time and a kind is dropped.
import { isLinkRecord, type LinkRecord } from "./link-decode.js";

export type DetailValue =
  | { readonly kind: "string"; readonly value: string }
  | { readonly kind: "bool"; readonly value: boolean }
  | { readonly kind: "number"; readonly value: number }
  | { readonly kind: "strings"; readonly value: readonly string[] };

export interface ActivityEntry {
  readonly at: number;
  readonly kind: string;
  readonly sourceDeviceId: string;
  readonly sourceName: string;
  readonly initiator: { readonly kind: string; readonly label: string };
  readonly detail: ReadonlyMap<string, DetailValue>;
  readonly transport: string | null;
  readonly path: string | null;
}

const recordOf = (value: unknown): LinkRecord => (isLinkRecord(value) && !Array.isArray(value) ? value : {});
const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);

function detailValue(value: unknown): DetailValue | null {
  if (typeof value === "string") return { kind: "string", value };
  if (typeof value === "boolean") return { kind: "bool", value };
  if (typeof value === "number" && Number.isFinite(value)) return { kind: "number", value };
  if (Array.isArray(value)) return { kind: "strings", value: value.filter((item): item is string => typeof item === "string") };
  return null;
}

function detailOf(value: unknown): Map<string, DetailValue> {
  const detail = new Map<string, DetailValue>();
  for (const [name, raw] of Object.entries(recordOf(value))) {
    const parsed = detailValue(raw);
    if (parsed !== null) detail.set(name, parsed);
  }
  return detail;
}

export function parseActivityEntry(value: unknown): ActivityEntry | null {
  const entry = recordOf(value);
  const { at, kind } = entry;
  if (entry.v !== 1 || typeof at !== "number" || !Number.isFinite(at) || typeof kind !== "string") return null;
  const source = recordOf(entry.source);
  const initiator = recordOf(entry.initiator);
  const deviceId = textOf(source.deviceId);
  const name = textOf(source.name);
  return {
    at,
    kind,
    sourceDeviceId: deviceId ?? "",
    sourceName: name !== null && name !== "" ? name : (deviceId ?? "—"),
    initiator: { kind: textOf(initiator.kind) ?? "unknown", label: textOf(initiator.label) ?? "" },
    detail: detailOf(entry.detail),
    transport: textOf(entry.transport),
    path: textOf(entry.path),
  };
}

interface DetailTypes {
  readonly string: string;
  readonly bool: boolean;
  readonly number: number;
  readonly strings: readonly string[];
}
type ValueOf<K extends DetailValue["kind"]> = DetailTypes[K];

function tagged<K extends DetailValue["kind"]>(entry: Pick<ActivityEntry, "detail">, name: string, kind: K): ValueOf<K> | null {
  const value = entry.detail.get(name);
  return value?.kind === kind ? (value.value as unknown as ValueOf<K>) : null;
}

export const detailString = (entry: Pick<ActivityEntry, "detail">, name: string): string | null => tagged(entry, name, "string");
export const detailNumber = (entry: Pick<ActivityEntry, "detail">, name: string): number | null => tagged(entry, name, "number");
export const detailStrings = (entry: Pick<ActivityEntry, "detail">, name: string): readonly string[] | null => tagged(entry, name, "strings");
export const detailBool = (entry: Pick<ActivityEntry, "detail">, name: string): boolean | null => tagged(entry, name, "bool");
