// What the ring page and the ring row draw from the ring service's snapshot: the summary line,
// the slider, whether a ring was ever added, a recording's status and the recordings' paging.
// Nothing here decides about the ring itself; it only reads the snapshot the service keeps.
import type { RingRecord, RingSnapshot } from "../../../contract/ring-state.js";
import { isolateName } from "../../../shared/i18n/isolate.js";
import { translateKey, type MessageParams } from "../../lib/l10n/index.js";

export const RING_PHONE_SLOT = 1;
export const RING_MAC_SLOT = 2;
export const RING_RECORDS_PAGE_SIZE = 20;
/** The product's name, the same in every language. */
export const RING_PRODUCT_NAME = "Velmora Ring";

/** Looks up a full catalog key in the page's language. */
export type RingTranslate = (key: string, params?: MessageParams) => string;

export function ringTranslator(language: unknown): RingTranslate {
  return (key, params) => translateKey(key, language, params);
}

export type RingTone = "danger" | "muted" | "attention" | "success";
export type RingSummaryKind =
  | "unavailable"
  | "loading"
  | "recovery"
  | "bluetooth"
  | "failed"
  | "onPhone"
  | "connecting"
  | "dictating"
  | "controllingMac"
  | "notAdded"
  | "offline";

export interface RingSummary {
  readonly kind: RingSummaryKind;
  readonly tone: RingTone;
  readonly title: string;
  readonly detail: string | null;
}

export type RingSliderPosition = "phone" | "mac" | "between" | "unknown";

export interface RingSliderView {
  readonly position: RingSliderPosition;
  readonly live: boolean;
  readonly phone: string;
  readonly mac: string;
  /** The bound device's own name, for a sentence that names it; null where the slot shows the app's words. */
  readonly phoneName: string | null;
  readonly macName: string | null;
}

const RECORDING_FLAG = 4;
const PENDING_PHASES: ReadonlySet<string> = new Set(["listening", "drafting", "finishing"]);

/** A ring take is under way: controls that would start or disturb a dictation wait for it. */
export function ringPending(snapshot: RingSnapshot | null): boolean {
  return snapshot !== null && PENDING_PHASES.has(snapshot.presentation.phase);
}

export function ringNotAdded(snapshot: RingSnapshot): boolean {
  return (
    snapshot.knownPeripheral === "" &&
    (snapshot.slots ?? null) === null &&
    snapshot.recordsTotal === 0 &&
    snapshot.records.length === 0 &&
    (snapshot.migration ?? null) === null &&
    (snapshot.state === "idle" || snapshot.state === "disconnected")
  );
}

/** States that name their own summary line and no detail. */
const STATE_SUMMARIES: Readonly<Record<string, readonly [RingSummaryKind, RingTone, string]>> = {
  recoveryReady: ["recovery", "attention", "devices.ring.recoveryReady"],
  eraseArmed: ["recovery", "attention", "devices.ring.eraseArmed"],
  bluetoothDenied: ["bluetooth", "danger", "devices.ring.bluetoothDenied"],
  bluetoothOff: ["bluetooth", "danger", "devices.ring.bluetoothOff"],
  bluetoothUnavailable: ["bluetooth", "danger", "devices.ring.bluetoothUnavailable"],
  authorizationFailed: ["failed", "danger", "devices.ring.authorizationFailed"],
  pairingFailed: ["failed", "danger", "devices.ring.pairingFailed"],
  writeFailed: ["failed", "danger", "devices.ring.writeFailed"],
  connecting: ["connecting", "attention", "text.connecting"],
  authorizing: ["connecting", "attention", "devices.ring.authorizing"],
};

function onPhoneSummary(snapshot: RingSnapshot, t: RingTranslate): RingSummary {
  const name = snapshot.slots?.phoneName.trim() ?? "";
  return {
    kind: "onPhone",
    tone: "muted",
    title: name === "" ? t("devices.ring.summary.onPhone") : t("devices.ring.summary.onPhoneNamed", { name: isolateName(name) }),
    detail: t("devices.ring.summary.onPhoneDetail"),
  };
}

function readySummary(snapshot: RingSnapshot, t: RingTranslate): RingSummary {
  const slots = snapshot.slots ?? null;
  const fresh = slots !== null && slots.fresh;
  if (fresh && slots.selected === RING_PHONE_SLOT) return onPhoneSummary(snapshot, t);
  const detail = t("devices.ring.summary.controllingMacDetail");
  if ((fresh && (slots.flags & RECORDING_FLAG) !== 0) || ringPending(snapshot)) {
    return { kind: "dictating", tone: "success", title: t("devices.ring.summary.dictating"), detail };
  }
  return { kind: "controllingMac", tone: "success", title: t("devices.ring.summary.controllingMac"), detail };
}

export function ringSummary(snapshot: RingSnapshot | null, errorFlag: boolean, t: RingTranslate): RingSummary {
  if (snapshot === null) {
    return errorFlag
      ? { kind: "unavailable", tone: "danger", title: t("devices.ring.ringStatusUnavailable"), detail: null }
      : { kind: "loading", tone: "muted", title: t("devices.ring.readingRingStatus"), detail: null };
  }
  const own = Object.hasOwn(STATE_SUMMARIES, snapshot.state) ? STATE_SUMMARIES[snapshot.state] : undefined;
  if (own) return { kind: own[0], tone: own[1], title: t(own[2]), detail: null };
  if (snapshot.state === "wrongEndpoint") return onPhoneSummary(snapshot, t);
  if (snapshot.state === "ready") return readySummary(snapshot, t);
  if (ringNotAdded(snapshot)) {
    return { kind: "notAdded", tone: "muted", title: t("devices.ring.summary.notAddedTitle"), detail: t("devices.ring.summary.notAddedDetail") };
  }
  const lastOnPhone = snapshot.slots?.selected === RING_PHONE_SLOT;
  return {
    kind: "offline",
    tone: "muted",
    title: t("text.notConnected"),
    detail: t(lastOnPhone ? "devices.ring.summary.lastOnPhone" : "devices.ring.summary.offlineDetail"),
  };
}

/** The trimmed name of the device bound to `slot`, or null when the slot is unknown, unbound or unnamed. */
function boundName(snapshot: RingSnapshot | null, slot: number, name: string | undefined): string | null {
  const slots = snapshot?.slots ?? null;
  if (slots === null || (slots.boundMask & slot) === 0) return null;
  const trimmed = (name ?? "").trim();
  return trimmed === "" ? null : trimmed;
}

/** What the slider says of `slot`: the bound device's name (`bound`), else the app's words for its state. */
function slotText(snapshot: RingSnapshot | null, slot: number, bound: string | null, t: RingTranslate): string {
  if (bound !== null) return bound;
  const slots = snapshot?.slots ?? null;
  if (slots === null) return t("devices.ring.bindingInformationNotYetReceived");
  return (slots.boundMask & slot) === 0 ? t("devices.ring.notBound") : t("devices.ring.bound");
}

function sliderPosition(snapshot: RingSnapshot | null): RingSliderPosition {
  if (snapshot?.state === "wrongEndpoint") return "phone";
  const slots = snapshot?.slots ?? null;
  if (slots === null) return "unknown";
  if (slots.selected === RING_PHONE_SLOT) return "phone";
  if (slots.selected === RING_MAC_SLOT) return "mac";
  return slots.selected === 0 ? "between" : "unknown";
}

export function ringSliderView(snapshot: RingSnapshot | null, t: RingTranslate): RingSliderView {
  const slots = snapshot?.slots ?? null;
  const phoneName = boundName(snapshot, RING_PHONE_SLOT, slots?.phoneName);
  const macName = boundName(snapshot, RING_MAC_SLOT, slots?.macName);
  return {
    position: sliderPosition(snapshot),
    live: (slots !== null && slots.fresh && snapshot?.state === "ready") || snapshot?.state === "wrongEndpoint",
    phone: slotText(snapshot, RING_PHONE_SLOT, phoneName, t),
    mac: slotText(snapshot, RING_MAC_SLOT, macName, t),
    phoneName,
    macName,
  };
}

/**
 * A transfer code as the old device shows it: 32 hexadecimal digits, which may be typed in
 * groups split by blanks or dashes. All zeros is what an unset code reads as, never a code.
 */
export function isTransferCode(typed: string): boolean {
  const digits = typed.replace(/[\s-]/g, "");
  return /^[0-9a-f]{32}$/i.test(digits) && !/^0+$/.test(digits);
}

export interface RingPageRange {
  /** Paging is shown only when the recordings do not fit on one page. */
  readonly shown: boolean;
  readonly text: string;
  readonly previousOffset: number | null;
  readonly nextOffset: number | null;
}

export function ringPageRange(offset: number, total: number): RingPageRange {
  const last = Math.min(offset + RING_RECORDS_PAGE_SIZE, total);
  return {
    shown: total > RING_RECORDS_PAGE_SIZE,
    text: `${offset + 1}–${last} / ${total}`,
    previousOffset: offset > 0 ? Math.max(0, offset - RING_RECORDS_PAGE_SIZE) : null,
    nextOffset: offset + RING_RECORDS_PAGE_SIZE >= total ? null : offset + RING_RECORDS_PAGE_SIZE,
  };
}

/** The catalog key of a recording's status: where its insertion stands first, then its copy. */
export function ringRecordStatusKey(record: RingRecord): string {
  if (record.phase === "inserted") return "devices.ring.inserted";
  if (record.phase === "uncertain" || record.phase === "inserting") return "devices.ring.checkInputFieldBeforeRetrying";
  if (record.state === "deleting") return "devices.ring.deletionIncomplete";
  if (record.state === "lost") return "devices.ring.overwrittenRing";
  if (record.state === "damaged") return "devices.ring.damagedRecording";
  return record.complete ? "devices.ring.savedMac" : "devices.ring.waitingCompleteAudio";
}

export function ringRecordHasText(record: RingRecord): boolean {
  return typeof record.text === "string" && record.text !== "";
}
