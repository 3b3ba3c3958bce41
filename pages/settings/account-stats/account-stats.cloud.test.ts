// fetchAccountStats against the cloud stand-in on loopback: the offset sent in a pinned zone,
// the seeded answer read strictly, and the scripted invalid, unauthorized and slow answers.
// The stand-in is Node code, loaded at run time outside this page project's type check.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { API_BASE } from "../../lib/account/account-service.js";
import type { AccountFetch } from "../../lib/account/account-api.js";
import { fetchAccountStats, StatsUnauthorizedError } from "./account-stats.js";

interface ScriptedReply {
  readonly status?: number;
  readonly json?: unknown;
  readonly body?: string;
  readonly delayMs?: number;
}
interface StatsCloud {
  readonly routes: unknown[];
  script(...replies: ScriptedReply[]): void;
  readonly offsets: readonly (string | null)[];
  readonly requests: readonly { readonly headers: Readonly<Record<string, string | undefined>> }[];
}
interface StandInModules {
  stats: { createAccountStatsCloud(): StatsCloud };
  server: { startRouteServer(routes: unknown[]): Promise<{ origin: string; close(): Promise<void> }> };
}

const STAND_IN = "../../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

let cloud: StatsCloud;
let server: { origin: string; close(): Promise<void> };
let toStandIn: AccountFetch;

beforeAll(async () => {
  const modules = { stats: await load("account-stats-routes.js"), server: await load("route-server.js") } as StandInModules;
  cloud = modules.stats.createAccountStatsCloud();
  server = await modules.server.startRouteServer(cloud.routes);
  toStandIn = (url, init) => fetch(url.replace(API_BASE, server.origin), init as RequestInit);
});
afterAll(() => server.close());
afterEach(() => {
  vi.unstubAllEnvs();
});

const call = (signal: AbortSignal = new AbortController().signal) => fetchAccountStats({ session: { accessToken: "tok" }, deviceId: "device-3", signal, fetch: toStandIn, now: () => new Date("2026-03-05T12:00:00Z") });
const failure = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: Error) => error);

describe("fetchAccountStats against the cloud stand-in", () => {
  it.each([
    ["Asia/Kolkata", "330"],
    ["America/Bogota", "-300"],
    ["UTC", "0"],
  ])("sends the offset of %s and reads the seeded year", async (tz, sent) => {
    vi.stubEnv("TZ", tz);
    const stats = await call();
    expect(cloud.offsets.at(-1)).toBe(sent);
    expect(cloud.requests.at(-1)?.headers).toMatchObject({ authorization: "Bearer tok", "x-device-id": "device-3" });
    expect(stats.coding).not.toBeNull();
    expect(stats.heatmap.length).toBeGreaterThan(100);
  });

  it.each<[string, ScriptedReply, (error: unknown) => void]>([
    ["a 401", { status: 401, json: { error: "unauthorized" } }, (error) => expect(error).toBeInstanceOf(StatsUnauthorizedError)],
    ["a 500", { status: 500, json: { error: "down" } }, (error) => expect(error).toMatchObject({ status: 500 })],
    ["a day with 12.5 characters", { json: { heatmap: [{ day: "2026-03-05", voiceChars: 12.5 }], voice: {} } }, (error) => expect(error).toMatchObject({ message: "invalid_stats" })],
    ["coding without ccShare", { json: { heatmap: [], voice: { totalChars: 0, totalWords: 0, totalCount: 0, monthChars: 0, savedMinutes: 0, savedSeconds: 0, streakDays: 0, bleShare: 0 }, coding: { activeDays: 1, sessions: 1, longestStreak: 1, currentStreak: 1 } } }, (error) => expect(error).toMatchObject({ message: "invalid_stats" })],
  ])("fails on %s", async (_name, reply, check) => {
    cloud.script(reply);
    check(await failure(call()));
  });

  it("gives up a slow answer when its signal is cancelled", async () => {
    cloud.script({ delayMs: 5_000, json: {} });
    const controller = new AbortController();
    const pending = failure(call(controller.signal));
    setTimeout(() => controller.abort(), 50);
    expect(await pending).toMatchObject({ message: "aborted" });
  });
});
