// The messages the remote host sends on the "control" channel (and its cursor also on
// "motion"), each checked whole: a message that fails any check is dropped.
import { isRecord } from "../../shared/errors.js";
import { utf8Bytes } from "../lib/remote-wire/remote-signal.js";

export interface HostDisplay {
  readonly id: string;
  readonly frameX: number;
  readonly frameY: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  readonly isMain: boolean;
}

export type HostMessage =
  | { readonly type: "cursor"; readonly sequence: number; readonly displayId: string; readonly kind: string; readonly isVisible: boolean }
  | { readonly type: "privacyState"; readonly privacy: Readonly<Record<string, unknown>> }
  | { readonly type: "autoUnlockResult"; readonly requestId: number; readonly outcome: string }
  | { readonly type: "controlReady"; readonly inputEpoch: number }
  | { readonly type: "controlUnavailable"; readonly inputEpoch: number; readonly reason: string }
  | { readonly type: "displayActive"; readonly displayId: string; readonly frameMarkerToken?: number }
  | { readonly type: "displayList"; readonly displays: readonly HostDisplay[]; readonly activeId: string };

const MAX_DISPLAYS = 16;
const MAX_PIXELS = 16_384;

const safeInteger = (value: unknown, min = Number.MIN_SAFE_INTEGER): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= min;
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const text = (value: unknown, min: number, max: number): value is string => typeof value === "string" && value.length >= min && value.length <= max;
const unit = (value: unknown): value is number => finite(value) && value >= 0 && value <= 1;
const logicalEdge = (value: unknown): value is number => finite(value) && value > 0 && value <= MAX_PIXELS;
const pixelEdge = (value: unknown): value is number => safeInteger(value, 1) && value <= MAX_PIXELS;

/** The host's cursor, from `{type: "cursor", cursor: {...}}`; its position is checked but not kept. */
export function parseCursorMessage(message: Readonly<Record<string, unknown>>): HostMessage | null {
  const cursor = message.cursor;
  if (!isRecord(cursor)) return null;
  const { sequence, displayId, kind = null, isVisible } = cursor;
  // A cursor's display id is bounded in bytes, as the host measures it.
  if (!safeInteger(sequence, 1) || typeof displayId !== "string" || displayId.length === 0 || utf8Bytes(displayId) > 64) return null;
  if (!unit(cursor.normalizedX) || !unit(cursor.normalizedY) || !logicalEdge(cursor.logicalWidth) || !logicalEdge(cursor.logicalHeight)) return null;
  if (typeof isVisible !== "boolean" || (kind !== null && !text(kind, 0, 64))) return null;
  return { type: "cursor", sequence, displayId, kind: kind ?? "arrow", isVisible };
}

function displayOf(value: unknown): HostDisplay | null {
  if (!isRecord(value)) return null;
  const { id, frameX, frameY, frameWidth, frameHeight, pixelWidth, pixelHeight, isMain } = value;
  if (!text(id, 1, 64) || !finite(frameX) || !finite(frameY) || !finite(frameWidth) || !finite(frameHeight) || frameWidth <= 0 || frameHeight <= 0) return null;
  if (!pixelEdge(pixelWidth) || !pixelEdge(pixelHeight) || typeof isMain !== "boolean") return null;
  return { id, frameX, frameY, frameWidth, frameHeight, pixelWidth, pixelHeight, isMain };
}

function displayList(message: Readonly<Record<string, unknown>>): HostMessage | null {
  const { displays, activeId } = message;
  if (!Array.isArray(displays) || displays.length < 1 || displays.length > MAX_DISPLAYS) return null;
  const parsed: HostDisplay[] = [];
  for (const entry of displays) {
    const display = displayOf(entry);
    if (display === null) return null;
    parsed.push(display);
  }
  if (typeof activeId !== "string" || !parsed.some((display) => display.id === activeId)) return null;
  return { type: "displayList", displays: parsed, activeId };
}

const PARSERS: Readonly<Record<string, (message: Readonly<Record<string, unknown>>) => HostMessage | null>> = {
  cursor: parseCursorMessage,
  privacyState: ({ privacy }) => (isRecord(privacy) ? { type: "privacyState", privacy } : null),
  autoUnlockResult: ({ requestId, outcome }) => (safeInteger(requestId) && text(outcome, 0, 32) ? { type: "autoUnlockResult", requestId, outcome } : null),
  controlReady: ({ inputEpoch }) => (safeInteger(inputEpoch, 0) ? { type: "controlReady", inputEpoch } : null),
  controlUnavailable: ({ inputEpoch, reason }) => (safeInteger(inputEpoch) && text(reason, 1, 64) ? { type: "controlUnavailable", inputEpoch, reason } : null),
  displayActive: ({ displayId, frameMarkerToken }) => {
    if (!text(displayId, 1, 64)) return null;
    if (frameMarkerToken === undefined) return { type: "displayActive", displayId };
    return safeInteger(frameMarkerToken, 0) ? { type: "displayActive", displayId, frameMarkerToken } : null;
  },
  displayList,
};

/** One host message from a decoded JSON object, or null when its type is unknown or a check fails. */
export function parseHostMessage(message: Readonly<Record<string, unknown>>): HostMessage | null {
  const type = message.type;
  if (typeof type !== "string" || !Object.hasOwn(PARSERS, type)) return null;
  return PARSERS[type]!(message);
}
