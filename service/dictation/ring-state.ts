// Reading the native helper's ring state reports into the ring snapshot. Nothing in a report is
// trusted: identifiers are checked, lists are bounded, and the slots and diagnostics, which
// the ring sends only now and then, keep their last good values (marked stale) when a report
// carries none or a malformed one.

import {
  RING_DIAGNOSTIC_FLAGS,
  type RingDevice,
  type RingDiagnostics,
  type RingInsertionPhase,
  type RingMigration,
  type RingRecord,
  type RingSlots,
  type RingSnapshot,
} from "../../contract/ring-state.js";
import { isRecord } from "../../shared/errors.js";

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A recording id as a state report lists it. */
export const RECORD_ID = /^[0-9a-f]{32}$/;
/** A recording id as events and actions name it. */
export const RECORDING_ID = /^a2[0-9a-f]{30}$/;
export const PAIRING_NONCE = /^[0-9a-f]{32}$/i;
export const TRANSFER_CODE = /^[0-9A-F]{4}(?:-[0-9A-F]{4}){7}$/;
const HARDWARE = /^[0-9a-f]{16}$/i;

export const MAX_RING_DEVICES = 64;
export const MAX_SLOT_NAME_BYTES = 32;
export const MAX_BATTERY_MV = 65_534;
const INSERTION_PHASES: ReadonlySet<unknown> = new Set<RingInsertionPhase>(["ready", "inserting", "inserted", "uncertain"]);

export const isUuid = (value: unknown): value is string => typeof value === "string" && UUID.test(value);
export const isRecordingId = (value: unknown): value is string => typeof value === "string" && RECORDING_ID.test(value);

const wholeIn = (value: unknown, low: number, high: number): value is number => Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
const count = (value: unknown): number => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0);
const finiteOr = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

function slotName(value: unknown, bound: boolean): value is string {
  if (typeof value !== "string" || Buffer.byteLength(value, "utf8") > MAX_SLOT_NAME_BYTES) return false;
  // eslint-disable-next-line no-control-regex -- control characters are what the check refuses
  if (/[\u0000-\u001f\u007f-\u009f]/.test(value)) return false;
  return bound || value === "";
}

function slotsOf(value: unknown, ready: boolean): RingSlots | undefined {
  if (!isRecord(value)) return undefined;
  const { selected, boundMask, flags, phoneName, macName, fresh, observedAt } = value;
  if (!wholeIn(selected, 0, 2) || !wholeIn(boundMask, 0, 3) || !wholeIn(flags, 0, 255) || typeof fresh !== "boolean") return undefined;
  if (!slotName(phoneName, (boundMask & 1) !== 0) || !slotName(macName, (boundMask & 2) !== 0)) return undefined;
  if (typeof observedAt !== "number" || !Number.isFinite(observedAt) || observedAt <= 0) return undefined;
  return { selected, boundMask, flags, phoneName, macName, fresh: fresh && ready, observedAt };
}

function diagnosticsOf(value: unknown, ready: boolean): RingDiagnostics | undefined {
  if (!isRecord(value) || typeof value.fresh !== "boolean") return undefined;
  const battery = value.batteryMV;
  if (battery !== null && !wholeIn(battery, 0, MAX_BATTERY_MV)) return undefined;
  const flags: Partial<Record<(typeof RING_DIAGNOSTIC_FLAGS)[number], boolean>> = {};
  for (const flag of RING_DIAGNOSTIC_FLAGS) {
    const set = value[flag];
    if (typeof set !== "boolean") return undefined;
    flags[flag] = set;
  }
  return { ...(flags as Record<(typeof RING_DIAGNOSTIC_FLAGS)[number], boolean>), fresh: value.fresh && ready, batteryMV: battery };
}

/** The reported value when it is good; null clears; otherwise the old one, no longer fresh. */
function kept<T extends { readonly fresh: boolean }>(reported: unknown, parsed: T | undefined, old: T | null | undefined): T | null | undefined {
  if (reported === null) return null;
  if (parsed !== undefined) return parsed;
  return old === null || old === undefined ? old : { ...old, fresh: false };
}

function migrationOf(value: unknown): RingMigration | undefined {
  if (!isRecord(value) || typeof value.phase !== "string") return undefined;
  const { phase, code, endpoint, hardware } = value;
  return {
    phase,
    code: phase === "issued" && typeof code === "string" && TRANSFER_CODE.test(code) ? code : null,
    endpoint: endpoint === 1 || endpoint === 2 ? endpoint : null,
    hardware: typeof hardware === "string" && HARDWARE.test(hardware) ? hardware : null,
  };
}

function devicesOf(value: unknown): RingDevice[] {
  if (!Array.isArray(value)) return [];
  return value
    .flatMap((entry) => (isRecord(entry) && isUuid(entry.id) && typeof entry.name === "string" ? [{ id: entry.id, name: entry.name }] : []))
    .slice(0, MAX_RING_DEVICES);
}

export function ringRecordOf(entry: unknown): RingRecord | undefined {
  if (!isRecord(entry) || typeof entry.id !== "string" || !RECORD_ID.test(entry.id) || typeof entry.state !== "string") return undefined;
  return {
    id: entry.id,
    state: entry.state,
    complete: entry.complete === true,
    startUnix: finiteOr(entry.startUnix, 0),
    durationMs: finiteOr(entry.durationMs, 0),
    retrievalRequired: entry.retrievalRequired === true,
    ...(typeof entry.text === "string" ? { text: entry.text } : {}),
    ...(INSERTION_PHASES.has(entry.phase) ? { phase: entry.phase as RingInsertionPhase } : {}),
  };
}

export interface ReadReport {
  readonly snapshot: RingSnapshot;
  /** The ring connection's id, or null when the report names none. */
  readonly connection: string | null;
}

/** The snapshot after a report already known to be for the service's account and epoch. */
export function readRingReport(previous: RingSnapshot, report: Record<string, unknown>): ReadReport {
  const state = typeof report.state === "string" ? report.state : previous.state;
  const ready = state === "ready";
  const { migration: _dropped, slots: oldSlots, diagnostics: oldDiagnostics, ...rest } = previous;
  const slots = kept(report.slots, slotsOf(report.slots, ready), oldSlots);
  const diagnostics = kept(report.diagnostics, diagnosticsOf(report.diagnostics, ready), oldDiagnostics);
  const migration = migrationOf(report.migration);
  const battery = report.battery;
  const snapshot: RingSnapshot = {
    ...rest,
    state,
    scanning: report.scanning === true,
    peripheral: typeof report.peripheral === "string" ? report.peripheral : "",
    knownPeripheral: typeof report.knownPeripheral === "string" ? report.knownPeripheral : "",
    charging: report.charging === true,
    battery: typeof battery === "number" && battery >= 0 && battery <= 100 ? battery : null,
    devices: devicesOf(report.devices),
    records: Array.isArray(report.records) ? report.records.flatMap((entry) => ringRecordOf(entry) ?? []) : [],
    recordsOffset: count(report.recordsOffset),
    recordsTotal: count(report.recordsTotal),
    ...(slots !== undefined ? { slots } : {}),
    ...(diagnostics !== undefined ? { diagnostics } : {}),
    ...(migration !== undefined ? { migration } : {}),
  };
  return { snapshot, connection: isUuid(report.connection) ? report.connection : null };
}
