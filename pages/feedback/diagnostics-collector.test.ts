import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FeedbackEnvironment } from "../../contract/feedback-record.js";
import { buildTunnelOutcomeRecord, type TunnelOutcomeResult } from "../agents/tunnel-outcomes.js";
import { summarizeTunnelsForFeedback } from "../agents/tunnel-feedback.js";
import type { TunnelPresentation } from "../agents/tunnel-records.js";
import { collectFeedbackPayload, type FeedbackCollectorSources } from "./diagnostics-collector.js";
import { FeedbackPayloadError, finalizeFeedbackPayload, readFeedbackBody, type DiagnosticEvent, type FeedbackPayload } from "./report-schema.js";

const ENVIRONMENT: FeedbackEnvironment = {
  installCorrelationId: "0B6F3F3E-6C3E-4F0E-9D44-1F7A2A0C9B11",
  app: { version: "3.4.0-beta.2", build: "812", channel: "release" },
  system: { osVersion: { major: 15, minor: 2, patch: 1, build: null }, architecture: "arm64" },
  permissions: { screenRecording: true, accessibility: false },
};

const UNKNOWN_TUNNEL = { state: "loading", issue: null, freshness: "unavailable", hops: { localInstall: "unknown", localChannel: "unknown", cloudRelay: "unknown", phoneBinding: "unknown" } };
const LOADING_BRIDGE = { state: "loading", reasonCodes: [], freshness: "unavailable", activeCount: "unknown" };

const later = <T,>(ms: number, value: T): Promise<T> => new Promise((resolve) => setTimeout(() => resolve(value), ms));
const failingAfter = (ms: number): Promise<never> => new Promise((_, reject) => setTimeout(() => reject(new Error("source_failed")), ms));

function sources(change: Partial<FeedbackCollectorSources> = {}): FeedbackCollectorSources {
  return {
    environment: async () => ENVIRONMENT,
    agents: async () => ({ claude: { status: "connected", isStale: false, activeCount: 1 }, codex: null, cursor: null, grok: { status: "failed", isStale: true, activeCount: 7 } }),
    remote: () => ({ kind: "ready" }),
    events: { recent: () => [] },
    language: () => "en",
    ...change,
  };
}

/** Runs the collection to its end on fake timers. */
async function collect(input: FeedbackCollectorSources): Promise<FeedbackPayload> {
  const pending = collectFeedbackPayload(input);
  pending.catch(() => undefined);
  await vi.advanceTimersByTimeAsync(10_000);
  return pending;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(Date.UTC(2026, 11, 28, 10, 17, 42, 500));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("collectFeedbackPayload", () => {
  it("assembles every source into a payload that finalises and reads back", async () => {
    const payload = await collect(sources());
    expect(payload).toEqual(readFeedbackBody(finalizeFeedbackPayload(payload)));
    expect(payload).toMatchObject({
      installCorrelationId: "0b6f3f3e-6c3e-4f0e-9d44-1f7a2a0c9b11",
      locale: "en-US",
      app: { version: "3.4.0-beta.2", build: "812", channel: "release" },
      system: { osVersion: { major: 15, minor: 2, patch: 1, build: null }, architecture: "arm64" },
      remote: { phase: "online", remoteAccessEnabled: true, permissions: { screenRecording: "granted", accessibility: "denied" }, retryAttempt: null },
      agentBridges: {
        claude: { state: "connected", reasonCodes: [], freshness: "fresh", activeCount: "1" },
        codex: LOADING_BRIDGE,
        cursor: LOADING_BRIDGE,
        grok: { state: "failed", reasonCodes: ["bridge_snapshot_stale", "unknown_error"], freshness: "stale", activeCount: "2_plus" },
      },
      tunnels: { openclaw: UNKNOWN_TUNNEL, hermes: UNKNOWN_TUNNEL },
      recentEvents: [],
    });
    expect(payload.coverage).toBeUndefined();
  });

  it("reports a late environment as unknown, with a new installation id each time, and ignores its answer", async () => {
    const late = sources({ environment: () => later(2_500, ENVIRONMENT) });
    const first = await collect(late);
    expect(first).toMatchObject({
      app: { version: "unknown", build: "unknown", channel: "development" },
      system: { osVersion: { major: 0, minor: 0, patch: 0, build: null }, architecture: "unknown" },
      remote: { permissions: { screenRecording: "unknown", accessibility: "unknown" } },
    });
    const second = await collect(late);
    expect(second.installCorrelationId).not.toBe(first.installCorrelationId);
    expect(first.installCorrelationId).not.toBe("0b6f3f3e-6c3e-4f0e-9d44-1f7a2a0c9b11");
  });

  it("waits for each source at most its time limit, all of them at once", async () => {
    const pending = collectFeedbackPayload(
      sources({
        environment: () => later(1_900, ENVIRONMENT),
        agents: () => later(5_000, null),
        tunnels: () => new Promise(() => undefined),
        timeoutMs: 2_000,
      }),
    );
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    const payload = await pending;
    expect(payload.app.version).toBe("3.4.0-beta.2");
    expect(payload.agentBridges.claude).toEqual(LOADING_BRIDGE);
    expect(payload.tunnels.openclaw).toEqual(UNKNOWN_TUNNEL);
  });

  it("counts a failing or missing source as no answer", async () => {
    const payload = await collect(
      sources({
        environment: () => failingAfter(10),
        agents: () => {
          throw new Error("rows_unavailable");
        },
        tunnels: () => failingAfter(5),
      }),
    );
    expect(payload.app.channel).toBe("development");
    expect(Object.values(payload.agentBridges)).toEqual([LOADING_BRIDGE, LOADING_BRIDGE, LOADING_BRIDGE, LOADING_BRIDGE]);
    const { agents: _agents, ...withoutAgents } = sources();
    expect((await collect(withoutAgents)).agentBridges.claude).toEqual(LOADING_BRIDGE);
  });

  it("takes the tunnel summaries of the agents screens", async () => {
    const presentation = (state: TunnelPresentation["state"], issue: TunnelPresentation["issue"]) => ({ state, issue, isStale: false }) as TunnelPresentation;
    const summaries = summarizeTunnelsForFeedback({ openClaw: presentation("attention", "cloudUnreachable"), hermes: presentation("connected", "none") });
    const payload = await collect(sources({ tunnels: async () => summaries }));
    expect(payload.tunnels).toEqual(summaries);
    expect(payload.tunnels.openclaw.state).toBe("degraded");
  });

  it.each<[Partial<FeedbackEnvironment["app"]>, string, string]>([
    [{ version: "3.4 beta" }, "unknown", "812"],
    [{ version: "v".repeat(32) }, "v".repeat(32), "812"],
    [{ version: "v".repeat(33) }, "unknown", "812"],
    [{ build: "b".repeat(24) }, "3.4.0-beta.2", "b".repeat(24)],
    [{ build: "b".repeat(25) }, "3.4.0-beta.2", "unknown"],
    [{ build: "" }, "3.4.0-beta.2", "unknown"],
  ])("an application of %j reports version %s and build %s", async (app, version, build) => {
    const payload = await collect(sources({ environment: async () => ({ ...ENVIRONMENT, app: { ...ENVIRONMENT.app, ...app } }) }));
    expect(payload.app).toEqual({ version, build, channel: "release" });
  });

  it("clamps the system version into the report's range", async () => {
    const system = { osVersion: { major: 126, minor: -3, patch: 4.7, build: null }, architecture: "x86_64" } as unknown as FeedbackEnvironment["system"];
    const payload = await collect(sources({ environment: async () => ({ ...ENVIRONMENT, system }) }));
    expect(payload.system).toEqual({ osVersion: { major: 99, minor: 0, patch: 4, build: null }, architecture: "x86_64" });
  });

  it.each<[unknown, string]>([
    ["zh-Hans", "zh-CN"],
    ["zh-CN", "zh-CN"],
    ["zh-Hant", "en-US"],
    ["zh-TW", "en-US"],
    ["de", "en-US"],
    ["ja", "en-US"],
    [undefined, "en-US"],
  ])("the language %s reports the locale %s", async (language, locale) => {
    expect((await collect(sources({ language: () => language }))).locale).toBe(locale);
  });

  it("compacts the recorded tunnel outcomes and notes what it left out", async () => {
    const start = Date.UTC(2026, 11, 28, 9, 0);
    const events: DiagnosticEvent[] = Array.from({ length: 30 }, (_, i) => {
      const at = start + i * 60_000;
      const result: TunnelOutcomeResult = i % 7 === 3 ? { kind: "failed", failure: "processFailed" } : { kind: i % 2 === 0 ? "succeeded" : "cancelled" };
      return buildTunnelOutcomeRecord(result, at - 1_000, at);
    });
    const payload = await collect(sources({ events: { recent: () => events } }));
    expect(payload.recentEvents.map((event) => event.occurredAt)).toEqual([0, 3, 10, 17, 24, 29].map((i) => start + i * 60_000));
    expect(payload.coverage).toEqual({ from: start, to: start + 29 * 60_000, droppedCount: 24, truncated: true, appNotRunning: false });
  });

  it("lets a payload the schema refuses reach the caller", async () => {
    const invalid: DiagnosticEvent = { category: "tunnel", code: "tunnel_connecting", outcome: "success", occurredAt: Date.UTC(2026, 11, 28, 9), duration: "unknown" };
    await expect(collect(sources({ events: { recent: () => [invalid] } }))).rejects.toEqual(new FeedbackPayloadError("invalidRequest"));
  });
});
