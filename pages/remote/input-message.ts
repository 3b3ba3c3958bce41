// The input messages a controller sends to the remote host, the defaults every one of them
// carries, the route each kind travels on, and the host's offer of input redundancy.
import { isRecord } from "../../shared/errors.js";

export type InputRoute = "reliable" | "motion";

export type InputKind =
  | "pointer.absolute"
  | "pointer.move"
  | "pointer.scroll"
  | "pointer.button"
  | "keyboard.key"
  | "keyboard.text"
  | "display.select"
  | "display.presented"
  | "input.releasedState"
  | "security.privacy.set"
  | "security.unlock.request";

/** A message as the mappers make it: its kind, its own fields and optionally the common ones it sets. */
export interface InputDraft {
  readonly kind: InputKind;
  readonly pressedButtons?: readonly string[];
  readonly modifiers?: number;
  /** Set only by the kinds whose sequence is a request number the host echoes. */
  readonly sequence?: number;
  readonly displayId?: string;
  readonly [field: string]: unknown;
}

/** One complete message on the wire. */
export interface InputMessage extends InputDraft {
  readonly pressedKeys: readonly string[];
  readonly pressedButtons: readonly string[];
  readonly modifiers: number;
  readonly sequence: number;
  readonly inputEpoch: number;
  readonly orderSequence?: number;
}

const MOTION_KINDS: ReadonlySet<string> = new Set(["pointer.move", "pointer.absolute", "pointer.scroll"]);
// These name no display: they concern the whole session or the frames already drawn.
const DISPLAYLESS_KINDS: ReadonlySet<string> = new Set(["security.unlock.request", "security.privacy.set", "display.presented"]);

/** Kinds whose loss the user would notice, sent again on the motion route when the host asks for it. */
export const REDUNDANT_INPUT_KINDS: ReadonlySet<string> = new Set(["pointer.button", "keyboard.key", "keyboard.text"]);
export const FAST_COPY_DELAYS_MS: readonly number[] = Object.freeze([0, 20, 60]);
export const MAX_REDUNDANCY_OFFER_BYTES = 256;

export function inputRouteOf(kind: string): InputRoute {
  return MOTION_KINDS.has(kind) ? "motion" : "reliable";
}

export interface InputDefaults {
  /** The session's next input sequence number (unused by kinds that bring their own). */
  readonly sequence: number;
  readonly inputEpoch: number;
  /** The active display id, or null while none is known. */
  readonly displayId: string | null;
}

export function withInputDefaults(draft: InputDraft, defaults: InputDefaults): InputMessage {
  const addsDisplay = draft.displayId === undefined && !DISPLAYLESS_KINDS.has(draft.kind) && defaults.displayId !== null;
  return {
    ...draft,
    pressedKeys: [],
    pressedButtons: draft.pressedButtons ?? [],
    modifiers: draft.modifiers ?? 0,
    sequence: draft.sequence ?? defaults.sequence,
    inputEpoch: defaults.inputEpoch,
    ...(addsDisplay ? { displayId: defaults.displayId as string } : {}),
  };
}

/** Whether `text` (at most 256 bytes) is the host's offer to take redundant input. */
export function isInputRedundancyOffer(text: string, bytes: number): boolean {
  if (bytes > MAX_REDUNDANCY_OFFER_BYTES) return false;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  return isRecord(value) && value.type === "inputRedundancy" && value.version === 1;
}
