import { describe, expect, it } from "vitest";
import { SUPPORTED_LOCALES } from "../../shared/i18n/locale.js";
import { DESKTOP_CATALOGS } from "../lib/l10n/index.js";
import { detectFeedbackFindings, feedbackFindingText, type FeedbackFindingCode } from "./finding-signals.js";
import type { FeedbackBridgeSummary, FeedbackPayload, FeedbackTunnelSummary } from "./report-schema.js";

const bridge = (state: FeedbackBridgeSummary["state"]): FeedbackBridgeSummary => ({ state, reasonCodes: [], freshness: "fresh", activeCount: "0" });
const tunnel = (state: FeedbackTunnelSummary["state"]): FeedbackTunnelSummary => ({
  state,
  issue: null,
  freshness: "fresh",
  hops: { localInstall: "ok", localChannel: "ok", cloudRelay: "ok", phoneBinding: "ok" },
});

function payload(change: { phase?: FeedbackPayload["remote"]["phase"]; screen?: "granted" | "denied" | "unknown"; access?: "granted" | "denied" | "unknown"; bridges?: Partial<FeedbackPayload["agentBridges"]>; tunnels?: Partial<FeedbackPayload["tunnels"]> } = {}): FeedbackPayload {
  return {
    schemaVersion: 1,
    installCorrelationId: "0b6f3f3e-6c3e-4f0e-9d44-1f7a2a0c9b11",
    locale: "en-US",
    app: { version: "3.4.0", build: "812", channel: "release" },
    system: { osVersion: { major: 15, minor: 2, patch: 0, build: null }, architecture: "arm64" },
    remote: { phase: change.phase ?? "online", remoteAccessEnabled: true, permissions: { screenRecording: change.screen ?? "granted", accessibility: change.access ?? "granted" }, retryAttempt: null },
    agentBridges: { claude: bridge("connected"), codex: bridge("connected"), cursor: bridge("connected"), grok: bridge("connected"), ...change.bridges },
    tunnels: { openclaw: tunnel("connected"), hermes: tunnel("connected"), ...change.tunnels },
    recentEvents: [],
  };
}

const codes = (found: ReturnType<typeof detectFeedbackFindings>) => found.map((item) => item.id);

describe("detectFeedbackFindings", () => {
  it("finds nothing when everything is connected and granted", () => {
    expect(detectFeedbackFindings(payload())).toEqual([]);
  });

  it("names the bridge in a bridge's finding", () => {
    const found = detectFeedbackFindings(payload({ bridges: { claude: bridge("failed") } }));
    expect(found).toEqual([{ code: "agentFailed", subject: "Claude Code", id: "agentFailed:Claude Code" }]);
    expect(feedbackFindingText(found[0]!, "en")).toBe("Claude Code is unavailable");
  });

  it("lists remote access, then the permissions, then the bridges and the tunnels in their order", () => {
    const found = detectFeedbackFindings(
      payload({
        phase: "reconnecting",
        screen: "denied",
        access: "denied",
        bridges: { grok: bridge("connected_elsewhere"), codex: bridge("needs_repair"), cursor: bridge("installing") },
        tunnels: { hermes: tunnel("failed"), openclaw: tunnel("degraded") },
      }),
    );
    expect(codes(found)).toEqual([
      "remoteReconnecting",
      "screenRecordingDenied",
      "accessibilityDenied",
      "agentNeedsRepair:Codex",
      "agentConnectedElsewhere:Grok",
      "tunnelDegraded:OpenClaw",
      "tunnelFailed:Hermes",
    ]);
    expect(found[0]).toEqual({ code: "remoteReconnecting", subject: null, id: "remoteReconnecting" });
  });

  it.each<[FeedbackPayload["remote"]["phase"], string[]]>([
    ["permissions_required", ["remotePermissions"]],
    ["setup_failed", ["remoteSetupFailed"]],
    ["revoked", ["remoteRevoked"]],
    ["signed_out", []],
    ["controlled", []],
  ])("remote phase %s finds %j", (phase, expected) => {
    expect(codes(detectFeedbackFindings(payload({ phase })))).toEqual(expected);
  });

  it.each<[FeedbackBridgeSummary["state"], string[]]>([
    ["unreachable", ["agentUnreachable:Cursor"]],
    ["installed_offline", ["agentOffline:Cursor"]],
    ["pending_takeover", ["agentPendingTakeover:Cursor"]],
    ["loading", []],
    ["not_installed", []],
    ["installing", []],
  ])("bridge state %s finds %j", (state, expected) => {
    expect(codes(detectFeedbackFindings(payload({ bridges: { cursor: bridge(state) } })))).toEqual(expected);
  });

  it("skips a bridge the payload does not carry", () => {
    const { cursor: _cursor, grok: _grok, ...twoBridges } = payload({ bridges: { claude: bridge("unreachable") } }).agentBridges;
    expect(codes(detectFeedbackFindings({ ...payload(), agentBridges: twoBridges }))).toEqual(["agentUnreachable:Claude Code"]);
  });
});

describe("feedbackFindingText", () => {
  const ALL: FeedbackFindingCode[] = [
    "remotePermissions", "remoteSetupFailed", "remoteRevoked", "remoteReconnecting", "screenRecordingDenied", "accessibilityDenied",
    "agentNeedsRepair", "agentFailed", "agentUnreachable", "agentOffline", "agentPendingTakeover", "agentConnectedElsewhere", "tunnelFailed", "tunnelDegraded",
  ];

  it("has every finding's text in every language, with the subject filled in", () => {
    for (const locale of SUPPORTED_LOCALES) {
      for (const code of ALL) {
        expect(DESKTOP_CATALOGS[locale]?.[`feedback.signal.${code}`], `${locale} ${code}`).toBeTypeOf("string");
        const text = feedbackFindingText({ code, subject: "Hermes", id: code }, locale);
        expect(text).not.toContain("{subject}");
        if (code.startsWith("agent") || code.startsWith("tunnel")) expect(text).toContain("Hermes");
      }
    }
  });

  it("fills an absent subject with nothing", () => {
    expect(feedbackFindingText({ code: "tunnelDegraded", subject: null, id: "tunnelDegraded" }, "en")).toBe(" connection is degraded");
  });
});
