import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HEVC_FEATURE } from "./codec-fallback.js";
import { type Harness, live, makeHarness, settle } from "./controller-session.fixture.js";
import firstReport from "./fixtures/stats-report-direct-1.json";
import type { HostDisplay } from "./host-messages.js";
import { AUTO_UNLOCK_FEATURE, PRIVACY_FEATURE, type PrivacyState } from "./privacy-screen.js";
import { QUALITY_PRESET_KEY } from "./quality-presets.js";
import type { StatsRecord } from "./session-statistics.js";

const display = (id: string, isMain = false): HostDisplay => ({ id, frameX: 0, frameY: 0, frameWidth: 1280, frameHeight: 800, pixelWidth: 1280, pixelHeight: 800, isMain });
const privacyReport = (screen: "on" | "off", extra: Partial<PrivacyState> = {}): Record<string, unknown> => ({
  settings: { screen: screen === "on", mute: false, lockOnEnd: true },
  screen,
  coveredDisplays: screen === "on" ? 1 : 0,
  muted: false,
  ...extra,
});

/** The receiver reports the peer sent raw, decoded, with the channel each went on. */
function reports(h: Harness): { route: string; feedback: Record<string, unknown> }[] {
  return h.peer().raw.map(({ route, bytes }) => {
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe("VVR1");
    const { feedback } = JSON.parse(new TextDecoder().decode(bytes.subarray(4))) as { feedback: Record<string, unknown> };
    return { route, feedback };
  });
}

/** The recorded report with the inbound video's counters and codec set for one sample. */
function statsAt(frames: { received: number; decoded: number }, mimeType = "video/H264"): StatsRecord[] {
  return (firstReport as StatsRecord[]).map((record) => {
    if (record.type === "inbound-rtp") return { ...record, framesReceived: frames.received, framesDecoded: frames.decoded, packetsReceived: 40 + frames.received, bytesReceived: 10_000 + frames.received * 1_000 };
    return record.type === "codec" ? { ...record, mimeType } : record;
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("privacy requests", () => {
  it("wait for the host's first report until 10 s after the first frame, and then go out on a host that offers the screen", async () => {
    const h = makeHarness();
    h.api.features = [PRIVACY_FEATURE];
    await live(h);
    h.session.tapPrivacy();
    expect(h.session.snapshot()).toMatchObject({ privacyPill: "awaiting", privacyBusy: true, privacyNotice: null });
    await settle(9_999);
    expect(h.session.snapshot().privacyPill).toBe("awaiting");
    await settle(1);
    expect(h.session.snapshot().privacyPill).toBe("stateMissing");
    h.session.tapPrivacy();
    expect(h.peer().sent("security.privacy.set")).toEqual([
      expect.objectContaining({ generation: "sess-1", isDown: true, text: '{"lockOnEnd":false,"mute":false,"screen":true}', sequence: 1, inputEpoch: 4 }),
    ]);
    expect(h.peer().sent("security.privacy.set")[0]).not.toHaveProperty("displayId");
    expect(h.session.snapshot()).toMatchObject({ privacyPill: "turningOn", privacyBusy: true, privacyScreen: true });
  });

  it("on a host without the feature show only that an update is needed, also after the deadline", async () => {
    const h = makeHarness();
    h.api.features = ["file.transfer.v2"];
    await live(h);
    await settle(10_000);
    h.session.tapPrivacy();
    expect(h.session.snapshot()).toMatchObject({ privacyPill: "unsupported", privacyNotice: "updateRequired" });
    expect(h.peer().sent("security.privacy.set")).toEqual([]);
  });

  it("after a failed feature read show that support is unknown and read the features again", async () => {
    const h = makeHarness();
    await live(h);
    expect(h.session.snapshot().privacyPill).toBe("unknown");
    h.api.features = [PRIVACY_FEATURE];
    h.session.tapPrivacy();
    expect(h.session.snapshot()).toMatchObject({ privacyNotice: "supportUnknown", privacyPill: "awaiting" });
    await settle();
    expect(h.session.snapshot().hostFeatures).toEqual([PRIVACY_FEATURE]);
    await settle(10_000);
    expect(h.session.snapshot().privacyPill).toBe("stateMissing");
  });

  it("left unanswered are cancelled after 10 s with a notice for 4 s, and a late answer still counts", async () => {
    const h = makeHarness();
    await live(h);
    h.peer().host({ type: "privacyState", privacy: privacyReport("off") });
    h.session.tapPrivacy();
    await settle(9_999);
    expect(h.session.snapshot()).toMatchObject({ privacyPill: "turningOn", privacyNotice: null });
    await settle(1);
    expect(h.session.snapshot()).toMatchObject({ privacyPill: "off", privacyNotice: "noResponse", privacyBusy: false });
    await settle(3_999);
    expect(h.session.snapshot().privacyNotice).toBe("noResponse");
    await settle(1);
    expect(h.session.snapshot().privacyNotice).toBeNull();
    h.peer().host({ type: "privacyState", privacy: privacyReport("on", { requestId: 1 }) });
    expect(h.session.snapshot()).toMatchObject({ privacyPill: "on", privacyNotice: null, privacyScreen: true });
  });

  it("answered in time show no timeout, and turning the cover off shows a 3 s notice whose Undo covers again", async () => {
    const h = makeHarness();
    await live(h);
    h.peer().host({ type: "privacyState", privacy: privacyReport("on") });
    h.session.tapPrivacy();
    expect(h.peer().sent("security.privacy.set").at(-1)?.text).toBe('{"lockOnEnd":true,"mute":false,"screen":false}');
    await settle(9_000);
    h.peer().host({ type: "privacyState", privacy: privacyReport("off", { requestId: 1 }) });
    expect(h.session.snapshot()).toMatchObject({ privacyPill: "off", privacyNotice: "turnedOff" });
    await settle(2_999);
    expect(h.session.snapshot().privacyNotice).toBe("turnedOff");
    await settle(1);
    expect(h.session.snapshot().privacyNotice).toBeNull();
    h.session.coverAgain();
    h.session.setPrivacy({ mute: true });
    expect(h.peer().sent("security.privacy.set").map((message) => [message.sequence, message.text])).toEqual([
      [1, '{"lockOnEnd":true,"mute":false,"screen":false}'],
      [2, '{"lockOnEnd":true,"mute":false,"screen":true}'],
      [3, '{"lockOnEnd":true,"mute":true,"screen":true}'],
    ]);
  });

  it.each<[string, (h: Harness) => void]>([
    ["input is suspended", (h) => h.session.setInputSuspended(true)],
    ["the host withdrew control", (h) => h.peer().options.onControlUnavailable?.("host_locked")],
    ["the connection is interrupted", (h) => h.peer().options.onState?.("interrupted")],
  ])("answer with control-not-ready while %s", async (_name, close) => {
    const h = makeHarness();
    await live(h);
    h.peer().host({ type: "privacyState", privacy: privacyReport("off") });
    close(h);
    h.session.tapPrivacy();
    expect(h.session.snapshot()).toMatchObject({ privacyNotice: "controlNotReady", privacyPill: "off" });
    expect(h.peer().sent("security.privacy.set")).toEqual([]);
  });

  it("stay pending when the channel refused one, and a newer notice outlives the older one's timer", async () => {
    const h = makeHarness();
    await live(h);
    h.peer().host({ type: "privacyState", privacy: privacyReport("off") });
    h.peer().accepting = false;
    h.session.tapPrivacy();
    expect(h.session.snapshot().privacyPill).toBe("turningOn");
    await settle(10_000);
    expect(h.session.snapshot().privacyNotice).toBe("noResponse");
    await settle(3_000);
    h.session.setInputSuspended(true);
    h.session.tapPrivacy();
    await settle(1_000);
    expect(h.session.snapshot().privacyNotice).toBe("controlNotReady");
    await settle(3_000);
    expect(h.session.snapshot().privacyNotice).toBeNull();
  });

  it("start each attempt afresh while request sequences keep growing, and drop an invalid report unseen", async () => {
    const h = makeHarness();
    await live(h);
    h.peer().host({ type: "privacyState", privacy: privacyReport("off") });
    h.session.tapPrivacy();
    h.session.retry();
    await settle();
    await live(h);
    expect(h.session.snapshot()).toMatchObject({ privacyPill: "unknown", privacyBusy: true, privacyMuted: null });
    const listener = vi.fn();
    h.session.subscribe(listener);
    h.peer().host({ type: "privacyState", privacy: { ...privacyReport("off"), coveredDisplays: 17 } });
    expect(listener).not.toHaveBeenCalled();
    h.peer().host({ type: "privacyState", privacy: privacyReport("off", { muted: true } as Partial<PrivacyState>) });
    expect(h.session.snapshot()).toMatchObject({ privacyPill: "off", privacyMuted: true, privacySettings: { screen: false, mute: false, lockOnEnd: true } });
    h.session.tapPrivacy();
    expect(h.peer().sent("security.privacy.set").map((message) => message.sequence)).toEqual([2]);
  });
});

describe("automatic unlock", () => {
  it("goes out once while controlling on a host that offers it, and a final result for the latest request allows the next", async () => {
    const h = makeHarness();
    h.api.features = [AUTO_UNLOCK_FEATURE];
    await live(h, null);
    h.session.requestAutoUnlock();
    expect(h.peer().sent("security.unlock.request")).toEqual([]);
    h.peer().controlReady(4);
    expect(h.session.snapshot().autoUnlockAvailable).toBe(true);
    h.session.requestAutoUnlock();
    h.session.requestAutoUnlock();
    expect(h.peer().sent("security.unlock.request")).toEqual([expect.objectContaining({ generation: "sess-1", isDown: true, sequence: 1 })]);
    expect(h.session.snapshot().autoUnlockInFlight).toBe(true);
    for (const [requestId, outcome] of [[0, "unlocked"], [1, "exploded"], [1, "started"]] as const) {
      h.peer().host({ type: "autoUnlockResult", requestId, outcome });
      expect(h.session.snapshot().autoUnlockInFlight).toBe(true);
    }
    h.peer().host({ type: "autoUnlockResult", requestId: 1, outcome: "timedOut" });
    expect(h.session.snapshot().autoUnlockInFlight).toBe(false);
    h.session.requestAutoUnlock();
    expect(h.peer().sent("security.unlock.request").map((message) => message.sequence)).toEqual([1, 2]);
  });

  it("is neither offered nor sent without the host feature, and a refused send leaves nothing in flight", async () => {
    const h = makeHarness();
    h.api.features = [PRIVACY_FEATURE];
    await live(h);
    h.session.requestAutoUnlock();
    expect(h.session.snapshot()).toMatchObject({ autoUnlockAvailable: false, autoUnlockInFlight: false });
    const offered = makeHarness();
    offered.api.features = [AUTO_UNLOCK_FEATURE];
    await live(offered);
    offered.peer().accepting = false;
    offered.session.requestAutoUnlock();
    expect(offered.session.snapshot().autoUnlockInFlight).toBe(false);
  });
});

describe("quality presets and the viewport", () => {
  it("store a preset before the host asked, report it only once asked, and carry it into the next session request", async () => {
    const h = makeHarness();
    await live(h);
    const listener = vi.fn();
    h.session.subscribe(listener);
    h.session.setQualityPreset("auto");
    expect(listener).not.toHaveBeenCalled();
    h.session.setQualityPreset("sharp");
    expect(localStorage.getItem(QUALITY_PRESET_KEY)).toBe("sharp");
    expect(h.session.snapshot().qualityPreset).toBe("sharp");
    h.session.reportViewportSize(1280, 800, 1);
    expect(h.session.snapshot().viewportLongestEdge).toBe(1280);
    expect(h.peer().raw).toEqual([]);
    h.peer().options.onFeedbackRequest?.(false);
    h.session.setQualityPreset("saver");
    expect(reports(h)).toEqual([
      { route: "reliable", feedback: expect.objectContaining({ sequence: 1, qualityPreset: "sharp", viewportLongestEdge: 1280 }) },
      { route: "reliable", feedback: expect.objectContaining({ sequence: 2, qualityPreset: "saver" }) },
    ]);
    h.session.retry();
    await settle();
    expect(h.api.requests.at(-1)?.requestedCapabilities).toMatchObject({ qualityPreset: "saver", viewportLongestEdge: 1280 });
    expect(h.peer().raw).toEqual([]);
  });

  it("report the first viewport at once and later ones after 800 ms of quiet, only when they moved enough", async () => {
    const h = makeHarness();
    await live(h);
    h.peer().options.onFeedbackRequest?.(false);
    const edges = (): unknown[] => reports(h).map((report) => report.feedback.viewportLongestEdge);
    h.session.reportViewportSize(1280, 800, 2);
    expect(h.session.snapshot().viewportLongestEdge).toBe(2560);
    h.session.reportViewportSize(1300, 800, 2);
    await settle(800);
    expect(h.session.snapshot().viewportLongestEdge).toBe(2560);
    h.session.reportViewportSize(1600, 900, 2);
    await settle(500);
    h.session.reportViewportSize(1700, 900, 2);
    await settle(799);
    expect(h.session.snapshot().viewportLongestEdge).toBe(2560);
    await settle(1);
    expect(h.session.snapshot().viewportLongestEdge).toBe(3400);
    h.session.reportViewportSize(0, 900, 2);
    await settle(800);
    // The first report answered the host's request, before any viewport was known.
    expect(edges()).toEqual([undefined, 2560, 3400]);
    h.session.reportViewportSize(3000, 900, 1);
    await h.session.close();
    await settle(800);
    expect(h.session.snapshot().viewportLongestEdge).toBe(3400);
  });

  it("sends periodic reports on motion when the host asked for the latest only, and preference reports on the reliable channel", async () => {
    for (const latestOnly of [true, false]) {
      const h = makeHarness();
      await live(h);
      h.peer().options.onFeedbackRequest?.(latestOnly);
      for (let second = 1; second <= 6; second += 1) {
        h.peer().report = statsAt({ received: second * 30, decoded: second * 30 });
        await settle(1_000);
      }
      h.session.setQualityPreset(latestOnly ? "smooth" : "sharp");
      const sent = reports(h);
      expect(sent[0]?.route).toBe("reliable");
      expect(sent.slice(1, -1).length).toBeGreaterThan(0);
      expect(new Set(sent.slice(1, -1).map((report) => report.route))).toEqual(new Set([latestOnly ? "motion" : "reliable"]));
      expect(sent.slice(1, -1)[0]?.feedback).toMatchObject({ decodedFrames: 30, receivedKbps: 240 });
      expect(sent.at(-1)?.route).toBe("reliable");
    }
  });
});

describe("HEVC fallback", () => {
  it("blocks HEVC for the session once frames stop being decoded, reports it, and the next attempt asks for H.264 alone", async () => {
    const failures: string[] = [];
    const h = makeHarness({ probeHevc: () => Promise.resolve(true), reportCodecFailure: (reason) => failures.push(reason) });
    await live(h);
    expect(h.api.requests[0]?.requestedCapabilities.features).toContain(HEVC_FEATURE);
    expect(h.peer().options.preferredVideoCodec).toBe("h265");
    h.peer().options.onFeedbackRequest?.(false);
    for (let second = 1; second <= 6; second += 1) {
      h.peer().report = statsAt({ received: second * 30, decoded: 0 }, "video/H265");
      await settle(1_000);
    }
    expect(failures).toEqual(["decoder_failed"]);
    expect(h.session.snapshot()).toMatchObject({ codec: "h265", phase: { kind: "controlling" } });
    h.session.setQualityPreset("smooth");
    expect(reports(h).at(-1)?.feedback).toMatchObject({ codecFallback: "decoder_failed" });
    h.peer().options.onError?.("peer_connection_failed");
    await settle(20_000);
    expect(h.api.requests).toHaveLength(2);
    expect(h.api.requests[1]?.requestedCapabilities.features).not.toContain(HEVC_FEATURE);
    expect(h.peer().options.preferredVideoCodec).toBe("h264");
  });
});

describe("statistics", () => {
  it("are sampled each second while live, with the first frame's time and size, and dropped while interrupted", async () => {
    const h = makeHarness();
    h.session.start();
    await settle(300);
    await live(h);
    expect(h.session.snapshot()).toMatchObject({ firstFrameMs: 300, encoded: { width: 1280, height: 800 }, statistics: null, remotePath: { type: "unknown" } });
    h.peer().report = statsAt({ received: 30, decoded: 30 });
    await settle(1_000);
    expect(h.session.snapshot()).toMatchObject({ statistics: { roundTripTimeMs: 1, receivedVideoBitrateBps: null }, remotePath: { type: "direct" }, codec: "h264", fps: 1 });
    h.peer().report = statsAt({ received: 60, decoded: 60 });
    await settle(1_000);
    expect(h.session.snapshot().statistics).toMatchObject({ receivedVideoBitrateBps: 240_000, packetLossFraction: 0 });
    h.peer().options.onState?.("interrupted");
    expect(h.session.snapshot()).toMatchObject({ statistics: null, remotePath: { type: "unknown" } });
    h.peer().report = statsAt({ received: 90, decoded: 90 });
    await settle(1_000);
    expect(h.session.snapshot().statistics).toBeNull();
  });
});

describe("the display switch", () => {
  const LIST = { type: "displayList", displays: [display("main", true), display("side")], activeId: "main" } as const;

  it("asks for the display, holds input, and completes on the frame with the announced marker", async () => {
    const h = makeHarness();
    await live(h);
    h.peer().host(LIST);
    h.peer().host({ type: "cursor", sequence: 1, displayId: "main", kind: "text", isVisible: true });
    expect(h.session.snapshot()).toMatchObject({ displays: LIST.displays, activeDisplayId: "main", cursorKind: "text" });
    h.session.selectDisplay("side");
    expect(h.peer().sent("display.select")).toEqual([expect.objectContaining({ displayId: "side", inputEpoch: 4 })]);
    expect(h.session.snapshot()).toMatchObject({ switching: true, switchNotice: "switching", canAcceptInput: false, cursorKind: null });
    h.session.sendInput([{ kind: "keyboard.key", keyCode: 36, isDown: true }]);
    expect(h.peer().sent("keyboard.key")).toEqual([]);
    expect(h.session.markerWanted).toBe(false);
    h.peer().host({ type: "cursor", sequence: 2, displayId: "side", kind: "pointer", isVisible: true });
    h.peer().host({ type: "displayActive", displayId: "side", frameMarkerToken: 9 });
    expect(h.session.markerWanted).toBe(true);
    h.session.presented(1280, 800, 8);
    expect(h.session.snapshot().activeDisplayId).toBe("main");
    h.session.presented(1280, 800, 9);
    expect(h.session.snapshot()).toMatchObject({ activeDisplayId: "side", switching: false, canAcceptInput: true, cursorKind: "pointer" });
    const presented = h.peer().sent("display.presented");
    expect(presented).toEqual([expect.objectContaining({ frameMarkerToken: 9 })]);
    expect(presented[0]).not.toHaveProperty("displayId");
    h.session.sendInput([{ kind: "keyboard.key", keyCode: 36, isDown: true }]);
    expect(h.peer().sent("keyboard.key")[0]?.displayId).toBe("side");
  });

  it.each<[string, (h: Harness) => Promise<void>]>([
    ["an acknowledgement without a marker outlasts 8 s", async (h) => {
      h.peer().host({ type: "displayActive", displayId: "side" });
      await settle(8_000);
    }],
    ["the host names a third display", async (h) => h.peer().host({ type: "displayActive", displayId: "third" })],
  ])("fails the attempt with the presentation timeout when %s, which reconnects", async (_name, act) => {
    const h = makeHarness();
    await live(h);
    h.peer().host(LIST);
    h.session.selectDisplay("side");
    await act(h);
    expect(h.session.snapshot().phase).toEqual({ kind: "connecting", step: "recovering", takingLonger: false });
    expect(h.peer().closed).toBe(true);
  });

  it("shows the host's refusal until dismissed, and selects nothing it cannot", async () => {
    const h = makeHarness();
    await live(h, null);
    h.peer().host(LIST);
    h.session.selectDisplay("side");
    h.peer().controlReady(4);
    h.session.selectDisplay("main");
    h.session.selectDisplay("elsewhere");
    expect(h.peer().sent("display.select")).toEqual([]);
    h.session.selectDisplay("side");
    h.peer().host({ type: "displayActive", displayId: "main" });
    expect(h.session.snapshot()).toMatchObject({ switching: false, switchNotice: "rejected", activeDisplayId: "main" });
    h.session.dismissSwitchNotice();
    expect(h.session.snapshot().switchNotice).toBeNull();
  });
});
