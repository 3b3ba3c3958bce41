// The ring page's readings of the service's snapshot as tables: the summary row by row in the
// order they are tried, the slider, when a ring counts as not added, the transfer code rule,
// the paging range and a recording's status.
import { describe, expect, it } from "vitest";
import type { RingPhase, RingRecord, RingSnapshot } from "../../../contract/ring-state.js";
import { readyRing, ringRecord, ringSlots, ringSnapshot } from "./ring-bridge.fixture.js";
import { isTransferCode, ringNotAdded, ringPageRange, ringRecordStatusKey, ringSliderView, ringSummary, ringTranslator } from "./ring-view.js";

const t = ringTranslator("en");
const taking = (phase: RingPhase): Pick<RingSnapshot, "presentation"> => ({ presentation: { ...ringSnapshot().presentation, phase } });

const CONTROLLING_MAC_DETAIL = "Hold the round key to speak. Text goes into the current field and is never sent.";
const ON_PHONE_DETAIL = "The ring's slider is on Phone, so it can't control this Mac now. Move it to Mac to connect here.";

describe("ringSummary", () => {
  it.each<[string, RingSnapshot | null, boolean, string, string, string, string | null]>([
    ["no snapshot after a failure", null, true, "unavailable", "danger", "Ring status is unavailable; please retry", null],
    ["no snapshot yet", null, false, "loading", "muted", "Reading ring status", null],
    ["recovery ready, even with the error flag", ringSnapshot({ state: "recoveryReady" }), true, "recovery", "attention", "Recovery ready; recordings have not been erased", null],
    ["erase armed", ringSnapshot({ state: "eraseArmed" }), false, "recovery", "attention", "Waiting for physical erase confirmation", null],
    ["Bluetooth denied", ringSnapshot({ state: "bluetoothDenied" }), false, "bluetooth", "danger", "Allow Velmora Bluetooth access in System Settings", null],
    ["Bluetooth off", ringSnapshot({ state: "bluetoothOff" }), false, "bluetooth", "danger", "Turn on Bluetooth", null],
    ["Bluetooth unavailable", ringSnapshot({ state: "bluetoothUnavailable" }), false, "bluetooth", "danger", "Bluetooth is unavailable", null],
    ["authorization failed", ringSnapshot({ state: "authorizationFailed" }), false, "failed", "danger", "Authorization failed; add the ring again", null],
    ["pairing failed", ringSnapshot({ state: "pairingFailed" }), false, "failed", "danger", "Bluetooth pairing failed; try adding again", null],
    ["write failed", ringSnapshot({ state: "writeFailed" }), false, "failed", "danger", "Connection interrupted; reconnect", null],
    ["wrong endpoint with a named phone, trimmed", ringSnapshot({ state: "wrongEndpoint", slots: ringSlots({ phoneName: "  Ada's phone " }) }), false, "onPhone", "muted", "Controlling \u2068Ada's phone\u2069", ON_PHONE_DETAIL],
    ["wrong endpoint with a right-to-left phone name ending in a digit", ringSnapshot({ state: "wrongEndpoint", slots: ringSlots({ phoneName: "هاتف 2" }) }), false, "onPhone", "muted", "Controlling \u2068هاتف 2\u2069", ON_PHONE_DETAIL],
    ["wrong endpoint with a blank phone name", ringSnapshot({ state: "wrongEndpoint", slots: ringSlots({ phoneName: "  " }) }), false, "onPhone", "muted", "Controlling the phone", ON_PHONE_DETAIL],
    ["wrong endpoint without slots", ringSnapshot({ state: "wrongEndpoint" }), false, "onPhone", "muted", "Controlling the phone", ON_PHONE_DETAIL],
    ["connecting, never added", ringSnapshot({ state: "connecting" }), false, "connecting", "attention", t("text.connecting"), null],
    ["authorizing", ringSnapshot({ state: "authorizing" }), false, "connecting", "attention", "Checking ownership", null],
    ["ready, fresh slots on the phone, even while recording", readyRing({ slots: ringSlots({ selected: 1, flags: 4 }), ...taking("listening") }), false, "onPhone", "muted", "Controlling \u2068Ada's phone\u2069", ON_PHONE_DETAIL],
    ["ready, fresh slots recording", readyRing({ slots: ringSlots({ flags: 5 }) }), false, "dictating", "success", "Dictating", CONTROLLING_MAC_DETAIL],
    ["ready, a take drafting without slots", readyRing({ slots: null, ...taking("drafting") }), false, "dictating", "success", "Dictating", CONTROLLING_MAC_DETAIL],
    ["ready, a take finishing with stale slots on the phone", readyRing({ slots: ringSlots({ selected: 1, fresh: false }), ...taking("finishing") }), false, "dictating", "success", "Dictating", CONTROLLING_MAC_DETAIL],
    ["ready, stale slots recording and no take", readyRing({ slots: ringSlots({ flags: 4, fresh: false }) }), false, "controllingMac", "success", "Controlling this Mac", CONTROLLING_MAC_DETAIL],
    ["ready, the slider between positions", readyRing({ slots: ringSlots({ selected: 0 }) }), false, "controllingMac", "success", "Controlling this Mac", CONTROLLING_MAC_DETAIL],
    ["ready, a take committed", readyRing(taking("committed")), false, "controllingMac", "success", "Controlling this Mac", CONTROLLING_MAC_DETAIL],
    [
      "idle and never added",
      ringSnapshot({ state: "idle" }),
      false,
      "notAdded",
      "muted",
      "No ring added",
      "Once added, set the slider to Mac to move this Mac's pointer and hold the round key to dictate.",
    ],
    ["disconnected, last on the phone", ringSnapshot({ state: "disconnected", knownPeripheral: "p", slots: ringSlots({ selected: 1, fresh: false }) }), false, "offline", "muted", "Not connected", "Last time it was on Phone. Move the slider to Mac, then reconnect."],
    ["idle with a known ring", ringSnapshot({ state: "idle", knownPeripheral: "p" }), false, "offline", "muted", "Not connected", "The ring is out of range, asleep or in its case. Recordings on the ring are kept."],
    ["a state the page does not know, never added", ringSnapshot({ state: "sleeping" }), false, "offline", "muted", "Not connected", "The ring is out of range, asleep or in its case. Recordings on the ring are kept."],
  ])("%s", (_case, snapshot, errorFlag, kind, tone, title, detail) => {
    expect(ringSummary(snapshot, errorFlag, t)).toEqual({ kind, tone, title, detail });
  });
});

describe("ringNotAdded", () => {
  it.each<[string, Partial<RingSnapshot>, boolean]>([
    ["nothing known, idle", {}, true],
    ["nothing known, disconnected", { state: "disconnected" }, true],
    ["slots reported as none", { slots: null }, true],
    ["a known ring", { knownPeripheral: "p" }, false],
    ["slots", { slots: ringSlots() }, false],
    ["recordings counted", { recordsTotal: 1 }, false],
    ["a recording listed", { records: [ringRecord("r1")] }, false],
    ["a transfer", { migration: { phase: "issuing", code: null, endpoint: 1, hardware: null } }, false],
    ["connecting", { state: "connecting" }, false],
    ["scanning is no reason", { scanning: true }, true],
  ])("%s", (_case, overrides, expected) => {
    expect(ringNotAdded(ringSnapshot(overrides))).toBe(expected);
  });
});

describe("ringSliderView", () => {
  const NOT_YET = "Binding information not yet received";
  const ADA = "Ada's phone";
  const STUDIO = "Studio Mac";
  it.each<[string, RingSnapshot | null, string, boolean, string, string, string | null, string | null]>([
    ["no snapshot", null, "unknown", false, NOT_YET, NOT_YET, null, null],
    ["no slots", readyRing({ slots: null }), "unknown", false, NOT_YET, NOT_YET, null, null],
    ["ready on the Mac, fresh", readyRing(), "mac", true, ADA, STUDIO, ADA, STUDIO],
    ["ready on the phone, fresh", readyRing({ slots: ringSlots({ selected: 1 }) }), "phone", true, ADA, STUDIO, ADA, STUDIO],
    ["between positions", readyRing({ slots: ringSlots({ selected: 0 }) }), "between", true, ADA, STUDIO, ADA, STUDIO],
    ["stale slots while ready", readyRing({ slots: ringSlots({ fresh: false }) }), "mac", false, ADA, STUDIO, ADA, STUDIO],
    ["fresh slots while disconnected", readyRing({ state: "disconnected" }), "mac", false, ADA, STUDIO, ADA, STUDIO],
    ["wrong endpoint reads the phone and live whatever the slots say", ringSnapshot({ state: "wrongEndpoint", slots: ringSlots({ selected: 2, fresh: false }) }), "phone", true, ADA, STUDIO, ADA, STUDIO],
    ["wrong endpoint without slots", ringSnapshot({ state: "wrongEndpoint" }), "phone", true, NOT_YET, NOT_YET, null, null],
    ["only the phone bound, the Mac's name ignored", readyRing({ slots: ringSlots({ boundMask: 1 }) }), "mac", true, ADA, "Not bound", ADA, null],
    ["only the Mac bound, its name blank", readyRing({ slots: ringSlots({ boundMask: 2, macName: "  " }) }), "mac", true, "Not bound", "Bound; name not provided", null, null],
    ["names trimmed", readyRing({ slots: ringSlots({ phoneName: " Pixel ", macName: "\tAir " }) }), "mac", true, "Pixel", "Air", "Pixel", "Air"],
  ])("%s", (_case, snapshot, position, live, phone, mac, phoneName, macName) => {
    expect(ringSliderView(snapshot, t)).toEqual({ position, live, phone, mac, phoneName, macName });
  });
});

describe("the transfer code rule", () => {
  it.each<[string, string, boolean]>([
    ["32 lower-case digits", "0123456789abcdef0123456789abcdef", true],
    ["upper case in groups with blanks and dashes", " 0123-4567 89AB-CDEF  0123-4567 89AB-CDEF ", true],
    ["a single non-zero digit", `${"0".repeat(31)}1`, true],
    ["32 zeros", "0".repeat(32), false],
    ["32 zeros in groups", "0000-0000 0000-0000 0000-0000 0000-0000", false],
    ["31 digits", "f".repeat(31), false],
    ["33 digits", "f".repeat(33), false],
    ["a letter that is not hexadecimal", `${"a".repeat(31)}g`, false],
    ["other separators", "0123456789abcdef.0123456789abcdef", false],
    ["empty", "", false],
  ])("%s", (_case, typed, expected) => {
    expect(isTransferCode(typed)).toBe(expected);
  });
});

describe("the recordings' paging range", () => {
  it.each<[number, number, boolean, string, number | null, number | null]>([
    [0, 20, false, "1–20 / 20", null, null],
    [0, 21, true, "1–20 / 21", null, 20],
    [20, 21, true, "21–21 / 21", 0, null],
    [40, 100, true, "41–60 / 100", 20, 60],
    [80, 100, true, "81–100 / 100", 60, null],
    [5, 30, true, "6–25 / 30", 0, 25],
  ])("offset %i of %i", (offset, total, shown, text, previousOffset, nextOffset) => {
    expect(ringPageRange(offset, total)).toEqual({ shown, text, previousOffset, nextOffset });
  });
});

describe("a recording's status", () => {
  it.each<[string, Partial<RingRecord>, string]>([
    ["inserted, whatever its state", { phase: "inserted", state: "lost" }, "Inserted"],
    ["inserting, even while deleting", { phase: "inserting", state: "deleting" }, "Check the input field before retrying"],
    ["uncertain", { phase: "uncertain" }, "Check the input field before retrying"],
    ["deleting", { state: "deleting", phase: "ready" }, "Deletion incomplete; retry"],
    ["lost", { state: "lost" }, "Overwritten on the ring"],
    ["damaged", { state: "damaged" }, "Damaged recording; cannot transcribe"],
    ["complete", {}, "Saved on Mac"],
    ["incomplete", { complete: false }, "Waiting for complete audio"],
  ])("%s", (_case, overrides, expected) => {
    expect(t(ringRecordStatusKey(ringRecord("r1", overrides)))).toBe(expected);
  });
});
