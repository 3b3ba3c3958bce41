import { describe, expect, it } from "vitest";
import { ENGINE_KEYS, validActivity, validCounts } from "./activity-snapshot.js";

const DEVICE = "device-1";
const COUNTS = { totalCount: 3, activeCount: 1, observedAt: 1_700_000_000_000, connectionEpoch: "c-1" };
const ENGINES = { claude: COUNTS, codex: null, cursor: null, grok: null };
const SNAPSHOT = { schemaVersion: 1, deviceId: DEVICE, serverEpoch: "e-1", revision: 0, engines: ENGINES };

describe("validCounts", () => {
  it.each([
    ["null: no counts for this engine", null, true],
    ["active count absent", { totalCount: 0, observedAt: 1, connectionEpoch: "c" }, true],
    ["active count null", { ...COUNTS, activeCount: null }, true],
    ["active count equal to the total", { ...COUNTS, activeCount: 3 }, true],
    ["total count at its bound", { ...COUNTS, totalCount: 100_000 }, true],
    ["active count above the total", { ...COUNTS, activeCount: 4 }, false],
    ["total count above its bound", { ...COUNTS, totalCount: 100_001 }, false],
    ["negative total", { ...COUNTS, totalCount: -1, activeCount: null }, false],
    ["fractional active count", { ...COUNTS, activeCount: 0.5 }, false],
    ["total as text", { ...COUNTS, totalCount: "3" }, false],
    ["observed at 0", { ...COUNTS, observedAt: 0 }, false],
    ["observed at infinity", { ...COUNTS, observedAt: Infinity }, false],
    ["empty connection epoch", { ...COUNTS, connectionEpoch: "" }, false],
    ["a list", [COUNTS], false],
  ])("%s", (_name, raw, valid) => {
    expect(validCounts(raw)).toBe(valid);
  });
});

describe("validActivity", () => {
  it("holds the four required engines as its key text", () => {
    expect(ENGINE_KEYS).toBe("claude,codex,cursor,grok");
  });

  it("passes an accepted snapshot on as received, further fields included", () => {
    const raw = { ...SNAPSHOT, extra: { kept: true }, engines: { ...ENGINES, pi: COUNTS, dsh: null } };
    expect(validActivity(raw, DEVICE)).toBe(raw);
  });

  it.each([
    ["schema version 2", { schemaVersion: 2 }],
    ["schema version as text", { schemaVersion: "1" }],
    ["another device", { deviceId: "device-2" }],
    ["empty server epoch", { serverEpoch: "" }],
    ["negative revision", { revision: -1 }],
    ["fractional revision", { revision: 1.5 }],
    ["engines not a record", { engines: [] }],
    ["an engine outside the nine", { engines: { ...ENGINES, gemini: null } }],
    ["without grok", { engines: { claude: COUNTS, codex: null, cursor: null } }],
    ["an optional engine with bad counts", { engines: { ...ENGINES, rada: { ...COUNTS, observedAt: 0 } } }],
    ["active count above the total", { engines: { ...ENGINES, claude: { ...COUNTS, activeCount: 9 } } }],
  ])("rejects %s", (_name, change) => {
    expect(validActivity({ ...SNAPSHOT, ...change }, DEVICE)).toBeNull();
  });

  it("rejects what is not a record", () => {
    for (const raw of [null, "x", 1, [SNAPSHOT]]) expect(validActivity(raw, DEVICE)).toBeNull();
  });
});
