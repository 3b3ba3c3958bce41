// Collects a problem report from what the page knows now: the service process's environment
// facts, the agent bridges, the tunnels, this computer's remote access and the day's events.
// Each outside source gets a bounded wait; one that fails or is late counts as unknown rather
// than holding the report back. Only a payload that finalises and reads back is returned.

import type { FeedbackEnvironment } from "../../contract/feedback-record.js";
import { normalizeLocale } from "../../shared/i18n/locale.js";
import type { RemoteAccessState } from "../settings/remote-access/remote-access-status.js";
import { compactDiagnosticEvents } from "./event-compaction.js";
import { bridgeSummaryOf, remoteSummaryOf, type BridgeFeedbackStates } from "./feedback-summaries.js";
import {
  APP_BUILD,
  APP_VERSION,
  finalizeFeedbackPayload,
  readFeedbackBody,
  type DiagnosticEvent,
  type FeedbackPayload,
  type FeedbackTunnelSummary,
} from "./report-schema.js";

export const SOURCE_TIMEOUT_MS = 2_000;

export interface FeedbackTunnelSummaries {
  readonly openclaw: FeedbackTunnelSummary;
  readonly hermes: FeedbackTunnelSummary;
}

export interface FeedbackCollectorSources {
  /** The "feedback_environment" command. */
  environment(): Promise<FeedbackEnvironment | null | undefined>;
  agents?: () => Promise<BridgeFeedbackStates | null | undefined> | BridgeFeedbackStates | null | undefined;
  /** Refreshes the tunnel control and summarises its latest presentations. */
  tunnels?: () => Promise<FeedbackTunnelSummaries | null | undefined>;
  remote(): RemoteAccessState;
  readonly events: { recent(): readonly DiagnosticEvent[] };
  language(): unknown;
  /** Per source; 2,000 ms when absent. */
  readonly timeoutMs?: number;
}

/** The source's answer, or null once it fails or the time limit passes; a late answer is dropped. */
function boundedAnswer<T>(source: (() => Promise<T | null | undefined> | T | null | undefined) | undefined, timeoutMs: number): Promise<T | null> {
  if (source === undefined) return Promise.resolve(null);
  return new Promise<T | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    const settle = (value: T | null): void => {
      clearTimeout(timer);
      resolve(value);
    };
    Promise.resolve()
      .then(source)
      .then(
        (value) => settle(value ?? null),
        () => settle(null),
      );
  });
}

function fallbackEnvironment(): FeedbackEnvironment {
  return {
    installCorrelationId: crypto.randomUUID(),
    app: { version: "unknown", build: "unknown", channel: "development" },
    system: { osVersion: { major: 0, minor: 0, patch: 0, build: null }, architecture: "unknown" },
    permissions: { screenRecording: null, accessibility: null },
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The command's answer crossed a process boundary: only a whole one is used. */
function usableEnvironment(value: unknown): value is FeedbackEnvironment {
  if (!isRecord(value) || typeof value.installCorrelationId !== "string") return false;
  const { app, system, permissions } = value;
  return (
    isRecord(app) &&
    typeof app.version === "string" &&
    typeof app.build === "string" &&
    (app.channel === "release" || app.channel === "development") &&
    isRecord(system) &&
    isRecord(system.osVersion) &&
    ["major", "minor", "patch"].every((part) => typeof (system.osVersion as Record<string, unknown>)[part] === "number") &&
    (system.architecture === "arm64" || system.architecture === "x86_64" || system.architecture === "unknown") &&
    isRecord(permissions)
  );
}

const UNKNOWN_TUNNEL: FeedbackTunnelSummary = Object.freeze({
  state: "loading",
  issue: null,
  freshness: "unavailable",
  hops: Object.freeze({ localInstall: "unknown", localChannel: "unknown", cloudRelay: "unknown", phoneBinding: "unknown" }),
}) as FeedbackTunnelSummary;

const versionPart = (value: number): number => (Number.isFinite(value) ? Math.min(99, Math.max(0, Math.trunc(value))) : 0);

/** "zh-CN" for Simplified Chinese; every other language, Traditional Chinese included, reports "en-US". */
export function reportLocaleOf(language: unknown): FeedbackPayload["locale"] {
  return normalizeLocale(language) === "zh-Hans" ? "zh-CN" : "en-US";
}

interface Answers {
  readonly environment: FeedbackEnvironment;
  readonly agents: BridgeFeedbackStates | null;
  readonly tunnels: FeedbackTunnelSummaries | null;
}

function buildPayload(sources: FeedbackCollectorSources, answers: Answers): FeedbackPayload {
  const { environment, agents, tunnels } = answers;
  const { osVersion } = environment.system;
  const compacted = compactDiagnosticEvents(sources.events.recent());
  const bridge = (engine: keyof BridgeFeedbackStates) => bridgeSummaryOf(agents?.[engine] ?? null);
  return {
    schemaVersion: 1,
    installCorrelationId: environment.installCorrelationId.toLowerCase(),
    locale: reportLocaleOf(sources.language()),
    app: {
      version: APP_VERSION.test(environment.app.version) ? environment.app.version : "unknown",
      build: APP_BUILD.test(environment.app.build) ? environment.app.build : "unknown",
      channel: environment.app.channel,
    },
    system: {
      osVersion: { major: versionPart(osVersion.major), minor: versionPart(osVersion.minor), patch: versionPart(osVersion.patch), build: osVersion.build },
      architecture: environment.system.architecture,
    },
    remote: remoteSummaryOf(sources.remote(), environment.permissions),
    agentBridges: { claude: bridge("claude"), codex: bridge("codex"), cursor: bridge("cursor"), grok: bridge("grok") },
    tunnels: { openclaw: tunnels?.openclaw ?? UNKNOWN_TUNNEL, hermes: tunnels?.hermes ?? UNKNOWN_TUNNEL },
    recentEvents: compacted.events,
    ...(compacted.coverage ? { coverage: compacted.coverage } : {}),
  };
}

/** A payload that has finalised and read back; a `FeedbackPayloadError` when the schema refuses it. */
export async function collectFeedbackPayload(sources: FeedbackCollectorSources): Promise<FeedbackPayload> {
  const limit = sources.timeoutMs ?? SOURCE_TIMEOUT_MS;
  const [environment, agents, tunnels] = await Promise.all([
    boundedAnswer(sources.environment, limit),
    boundedAnswer(sources.agents, limit),
    boundedAnswer(sources.tunnels, limit),
  ]);
  const payload = buildPayload(sources, {
    environment: usableEnvironment(environment) ? environment : fallbackEnvironment(),
    agents: isRecord(agents) ? agents : null,
    tunnels: isRecord(tunnels) ? tunnels : null,
  });
  return readFeedbackBody(finalizeFeedbackPayload(payload));
}
