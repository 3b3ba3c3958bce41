// The cloud's statistics of the signed-in account: GET "/api/v1/account/stats?tz=<minutes>".
// It answers scripted replies in order (a status, JSON or a raw body, a delay, or no answer),
// then seeded statistics: a year of voice and coding days ending on the day the request's
// offset makes today, so a development run's heatmap and cards have something to draw. Each
// request's "tz" is recorded as sent.
import { answerOf, parseJson, pause, type RecordedBridgeRequest, type ScriptedReply } from "./agent-bridge-routes.js";
import { jsonAnswer, type CloudRoute } from "./cloud-route.js";

export const ACCOUNT_STATS_ROUTE = "/api/v1/account/stats";
/** How long a "hang" reply holds the request at most when the caller never goes away. */
const HANG_LIMIT_MS = 600_000;
const DAY_MS = 86_400_000;
const ENGINE_FIELDS = ["ccTurns", "codexTurns", "grokTurns", "cursorTurns", "radaTurns", "dshTurns", "piTurns"] as const;

export interface AccountStatsCloud {
  readonly routes: readonly CloudRoute[];
  /** Queues replies, used in order; then the seeded statistics answer again. */
  script(...replies: ScriptedReply[]): void;
  readonly requests: readonly RecordedBridgeRequest[];
  /** The "tz" parameter of each request, as sent (null when missing). */
  readonly offsets: readonly (string | null)[];
}

/** The calendar day `back` days before the local today of a zone `offsetMinutes` east of UTC. */
function localDay(nowMs: number, offsetMinutes: number, back: number): string {
  return new Date(nowMs + offsetMinutes * 60_000 - back * DAY_MS).toISOString().slice(0, 10);
}

/** A year of days with a weekly rhythm and quiet weeks, the same for every run on one day. */
export function seededAccountStats(nowMs: number, offsetMinutes: number): Record<string, unknown> {
  const heatmap: Record<string, unknown>[] = [];
  for (let back = 364; back >= 0; back -= 1) {
    const wave = (back * 7 + 3) % 11;
    if (wave < 3 || Math.floor(back / 7) % 9 === 4) continue;
    const turns = ENGINE_FIELDS.map((_, index) => ((back + index * 5) % (index + 3) === 0 ? wave + index : 0));
    const codingTurns = turns.reduce((sum, value) => sum + value, 0);
    const voiceChars = wave * 140;
    heatmap.push({ day: localDay(nowMs, offsetMinutes, back), voiceChars, codingTurns, level: Math.min(4, Math.floor(wave / 2)), ...Object.fromEntries(ENGINE_FIELDS.map((field, index) => [field, turns[index]])) });
  }
  return {
    heatmap,
    voice: { totalChars: 48_210, totalWords: 6_130, totalCount: 214, monthChars: 3_920, savedMinutes: 187, savedSeconds: 11_236, streakDays: 4, bleShare: 0.375 },
    usage: { activeDays: heatmap.length, currentStreak: 4, monthActiveDays: 17 },
    coding: { activeDays: 190, sessions: 412, longestStreak: 12, currentStreak: 4, ccShare: 0.52, codexShare: 0.21, grokShare: 0.08, cursorShare: 0.1, radaShare: 0.04, dshShare: 0.03, piShare: 0.02, topModel: "stand-in-large" },
    level: { current: 7, progress: 0.4 },
  };
}

export function createAccountStatsCloud(now: () => number = Date.now): AccountStatsCloud {
  const queue: ScriptedReply[] = [];
  const requests: RecordedBridgeRequest[] = [];
  const offsets: (string | null)[] = [];
  const route: CloudRoute = {
    method: "GET",
    path: ACCOUNT_STATS_ROUTE,
    async handle(request) {
      requests.push({ method: request.method, path: request.url.pathname, search: request.url.search, headers: request.headers, json: parseJson(request.body) });
      const tz = request.url.searchParams.get("tz");
      offsets.push(tz);
      if (!/^Bearer .+$/.test(request.headers.authorization ?? "")) return jsonAnswer(401, { error: "unauthorized" });
      const reply = queue.shift();
      if (reply === undefined) {
        const offset = Number(tz);
        return jsonAnswer(200, seededAccountStats(now(), Number.isInteger(offset) && Math.abs(offset) <= 14 * 60 ? offset : 0));
      }
      const waitMs = reply.hang === true ? HANG_LIMIT_MS : reply.delayMs;
      if (waitMs !== undefined) {
        await pause(waitMs, request.closed);
        if (reply.hang === true) return jsonAnswer(504, { error: "stand_in_hang_ended" });
      }
      return answerOf(reply);
    },
  };
  return { routes: [route], script: (...replies) => void queue.push(...replies), requests, offsets };
}
