import { describe, expect, it } from "vitest";
import { UNKNOWN_LOCAL_NETWORK } from "../../contract/remote-window.js";
import { formatBitrate, freshStatistics, sessionDetailRows, statusBarText, type DetailInput } from "./session-details.js";

const FULL: DetailInput = {
  fps: 29.6,
  statistics: { at: 10_000, roundTripTimeMs: 23.4, packetLossFraction: 0.01234, receivedVideoBitrateBps: 4_567_000 },
  firstFrameMs: 812.5,
  qualityPreset: "smooth",
  encoded: { width: 2560, height: 1440 },
  remotePath: { type: "relay", protocol: "tcp" },
  localNetwork: { kind: "wifi", expensive: false, constrained: false },
};

const row = (key: string, value: string, divider = false) => (divider ? { key, value, divider: true } : { key, value });

describe("sessionDetailRows", () => {
  it("lists every row in order with its formatted value and the two dividers", () => {
    expect(sessionDetailRows(FULL, (name) => `<${name}>`)).toEqual([
      row("rowQuality", "<presetSmooth>"),
      row("rowResolution", "2560 × 1440"),
      row("rowPath", "<pathRelay> (TCP)"),
      row("rowLocalNetwork", "<netWifi>"),
      row("rowFps", "30 FPS", true),
      row("rowRtt", "23 ms"),
      row("rowBitrate", "4.57 Mbps"),
      row("rowLoss", "1.2%"),
      row("rowFirstPicture", "813 ms", true),
    ]);
  });

  it("shows only the rows that are always there, without a divider first, and unavailable values", () => {
    const bare: DetailInput = { fps: null, statistics: null, firstFrameMs: null, qualityPreset: null, encoded: null, remotePath: { type: "unknown" }, localNetwork: UNKNOWN_LOCAL_NETWORK };
    expect(sessionDetailRows(bare)).toEqual([
      row("rowFps", "unavailable"),
      row("rowRtt", "unavailable"),
      row("rowBitrate", "unavailable"),
      row("rowLoss", "unavailable"),
      row("rowFirstPicture", "unavailable", true),
    ]);
  });

  it("names a direct path and a relay without protocol plainly, and a metered network", () => {
    const rows = (change: Partial<DetailInput>) => sessionDetailRows({ ...FULL, ...change }).slice(2, 4);
    expect(rows({ remotePath: { type: "direct" }, localNetwork: { kind: "metered", expensive: true, constrained: false } })).toEqual([row("rowPath", "pathDirect"), row("rowLocalNetwork", "netMetered")]);
    expect(rows({ remotePath: { type: "relay" } })[0]).toEqual(row("rowPath", "pathRelay"));
  });
});

describe("figures", () => {
  it.each([
    [999_499, "999 kbps"],
    [1_000_000, "1.00 Mbps"],
    [0, "0 kbps"],
  ])("writes %d bit/s as %s", (bps, text) => {
    expect(formatBitrate(bps)).toBe(text);
  });

  it.each<[number | null, number | null, string]>([
    [59.5, 12.4, "60 FPS · 12 ms RTT"],
    [null, 12.6, "— FPS · 13 ms RTT"],
    [0, null, "0 FPS"],
  ])("writes the status bar for %s FPS and %s ms", (fps, rtt, text) => {
    expect(statusBarText(fps, rtt)).toBe(text);
  });

  it("keeps statistics for 5 s only", () => {
    const statistics = FULL.statistics;
    expect(freshStatistics(statistics, 15_000)).toBe(statistics);
    expect(freshStatistics(statistics, 15_001)).toBeNull();
    expect(freshStatistics(null, 0)).toBeNull();
  });
});
