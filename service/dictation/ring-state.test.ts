import { describe, expect, it } from "vitest";
import { emptyRingSnapshot, RING_DIAGNOSTIC_FLAGS, type RingSnapshot } from "../../contract/ring-state.js";
import { readRingReport } from "./ring-state.js";

const CONNECTION = "6f1c2b7e-0d4a-4c8e-9b1a-2e3f4a5b6c7d";
const SLOTS = { selected: 2, boundMask: 3, flags: 4, phoneName: "Pixel", macName: "Studio", fresh: true, observedAt: 1_700_000_000 };
const DIAGNOSTICS = { fresh: true, batteryMV: 3_900, ...Object.fromEntries(RING_DIAGNOSTIC_FLAGS.map((flag) => [flag, false])) };

function after(report: Record<string, unknown>, previous: RingSnapshot = emptyRingSnapshot("acct-a", "en")): RingSnapshot {
  return readRingReport(previous, report).snapshot;
}

describe("a state report's slots and diagnostics", () => {
  const withBoth = after({ state: "ready", slots: SLOTS, diagnostics: DIAGNOSTICS });

  it("keeps good ones, fresh only while ready", () => {
    expect(withBoth.slots).toEqual(SLOTS);
    expect(withBoth.diagnostics).toEqual(DIAGNOSTICS);
    const connecting = after({ state: "connecting", slots: SLOTS, diagnostics: DIAGNOSTICS });
    expect([connecting.slots?.fresh, connecting.diagnostics?.fresh]).toEqual([false, false]);
  });

  it.each<[string, unknown]>([
    ["a Mac name on an unbound Mac slot", { ...SLOTS, boundMask: 1 }],
    ["a phone name on an unbound phone slot", { ...SLOTS, boundMask: 2 }],
    ["a name of 33 UTF-8 bytes", { ...SLOTS, macName: "é".repeat(16) + "a" }],
    ["a control character in a name", { ...SLOTS, phoneName: "Pix\nel" }],
    ["selected 3", { ...SLOTS, selected: 3 }],
    ["flags 256", { ...SLOTS, flags: 256 }],
    ["a fractional bound mask", { ...SLOTS, boundMask: 1.5 }],
    ["observedAt 0", { ...SLOTS, observedAt: 0 }],
    ["observedAt infinite", { ...SLOTS, observedAt: Number.POSITIVE_INFINITY }],
    ["fresh missing", { ...SLOTS, fresh: undefined }],
    ["missing", undefined],
  ])("slots with %s keep the old ones, no longer fresh", (_name, slots) => {
    expect(after({ state: "ready", slots }, withBoth).slots).toEqual({ ...SLOTS, fresh: false });
  });

  it("accepts a 32-byte name and empty names on unbound slots", () => {
    const slots = { ...SLOTS, boundMask: 2, phoneName: "", macName: "é".repeat(16) };
    expect(after({ state: "ready", slots }).slots).toEqual(slots);
  });

  it.each<[string, unknown]>([
    ["battery 65,535 mV", { ...DIAGNOSTICS, batteryMV: 65_535 }],
    ["a fractional battery", { ...DIAGNOSTICS, batteryMV: 3_900.5 }],
    ["a flag missing", { ...DIAGNOSTICS, micFault: undefined }],
    ["a flag that is no boolean", { ...DIAGNOSTICS, lowPower: true, low: 1 }],
  ])("diagnostics with %s keep the old ones, no longer fresh", (_name, diagnostics) => {
    expect(after({ state: "ready", diagnostics }, withBoth).diagnostics).toEqual({ ...DIAGNOSTICS, fresh: false });
  });

  it("null clears both; never reported stays absent", () => {
    const cleared = after({ state: "ready", slots: null, diagnostics: null }, withBoth);
    expect([cleared.slots, cleared.diagnostics]).toEqual([null, null]);
    const never = after({ state: "ready", slots: { bad: true } });
    expect("slots" in never || "diagnostics" in never).toBe(false);
    expect(after({ state: "ready", diagnostics: { ...DIAGNOSTICS, batteryMV: null } }).diagnostics?.batteryMV).toBeNull();
  });
});

describe("a state report's lists and fields", () => {
  it("keeps the first 64 found rings with a UUID and a name", () => {
    const devices = Array.from({ length: 70 }, (_, i) => ({ id: `6f1c2b7e-0d4a-4c8e-9b1a-${String(i).padStart(12, "0")}`, name: `Ring ${i}` }));
    const snapshot = after({ devices: [{ id: "not-a-uuid", name: "x" }, { id: CONNECTION }, ...devices] });
    expect(snapshot.devices).toHaveLength(64);
    expect(snapshot.devices[0]).toEqual(devices[0]);
  });

  it("keeps records with a 32-digit id and a state, with their fields defaulted", () => {
    const id = "a2".padEnd(32, "0");
    const snapshot = after({
      records: [
        { id: id.slice(0, 31), state: "pending" },
        { id: id.toUpperCase(), state: "pending" },
        { id: "b3".padEnd(32, "1"), state: 5 },
        { id, state: "pending", complete: true, startUnix: "x", durationMs: 1_500, retrievalRequired: 1, text: "hi", phase: "typed" },
        { id: "0".repeat(32), state: "lost", phase: "uncertain" },
      ],
    });
    expect(snapshot.records).toEqual([
      { id, state: "pending", complete: true, startUnix: 0, durationMs: 1_500, retrievalRequired: false, text: "hi" },
      { id: "0".repeat(32), state: "lost", complete: false, startUnix: 0, durationMs: 0, retrievalRequired: false, phase: "uncertain" },
    ]);
  });

  it("reads the plain fields with their fallbacks and the connection only as a UUID", () => {
    const read = readRingReport(emptyRingSnapshot("acct-a", "en"), { state: 7, scanning: "yes", peripheral: 3, battery: 101, recordsOffset: "4", recordsTotal: 12, connection: "c-1" });
    expect(read.connection).toBeNull();
    expect(read.snapshot).toMatchObject({ state: "idle", scanning: false, peripheral: "", battery: null, recordsOffset: 0, recordsTotal: 12 });
    expect(readRingReport(read.snapshot, { state: "ready", connection: CONNECTION, battery: 0 }).connection).toBe(CONNECTION);
  });

  it.each<[string, unknown, unknown]>([
    ["an issued code", { phase: "issued", code: "0A1B-2C3D-4E5F-6071-8293-A4B5-C6D7-E8F9", endpoint: 2, hardware: "00a1b2c3d4e5f607" }, { phase: "issued", code: "0A1B-2C3D-4E5F-6071-8293-A4B5-C6D7-E8F9", endpoint: 2, hardware: "00a1b2c3d4e5f607" }],
    ["a lower-case code", { phase: "issued", code: "0a1b-2c3d-4e5f-6071-8293-a4b5-c6d7-e8f9", endpoint: 3 }, { phase: "issued", code: null, endpoint: null, hardware: null }],
    ["a code outside phase issued", { phase: "waiting", code: "0A1B-2C3D-4E5F-6071-8293-A4B5-C6D7-E8F9", hardware: "00a1" }, { phase: "waiting", code: null, endpoint: null, hardware: null }],
    ["no phase", { code: "x" }, undefined],
  ])("migration with %s", (_name, migration, expected) => {
    const previous = after({ migration: { phase: "old", code: null, endpoint: 1, hardware: null } });
    expect(after({ migration }, previous).migration).toEqual(expected);
  });
});
