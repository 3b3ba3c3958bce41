// The rules an agent activity snapshot from the cloud must meet before anything uses it: the
// schema, this computer's device id, the server epoch and revision that order snapshots, and
// per engine counts that are whole, in range and observed at a real time.

import { ACTIVITY_OPTIONAL_ENGINES, ACTIVITY_REQUIRED_ENGINES } from "../../contract/agent-engines.js";
import { isRecord } from "../../shared/errors.js";
import type { ActivitySnapshot } from "../composition/members.js";

/** The engines every snapshot carries, sorted and joined. */
export const ENGINE_KEYS = [...ACTIVITY_REQUIRED_ENGINES].sort().join(",");

const OPTIONAL_ENGINES: ReadonlySet<string> = new Set(ACTIVITY_OPTIONAL_ENGINES);

export const MAX_TOTAL_COUNT = 100_000;

const isCount = (value: unknown, max: number): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max;

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** One engine's counts, or null for "no counts for this engine". */
export function validCounts(raw: unknown): boolean {
  if (raw === null) return true;
  if (!isRecord(raw)) return false;
  const { totalCount, activeCount, observedAt, connectionEpoch } = raw;
  if (!isCount(totalCount, MAX_TOTAL_COUNT)) return false;
  if (activeCount !== null && activeCount !== undefined && !isCount(activeCount, totalCount)) return false;
  if (typeof observedAt !== "number" || !Number.isFinite(observedAt) || observedAt <= 0) return false;
  return isText(connectionEpoch);
}

function validEngines(raw: unknown): boolean {
  if (!isRecord(raw)) return false;
  const keys = Object.keys(raw);
  const required = keys.filter((key) => !OPTIONAL_ENGINES.has(key)).sort().join(",");
  return required === ENGINE_KEYS && keys.every((key) => validCounts(raw[key]));
}

/** The snapshot as received (further fields included), or null when it breaks a rule. */
export function validActivity(raw: unknown, deviceId: string): ActivitySnapshot | null {
  if (!isRecord(raw)) return null;
  if (raw.schemaVersion !== 1 || raw.deviceId !== deviceId) return null;
  if (!isText(raw.serverEpoch) || !isCount(raw.revision, Number.MAX_SAFE_INTEGER)) return null;
  return validEngines(raw.engines) ? raw : null;
}
