import { describe, expect, it } from "vitest";
import { parseHostMessage } from "./host-messages.js";

const cursor = (fields: Record<string, unknown>) => ({
  type: "cursor",
  cursor: { sequence: 1, displayId: "d1", normalizedX: 0, normalizedY: 1, logicalWidth: 16_384, logicalHeight: 900, isVisible: false, ...fields },
});
const display = (fields: Record<string, unknown> = {}) => ({ id: "d1", frameX: -1440, frameY: 0, frameWidth: 1440, frameHeight: 900, pixelWidth: 2880, pixelHeight: 1800, isMain: true, ...fields });

describe("host messages", () => {
  it.each([
    ["a cursor without kind", cursor({}), { type: "cursor", sequence: 1, displayId: "d1", kind: "arrow", isVisible: false }],
    ["a cursor with a kind", cursor({ kind: "ibeam" }), { type: "cursor", sequence: 1, displayId: "d1", kind: "ibeam", isVisible: false }],
    ["a cursor display id of 64 bytes", cursor({ displayId: "é".repeat(32) }), { type: "cursor", sequence: 1, displayId: "é".repeat(32), kind: "arrow", isVisible: false }],
    ["a cursor display id of 66 bytes", cursor({ displayId: "é".repeat(33) }), null],
    ["a cursor of sequence 0", cursor({ sequence: 0 }), null],
    ["a cursor wider than 16384", cursor({ logicalWidth: 16_385 }), null],
    ["a cursor of zero height", cursor({ logicalHeight: 0 }), null],
    ["a cursor kind of 65 characters", cursor({ kind: "k".repeat(65) }), null],
    ["privacy state", { type: "privacyState", privacy: { screen: true } }, { type: "privacyState", privacy: { screen: true } }],
    ["privacy state as a list", { type: "privacyState", privacy: [] }, null],
    ["an unlock result", { type: "autoUnlockResult", requestId: 7, outcome: "unlocked" }, { type: "autoUnlockResult", requestId: 7, outcome: "unlocked" }],
    ["an unlock outcome of 33 characters", { type: "autoUnlockResult", requestId: 7, outcome: "o".repeat(33) }, null],
    ["control ready of epoch 0", { type: "controlReady", inputEpoch: 0 }, { type: "controlReady", inputEpoch: 0 }],
    ["control ready of a negative epoch", { type: "controlReady", inputEpoch: -1 }, null],
    ["control unavailable without a reason", { type: "controlUnavailable", inputEpoch: 1, reason: "" }, null],
    ["an active display with a token", { type: "displayActive", displayId: "d2", frameMarkerToken: 0 }, { type: "displayActive", displayId: "d2", frameMarkerToken: 0 }],
    ["an active display with a fractional token", { type: "displayActive", displayId: "d2", frameMarkerToken: 1.5 }, null],
    ["a display list", { type: "displayList", displays: [display()], activeId: "d1" }, { type: "displayList", displays: [display()], activeId: "d1" }],
    ["a display list with one bad entry", { type: "displayList", displays: [display(), display({ id: "d2", pixelWidth: 0 })], activeId: "d1" }, null],
    ["a display list of no displays", { type: "displayList", displays: [], activeId: "d1" }, null],
    ["a display of fractional pixels", { type: "displayList", displays: [display({ pixelHeight: 1.5 })], activeId: "d1" }, null],
    ["an unknown type", { type: "hello" }, null],
  ])("reads %s", (_, message, expected) => {
    expect(parseHostMessage(message)).toEqual(expected);
  });
});
