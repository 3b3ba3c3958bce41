// What one look at logind means for this user's terminals.
import { describe, expect, it } from "vitest";
import type { SessionLook } from "./logind.js";
import { stateOf } from "./observer.js";

const own: SessionLook = { id: "c7", uid: 1000, seat: "seat0", seatActive: "c7", active: true, locked: false, startedUs: 1_700_000_000_000_000n };

describe("an observation of one look", () => {
  it.each<[string, SessionLook | null, object]>([
    ["this user's session in front of its seat", own, { available: true, lock: "unlocked", osSession: "c7-1700000000000000" }],
    ["the same, locked", { ...own, locked: true }, { available: true, lock: "locked", osSession: "c7-1700000000000000" }],
    ["a numeric session id", { ...own, id: "2", seatActive: "2" }, { available: true, lock: "unlocked", osSession: "2-1700000000000000" }],
    ["another user's session", { ...own, uid: 1001 }, { available: false, lock: "unknown", osSession: "unknown-0" }],
    ["another session in front", { ...own, seatActive: "c8" }, { available: false, lock: "unknown", osSession: "unknown-0" }],
    ["an inactive session", { ...own, active: false }, { available: false, lock: "unknown", osSession: "unknown-0" }],
    ["a session on no seat", { ...own, seat: "", seatActive: "" }, { available: false, lock: "unknown", osSession: "unknown-0" }],
    ["an id outside the session form", { ...own, id: "c_7", seatActive: "c_7" }, { available: false, lock: "unknown", osSession: "unknown-0" }],
    ["no start time", { ...own, startedUs: 0n }, { available: false, lock: "unknown", osSession: "unknown-0" }],
    ["no session", null, { available: false, lock: "unknown", osSession: "unknown-0" }],
  ])("%s", (_name, look, expected) => {
    expect(stateOf(look, 1000)).toEqual(expected);
  });
});
