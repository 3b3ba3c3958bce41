// The cloud's usage paths of the quota agents, GET "<engine base>/usage?deviceId=<device>":
// the latest usage report the cloud keeps for that device. Each engine answers, per device,
// the reply a test set (a fixture, a failure status, a delay, no answer or a dropped
// connection), else the seed's report for the device, else a report without windows.
// A request without a bearer token gets 401; one without a device id 400.
import { answerOf, parseJson, pause, type RecordedBridgeRequest, type ScriptedReply } from "./agent-bridge-routes.js";
import { jsonAnswer, RefusedRequest, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";

export const USAGE_ENGINES = ["claude", "codex", "cursor", "grok"] as const;
export type UsageEngine = (typeof USAGE_ENGINES)[number];

export const AGENT_USAGE_ROUTES: Readonly<Record<UsageEngine, string>> = Object.freeze({
  claude: "/api/v1/cc/usage",
  codex: "/api/v1/codex/usage",
  cursor: "/api/v1/cursor/usage",
  grok: "/api/v1/grok/usage",
});

const HANG_LIMIT_MS = 600_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** A scripted reply, or a connection dropped without an answer. */
export type UsageReply = ScriptedReply | { readonly refuse: true };

/** The report the cloud keeps for a device; the JSON object sent, or none for the default. */
export type UsageSeed = (engine: UsageEngine, deviceId: string, now: number) => Record<string, unknown> | null;

export interface AgentUsageCloudOptions {
  readonly seed?: UsageSeed;
  readonly now?: () => number;
}

export interface AgentUsageRequest extends RecordedBridgeRequest {
  readonly engine: UsageEngine;
  readonly deviceId: string | null;
}

export interface AgentUsageCloud {
  readonly routes: readonly CloudRoute[];
  /** What an engine answers for a device from now on, until set again or cleared. */
  setReply(engine: UsageEngine, deviceId: string, reply: UsageReply): void;
  /** Shorthand for a 200 reply with this JSON body. */
  setReport(engine: UsageEngine, deviceId: string, report: unknown): void;
  /** Drops the replies set for one device, or for every device. */
  clear(deviceId?: string): void;
  /** Only these access tokens are accepted (any other gets 401 "Invalid token"); an empty list accepts every token. */
  acceptTokens(tokens: readonly string[]): void;
  readonly requests: readonly AgentUsageRequest[];
  /** Requests held right now by a delay or a hang. */
  holding(): number;
}

/** A report without figures: what the cloud answers for a device that never reported. */
export function emptyUsageReport(deviceId: string): Record<string, unknown> {
  return { ok: true, windows: [], sourceDeviceId: deviceId, stale: true };
}

const at = (now: number, offsetMs: number): number => now + offsetMs;
const seconds = (ms: number): number => Math.floor(ms / 1000);

/**
 * Plausible figures for the development cloud, fresh on every request: Claude's five hours
 * and week (reset times in seconds, as that agent reports them), Codex's five hours and week,
 * Cursor's bill with money left, Grok's week.
 */
export const developmentUsageSeed: UsageSeed = (engine, deviceId, now) => {
  const taken = at(now, -2 * MINUTE_MS);
  const report = (windows: readonly Record<string, unknown>[]): Record<string, unknown> => ({
    ok: true,
    windows,
    observedAt: at(now, -MINUTE_MS),
    sourceDeviceId: deviceId,
    stale: false,
  });
  switch (engine) {
    case "claude":
      return report([
        { id: "five_hour", usedPercent: 40, resetsAt: seconds(at(now, 2 * HOUR_MS + 5 * MINUTE_MS)), sourceUpdatedAt: seconds(taken) },
        { id: "seven_day", usedPercent: 20, resetsAt: seconds(at(now, 3 * DAY_MS + 4 * HOUR_MS)), sourceUpdatedAt: seconds(taken) },
      ]);
    case "codex":
      return report([
        { id: "five_hour", usedPercent: 65, resetsAt: at(now, 3 * HOUR_MS + 20 * MINUTE_MS), sourceUpdatedAt: taken },
        { id: "seven_day", remainingPercent: 72, resetsAt: at(now, 5 * DAY_MS), sourceUpdatedAt: taken },
      ]);
    case "cursor":
      return report([{ id: "billing", usedPercent: 38, remainingCents: 1240, resetsAt: at(now, 12 * DAY_MS), sourceUpdatedAt: taken }]);
    case "grok":
      return report([{ id: "weekly", usedPercent: 85, resetsAt: at(now, 2 * DAY_MS + 6 * HOUR_MS), sourceUpdatedAt: taken }]);
  }
};

export function createAgentUsageCloud(options: AgentUsageCloudOptions = {}): AgentUsageCloud {
  const now = options.now ?? (() => Date.now());
  const replies = new Map<string, UsageReply>();
  const requests: AgentUsageRequest[] = [];
  let accepted: ReadonlySet<string> = new Set();
  let held = 0;

  const keyOf = (engine: UsageEngine, deviceId: string): string => JSON.stringify([engine, deviceId]);

  const refusal = (request: CloudRequest): CloudAnswer | null => {
    const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? "");
    if (!match) return jsonAnswer(401, { error: "unauthorized" });
    if (accepted.size > 0 && !accepted.has(match[1] as string)) return jsonAnswer(401, { error: "Invalid token" });
    return null;
  };

  const wait = async (ms: number, request: CloudRequest): Promise<void> => {
    held += 1;
    try {
      await pause(ms, request.closed);
    } finally {
      held -= 1;
    }
  };

  const answerSet = async (reply: UsageReply, request: CloudRequest): Promise<CloudAnswer> => {
    if ("refuse" in reply) throw new RefusedRequest();
    if (reply.hang === true) {
      await wait(HANG_LIMIT_MS, request);
      return jsonAnswer(504, { error: "stand_in_hang_ended" });
    }
    if (reply.delayMs !== undefined) await wait(reply.delayMs, request);
    return answerOf(reply);
  };

  const route = (engine: UsageEngine): CloudRoute => ({
    method: "GET",
    path: AGENT_USAGE_ROUTES[engine],
    async handle(request) {
      const deviceId = request.url.searchParams.get("deviceId");
      requests.push({
        engine,
        deviceId,
        method: request.method,
        path: request.url.pathname,
        search: request.url.search,
        headers: request.headers,
        json: parseJson(request.body),
      });
      const refused = refusal(request);
      if (refused) return refused;
      if (deviceId === null || deviceId.trim() === "") return jsonAnswer(400, { error: "device_id_required" });
      const reply = replies.get(keyOf(engine, deviceId));
      if (reply !== undefined) return answerSet(reply, request);
      return jsonAnswer(200, options.seed?.(engine, deviceId, now()) ?? emptyUsageReport(deviceId));
    },
  });

  return {
    routes: USAGE_ENGINES.map(route),
    setReply(engine, deviceId, reply) {
      replies.set(keyOf(engine, deviceId), reply);
    },
    setReport(engine, deviceId, report) {
      replies.set(keyOf(engine, deviceId), { json: report });
    },
    clear(deviceId) {
      if (deviceId === undefined) return replies.clear();
      for (const engine of USAGE_ENGINES) replies.delete(keyOf(engine, deviceId));
    },
    acceptTokens(tokens) {
      accepted = new Set(tokens);
    },
    requests,
    holding: () => held,
  };
}
