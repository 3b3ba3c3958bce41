// What a quick console reader gives its users, and the one event serial of the page.
import type { DispatchEvent } from "../workspace/dispatch/dispatch-types.js";
import type { QuickConsoleSnapshot } from "../workspace/dispatch/quick-console.js";

export type QuickConsoleStatus = "unavailable" | "stale" | "ok";
export type AcknowledgementMark = "pending" | "unconfirmed";

export interface QuickConsoleEvent {
  /** Grows by one for every event published in the page, whichever reader published it. */
  readonly serial: number;
  readonly value: DispatchEvent;
}

export interface QuickConsoleData {
  /** Account identifier and device id joined by ":". */
  readonly scope: string;
  readonly status: QuickConsoleStatus;
  readonly snapshot: QuickConsoleSnapshot | null;
  readonly event: QuickConsoleEvent | null;
  readonly acknowledgements: ReadonlyMap<string, AcknowledgementMark>;
}

export interface QuickConsoleState extends QuickConsoleData {
  /** Marks one open entry as seen; its outcome shows in `acknowledgements` and `snapshot`. */
  acknowledge(entryId: string): void;
}

const NO_MARKS: ReadonlyMap<string, AcknowledgementMark> = new Map();

export function emptyQuickConsoleState(scope: string): QuickConsoleData {
  return { scope, status: "unavailable", snapshot: null, event: null, acknowledgements: NO_MARKS };
}

let lastSerial = 0;

/** The next serial of the page's quick-console events, starting at 1. */
export function nextEventSerial(): number {
  lastSerial += 1;
  return lastSerial;
}
