import { describe, expect, it } from "vitest";
import { parseLocalNetworkStatus, type LocalNetworkStatus } from "../../contract/remote-window.js";
import { localNetworkLabel, NetworkNoticeTracker, networkNoticeText, type NoticeSample } from "./network-notices.js";

const net = (kind: string, flags: { expensive?: boolean; constrained?: boolean } = {}): LocalNetworkStatus => parseLocalNetworkStatus({ kind, ...flags });

describe("local network notices", () => {
  const cases: [string, LocalNetworkStatus[], (string | null)[]][] = [
    ["wifi then cellular, twice cellular", [net("wifi"), net("cellular"), net("cellular")], [null, "cellular", null]],
    ["wifi re-arms the tier", [net("cellular"), net("wifi"), net("cellular")], ["cellular", null, "cellular"]],
    ["unknown changes nothing", [net("cellular"), net("unknown"), net("cellular")], ["cellular", null, null]],
    ["expensive or constrained ethernet is metered", [net("ethernet", { expensive: true }), net("wifi"), net("ethernet", { constrained: true })], ["metered", null, "metered"]],
    ["cellular then metered", [net("cellular"), net("metered")], ["cellular", "metered"]],
    ["metered then cellular", [net("metered"), net("cellular")], ["metered", "cellular"]],
  ];
  it.each(cases)("%s", (_name, statuses, kinds) => {
    const tracker = new NetworkNoticeTracker();
    expect(statuses.map((status) => tracker.consumeLocalNetwork(status)?.kind ?? null)).toEqual(kinds);
  });
});

type Step = { path?: "direct" | "relay" | "unknown"; at?: number | null; loss?: number | null; rtt?: number | null; live?: boolean; reset?: true };

/** Feeds the steps and lists the kinds of the notices each gave, joined by "+". */
function run(steps: Step[]): string[] {
  const tracker = new NetworkNoticeTracker();
  return steps.map((step) => {
    if (step.reset) {
      tracker.resetSession();
      return "reset";
    }
    const sample: NoticeSample = {
      live: step.live ?? true,
      remotePath: { type: step.path ?? "unknown" },
      statistics: step.at === null || step.at === undefined ? null : { at: step.at, roundTripTimeMs: step.rtt ?? null, packetLossFraction: step.loss ?? null },
    };
    return tracker.consumeSessionSample(sample).map((notice) => notice.kind).join("+");
  });
}

describe("session sample notices", () => {
  const cases: [string, Step[], string[]][] = [
    ["two fresh relay samples", [{ path: "relay", at: 1 }, { path: "relay", at: 2 }, { path: "relay", at: 3 }], ["", "relay", ""]],
    ["an unknown path keeps the streak", [{ path: "relay", at: 1 }, { path: "unknown", at: 2 }, { path: "relay", at: 3 }], ["", "", "relay"]],
    ["a direct path breaks it", [{ path: "relay", at: 1 }, { path: "direct", at: 2 }, { path: "relay", at: 3 }], ["", "", ""]],
    ["the same sample twice counts once", [{ path: "relay", at: 1 }, { path: "relay", at: 1 }, { path: "relay", at: 2 }], ["", "", "relay"]],
    ["samples without statistics never count", [{ path: "relay", at: 1 }, { path: "relay", at: null }, { path: "relay", at: null }], ["", "", ""]],
    ["loss for 5 s", [{ at: 0, loss: 0.06 }, { at: 4_999, loss: 0.1 }, { at: 5_000, loss: 0.06 }], ["", "", "weak"]],
    ["just under both bounds", [{ at: 0, loss: 0.05, rtt: 219 }, { at: 6_000, loss: 0.05, rtt: 219 }], ["", ""]],
    ["round trips alone", [{ at: 0, rtt: 220 }, { at: 5_000, rtt: 300 }], ["", "weak"]],
    ["a good sample restarts the wait", [{ at: 0, loss: 0.1 }, { at: 3_000 }, { at: 4_000, loss: 0.1 }, { at: 8_000, loss: 0.1 }, { at: 9_000, loss: 0.1 }], ["", "", "", "", "weak"]],
    ["relay comes before weak in one sample", [{ path: "relay", at: 0, loss: 0.2 }, { path: "relay", at: 5_000, loss: 0.2 }], ["", "relay+weak"]],
    [
      "an interruption gives neither again",
      [{ path: "relay", at: 0, loss: 0.2 }, { path: "relay", at: 5_000, loss: 0.2 }, { live: false }, { path: "relay", at: 6_000, loss: 0.2 }, { path: "relay", at: 12_000, loss: 0.2 }],
      ["", "relay+weak", "", "", ""],
    ],
    ["an interruption ends a streak", [{ path: "relay", at: 0 }, { live: false, path: "relay", at: 1 }, { path: "relay", at: 2 }, { path: "relay", at: 3 }], ["", "", "", "relay"]],
    [
      "a reconnect gives both again",
      [{ path: "relay", at: 0, loss: 0.2 }, { path: "relay", at: 5_000, loss: 0.2 }, { reset: true }, { path: "relay", at: 6_000, loss: 0.2 }, { path: "relay", at: 11_000, loss: 0.2 }],
      ["", "relay+weak", "reset", "", "relay+weak"],
    ],
  ];
  it.each(cases)("%s", (_name, steps, notices) => {
    expect(run(steps)).toEqual(notices);
  });

  it("numbers the notices of one window across reconnects and gives each its tone", () => {
    const tracker = new NetworkNoticeTracker();
    const first = tracker.consumeLocalNetwork(net("cellular"));
    tracker.consumeSessionSample({ live: true, remotePath: { type: "relay" }, statistics: { at: 1, roundTripTimeMs: null, packetLossFraction: null } });
    const [relay] = tracker.consumeSessionSample({ live: true, remotePath: { type: "relay" }, statistics: { at: 2, roundTripTimeMs: null, packetLossFraction: null } });
    tracker.resetSession();
    expect(tracker.consumeLocalNetwork(net("cellular"))).toBeNull();
    expect([first, relay]).toEqual([
      { id: 1, kind: "cellular", tone: "warning" },
      { id: 2, kind: "relay", tone: "info" },
    ]);
  });
});

describe("network texts", () => {
  it("words each notice and labels the local kinds, none for unknown", () => {
    expect(networkNoticeText("relay", "en")).toBe("Connected via cloud relay. Latency may be slightly higher.");
    expect(networkNoticeText("metered", "es")).toBe("Usando un punto de acceso o una red de uso medido. Ten en cuenta el consumo de datos.");
    expect(["cellular", "metered", "wifi", "ethernet", "unknown"].map((kind) => localNetworkLabel(net(kind), "en"))).toEqual(["Mobile data", "Hotspot / metered", "Wi-Fi", "Ethernet", null]);
    expect(localNetworkLabel(net("wifi", { expensive: true }), "de")).toBe("WLAN");
    expect(localNetworkLabel(null, "en")).toBeNull();
  });
});
