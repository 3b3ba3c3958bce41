// The ring recorder's state as the service process answers "ring_state" and "ring_action" and
// sends it with "ring-state": the helper's connection state passed through, the found rings,
// one page of the ring's recordings, its switch slots, diagnostics and transfer, the last
// failure's code and what the capsule shows of the ring's take.

import type { DictationPhase, DictationPresentation } from "./dictation-state.js";

export type RingPhase = Exclude<DictationPhase, "quota">;

/**
 * What a dictation view shows of the ring's take: the dictation service's presentation with
 * `source` "ring", so every view draws either one alike.
 */
export interface RingPresentation extends DictationPresentation {
  readonly phase: RingPhase;
  readonly canRevert: false;
  readonly failure: "network" | "targetChanged" | null;
  readonly quota: null;
  readonly source: "ring";
}

export type RingInsertionPhase = "ready" | "inserting" | "inserted" | "uncertain";

export interface RingRecord {
  readonly id: string;
  readonly state: string;
  readonly complete: boolean;
  readonly startUnix: number;
  readonly durationMs: number;
  readonly retrievalRequired: boolean;
  readonly text?: string;
  readonly phase?: RingInsertionPhase;
}

export interface RingDevice {
  readonly id: string;
  readonly name: string;
}

export interface RingSlots {
  /** 1 the phone, 2 this Mac, 0 neither. */
  readonly selected: number;
  /** Value 1: the phone slot is bound; value 2: the Mac slot is bound. */
  readonly boundMask: number;
  /** The flag of value 4: the ring dictates. */
  readonly flags: number;
  readonly phoneName: string;
  readonly macName: string;
  readonly fresh: boolean;
  readonly observedAt: number;
}

export const RING_DIAGNOSTIC_FLAGS = [
  "charging",
  "full",
  "externalPower",
  "low",
  "critical",
  "lightFault",
  "motorFault",
  "micFault",
  "storageFault",
  "powerFault",
  "opticalUnavailable",
] as const;

export type RingDiagnostics = { readonly fresh: boolean; readonly batteryMV: number | null } & { readonly [flag in (typeof RING_DIAGNOSTIC_FLAGS)[number]]: boolean };

export interface RingMigration {
  readonly phase: string;
  readonly code: string | null;
  readonly endpoint: 1 | 2 | null;
  readonly hardware: string | null;
}

export type RingErrorCode =
  | "interrupted"
  | "disconnected"
  | "nextRecording"
  | "recordingTimeout"
  | "audioGap"
  | "recognition"
  | "network"
  | "quota"
  | "targetChanged"
  | "pairingRequired"
  | "unavailable"
  | "unchanged"
  | "uncertain";

export interface RingSnapshot {
  readonly account: string | null;
  readonly state: string;
  readonly scanning: boolean;
  readonly peripheral: string;
  readonly knownPeripheral: string;
  readonly devices: readonly RingDevice[];
  readonly records: readonly RingRecord[];
  readonly recordsOffset: number;
  readonly recordsTotal: number;
  readonly charging: boolean;
  readonly battery: number | null;
  /** Null when the helper says there are none; absent when never reported. */
  readonly slots?: RingSlots | null;
  readonly diagnostics?: RingDiagnostics | null;
  readonly migration?: RingMigration;
  readonly error: RingErrorCode | null;
  readonly presentation: RingPresentation;
}

export function idleRingPresentation(language: string): RingPresentation {
  return { phase: "idle", takeId: null, solid: "", volatile: "", level: 0, canRevert: false, failure: null, quota: null, language, source: "ring" };
}

export function emptyRingSnapshot(account: string | null, language: string): RingSnapshot {
  return {
    account,
    state: "idle",
    scanning: false,
    peripheral: "",
    knownPeripheral: "",
    devices: [],
    records: [],
    recordsOffset: 0,
    recordsTotal: 0,
    charging: false,
    battery: null,
    error: null,
    presentation: idleRingPresentation(language),
  };
}
