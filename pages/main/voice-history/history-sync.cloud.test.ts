// The voice history sync against the cloud stand-in's voice clips and device sessions:
// paging, the incremental window, the guard against late refreshes, optimistic deletions,
// the new-clip marks, renewed URLs and failures that keep the last clips. The stand-in is
// Node code, loaded at run time outside this page project's type check.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { createAccountCaches, HISTORY_KEY } from "../../lib/session/account-caches.js";
import { allowedClipUrlRule } from "../../voice-history/clip-urls.js";
import { rootCell } from "../root-cell.js";
import { fetchDeviceSessions } from "../../devices/device-sessions.js";
import { createHistorySync } from "./history-sync.js";
import type { VoiceClipsResult } from "./voice-clips-client.js";
import { cloudClipRecord } from "./voice-clip.fixture.js";

interface StandInClip {
  readonly id: string;
  readonly recordedAt: string;
  readonly [field: string]: unknown;
}
interface VoiceClipsStandIn {
  setClips(clips: readonly StandInClip[]): void;
  addClip(clip: StandInClip): void;
  failNext(fault: number | "refuse"): void;
  scriptCursors(cursors: readonly (string | null)[]): void;
  holdNextList(): () => void;
  renewWith(url: string): void;
  pageSize: number;
  readonly asked: { readonly method: string; readonly target: string }[];
  readonly routes: unknown[];
}
interface DeviceSessions {
  setDevices(devices: readonly { deviceId: string }[]): void;
  refuse(deviceId: string, status: number | null): void;
  readonly routes: unknown[];
}

const STAND_IN = "../../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

const MEDIA = "media.stand-in.test";
const ACCOUNT = "account-1";
const DEVICE = `computer-${"a".repeat(64)}`;
const SESSION: DesktopSession = { accessToken: "access-1", refreshToken: "refresh-1", accountIdentifier: ACCOUNT, email: null, expiresAt: Date.now() + 3_600_000 };

let clips: VoiceClipsStandIn;
let devices: DeviceSessions;
let server: { origin: string; close(): Promise<void> };

beforeAll(async () => {
  const voice = (await load("voice-clip-routes.js")) as { createVoiceClips(options: { mediaHost: string }): VoiceClipsStandIn };
  const deviceRoutes = (await load("device-session-routes.js")) as { createDeviceSessions(): DeviceSessions };
  const routeServer = (await load("route-server.js")) as { startRouteServer(routes: unknown[]): Promise<{ origin: string; close(): Promise<void> }> };
  clips = voice.createVoiceClips({ mediaHost: MEDIA });
  devices = deviceRoutes.createDeviceSessions();
  server = await routeServer.startRouteServer([...clips.routes, ...devices.routes]);
});
afterAll(() => server.close());
beforeEach(() => {
  localStorage.clear();
  clips.setClips([]);
  clips.pageSize = 200;
  clips.asked.length = 0;
});
afterEach(() => vi.useRealTimers());

const clip = (id: string, recordedAt: string, fields: Record<string, unknown> = {}): StandInClip => cloudClipRecord(id, recordedAt, MEDIA, fields);

function harness() {
  const history = rootCell<VoiceClipsResult | undefined>(undefined);
  const newClipIds = rootCell<ReadonlySet<string>>(new Set());
  const lastAccount = rootCell<string | undefined>(ACCOUNT);
  const sync = createHistorySync({
    history,
    newClipIds,
    lastAccount,
    session: () => SESSION,
    deviceId: () => DEVICE,
    transport: { apiBase: server.origin, fetch: (url, init) => fetch(url, init as RequestInit) },
    isAllowedClipUrl: allowedClipUrlRule([MEDIA]),
    caches: createAccountCaches(() => localStorage),
  });
  return { sync, history, newClipIds, lastAccount };
}

/** A recording time the incremental window still covers. */
const recent = (seconds = 0): string => new Date(Date.now() + seconds * 1000).toISOString();
const ids = (state: VoiceClipsResult | undefined) => state?.clips.map((c) => c.id);
const lists = () => clips.asked.filter((request) => request.method === "GET" && request.target.startsWith("/voice-clips?"));

async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 200 && !check(); round += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

describe("paging", () => {
  it("follows cursors page by page until the last page, and loads the devices beside the clips", async () => {
    clips.setClips([clip("a", "2026-01-03T00:00:00Z"), clip("b", "2026-01-02T00:00:00Z"), clip("c", "2026-01-01T00:00:00Z")]);
    clips.pageSize = 1;
    devices.setDevices([{ deviceId: DEVICE }]);
    const { sync, history } = harness();
    await sync.refreshCloud(SESSION);
    expect(lists().map((request) => request.target)).toEqual(["/voice-clips?limit=200", "/voice-clips?limit=200&before=o1", "/voice-clips?limit=200&before=o2"]);
    expect(history.get()).toMatchObject({ status: "ready", keptLast: false });
    expect(ids(history.get())).toEqual(["a", "b", "c"]);
    expect(JSON.parse(localStorage.getItem(HISTORY_KEY) ?? "[]")).toHaveLength(3);
    expect(JSON.parse(localStorage.getItem("velmora.desktop.devices") ?? "[]")).toEqual([{ deviceId: DEVICE }]);
  });

  it("gives up on a repeated cursor with a network status and keeps the previous list", async () => {
    clips.setClips([clip("a", "2026-01-03T00:00:00Z")]);
    const { sync, history } = harness();
    await sync.refreshHistory(SESSION, true);
    clips.scriptCursors(["c1", "c2", "c1"]);
    await sync.refreshHistory(SESSION, true);
    expect(lists()).toHaveLength(4);
    expect(history.get()).toMatchObject({ status: "network", keptLast: true });
    expect(ids(history.get())).toEqual(["a"]);
  });

  it.each([
    [401, "unauthorized"],
    [403, "unauthorized"],
    [500, "http"],
    ["refuse", "network"],
  ] as const)("keeps the last clips when the cloud answers %s", async (fault, status) => {
    clips.setClips([clip("a", "2026-01-03T00:00:00Z")]);
    const { sync, history } = harness();
    await sync.refreshHistory(SESSION, true);
    clips.failNext(fault);
    await sync.refreshHistory(SESSION, true);
    expect(history.get()).toMatchObject({ status, keptLast: true });
    expect(ids(history.get())).toEqual(["a"]);
  });

  it("starts from the cached list, which a failed first refresh shows", async () => {
    const { sync: first } = harness();
    clips.setClips([clip("a", "2026-01-03T00:00:00Z")]);
    await first.refreshHistory(SESSION, true);
    const { sync, history } = harness();
    clips.failNext(500);
    await sync.refreshHistory(SESSION, true);
    expect(history.get()).toMatchObject({ status: "http", keptLast: true });
    expect(ids(history.get())).toEqual(["a"]);
  });
});

describe("devices list", () => {
  it.each([
    [401, { devices: [], status: "unauthorized", keptLast: false }],
    [500, { devices: [{ deviceId: "old" }], status: "http", keptLast: true }],
  ] as const)("answers a refusal with status %d so", async (status, result) => {
    devices.refuse(DEVICE, status);
    const transport = { apiBase: server.origin, fetch: (url: string, init: unknown) => fetch(url, init as RequestInit) };
    await expect(fetchDeviceSessions({ session: SESSION, deviceId: DEVICE, previous: [{ deviceId: "old" }], transport })).resolves.toEqual(result);
    devices.refuse(DEVICE, null);
  });
});

describe("incremental refreshes", () => {
  it("asks since the last success less a second, and is full again 60 s after the last full one", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.UTC(2026, 0, 5, 12, 0, 0);
    vi.setSystemTime(start);
    clips.setClips([clip("a", "2026-01-05T11:00:00Z")]);
    const { sync } = harness();
    await sync.refreshHistory(SESSION, false);
    expect(sync.marks()).toEqual({ lastFullRefreshAt: start, lastSuccessAt: start });
    vi.setSystemTime(start + 10_000);
    await sync.refreshHistory(SESSION, false);
    expect(lists()[1]?.target).toBe(`/voice-clips?limit=200&since=${encodeURIComponent(new Date(start - 1_000).toISOString())}`);
    expect(sync.marks()).toEqual({ lastFullRefreshAt: start, lastSuccessAt: start + 10_000 });
    vi.setSystemTime(start + 60_000);
    await sync.refreshHistory(SESSION, false);
    expect(lists()[2]?.target).toBe("/voice-clips?limit=200");
    expect(sync.marks()).toEqual({ lastFullRefreshAt: start + 60_000, lastSuccessAt: start + 60_000 });
  });

  it("merges what an incremental refresh finds into the known clips", async () => {
    const at = recent();
    clips.setClips([clip("a", at, { peaks: [0.4] })]);
    const { sync, history } = harness();
    await sync.refreshHistory(SESSION, true);
    clips.setClips([clip("a", at, { durationMs: 0 }), clip("b", recent(5))]);
    await sync.refreshHistory(SESSION, false);
    expect(ids(history.get())).toEqual(["b", "a"]);
    expect(history.get()?.clips[1]).toMatchObject({ peaks: [0.4], durationMs: 1200 });
  });

  it("marks nothing on the first load and the clip a later poll finds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    clips.setClips([clip("a", "2026-01-05T11:00:00Z")]);
    const { sync, history, newClipIds } = harness();
    const stop = sync.pollVoiceHistory(SESSION);
    await vi.waitFor(() => expect(history.get()?.status).toBe("ready"));
    expect(newClipIds.get().size).toBe(0);
    clips.addClip(clip("n", recent(5)));
    await vi.advanceTimersByTimeAsync(4_000);
    await vi.waitFor(() => expect(ids(history.get())).toEqual(["n", "a"]));
    expect([...newClipIds.get()]).toEqual(["n"]);
    stop();
    const marked = newClipIds.get();
    sync.consumeInsert("other");
    expect(newClipIds.get()).toBe(marked);
    sync.consumeInsert("n");
    expect(newClipIds.get().size).toBe(0);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(lists()).toHaveLength(2);
  });
});

describe("deletions", () => {
  it("keeps a refresh that began before a deletion from bringing the clip back", async () => {
    clips.setClips([clip("a", "2026-01-05T11:00:00Z"), clip("b", "2026-01-05T10:00:00Z")]);
    const { sync, history } = harness();
    await sync.refreshHistory(SESSION, true);
    const release = clips.holdNextList();
    const late = sync.refreshHistory(SESSION, true);
    await until(() => lists().length === 2);
    await sync.deleteClip("a");
    release();
    await late;
    expect(ids(history.get())).toEqual(["b"]);
    expect(ids({ clips: JSON.parse(localStorage.getItem(HISTORY_KEY) ?? "[]") as never, status: "ready", keptLast: false })).toEqual(["b"]);
  });

  it("removes a clip at once, restores it when the cloud fails, then reloads the whole list", async () => {
    clips.setClips([clip("a", "2026-01-05T11:00:00Z"), clip("b", "2026-01-05T10:00:00Z")]);
    const { sync, history } = harness();
    await sync.refreshHistory(SESSION, true);
    const before = history.get();
    clips.failNext("refuse");
    const deletion = sync.deleteClip("a");
    expect(ids(history.get())).toEqual(["b"]);
    await expect(deletion).rejects.toThrow("network");
    expect(history.get()).toBe(before);
    await until(() => lists().length === 2);
    expect(clips.asked.slice(-2)).toEqual([
      { method: "DELETE", target: "/voice-clips/a" },
      { method: "GET", target: "/voice-clips?limit=200" },
    ]);
  });

  it.each([
    ["a session", (sync: ReturnType<typeof harness>["sync"]) => sync.deleteSession("s 1"), "/voice-clips?sessionKey=s%201", ["c"]],
    ["everything", (sync: ReturnType<typeof harness>["sync"]) => sync.deleteAll(), "/voice-clips?all=1", []],
  ] as const)("deletes %s at the cloud", async (_name, remove, target, left) => {
    clips.setClips([clip("a", "2026-01-05T11:00:00Z", { sessionKey: "s 1" }), clip("b", "2026-01-05T10:00:00Z", { sessionKey: "s 1" }), clip("c", "2026-01-05T09:00:00Z")]);
    const { sync, history } = harness();
    await sync.refreshHistory(SESSION, true);
    await remove(sync);
    expect(clips.asked.at(-1)).toEqual({ method: "DELETE", target });
    expect(ids(history.get())).toEqual(left);
    expect(history.get()?.status).toBe(left.length === 0 ? "empty" : "ready");
  });

  it("refuses deletions and renewals without a session", async () => {
    const { history, newClipIds, lastAccount } = harness();
    const signedOut = createHistorySync({ history, newClipIds, lastAccount, session: () => undefined, deviceId: () => DEVICE });
    await expect(signedOut.deleteClip("a")).rejects.toThrow("Not signed in");
    await expect(signedOut.renewClipUrl("a")).rejects.toThrow("Not signed in");
  });
});

describe("renewed URLs and account changes", () => {
  it("returns a renewed URL on a foreign host without storing it, and stores one on a media host", async () => {
    clips.setClips([clip("a", "2026-01-05T11:00:00Z")]);
    const { sync, history } = harness();
    await sync.refreshHistory(SESSION, true);
    const before = history.get();
    clips.renewWith("https://elsewhere.test/a.m4a");
    await expect(sync.renewClipUrl("a")).resolves.toBe("https://elsewhere.test/a.m4a");
    expect(history.get()).toBe(before);
    const renewed = await sync.renewClipUrl("a");
    expect(new URL(renewed).hostname).toBe(MEDIA);
    expect(history.get()?.clips[0]?.url).toBe(renewed);
    expect(localStorage.getItem(HISTORY_KEY)).toContain(JSON.stringify(renewed));
  });

  it("drops a refresh that another account's rebase overtook, and forgets the marks", async () => {
    clips.setClips([clip("a", "2026-01-05T11:00:00Z")]);
    const onAccountChanged = vi.fn();
    const { history, newClipIds, lastAccount } = harness();
    const sync = createHistorySync({
      history,
      newClipIds,
      lastAccount,
      session: () => SESSION,
      deviceId: () => DEVICE,
      onAccountChanged,
      transport: { apiBase: server.origin, fetch: (url, init) => fetch(url, init as RequestInit) },
    });
    await sync.refreshHistory(SESSION, true);
    const release = clips.holdNextList();
    const late = sync.refreshHistory(SESSION, true);
    await until(() => lists().length === 2);
    sync.rebaseHistoryGuards(ACCOUNT);
    expect(onAccountChanged).not.toHaveBeenCalled();
    expect(sync.marks().lastSuccessAt).toBeDefined();
    sync.setHistoryState(undefined);
    sync.rebaseHistoryGuards("account-2");
    release();
    await late;
    expect(history.get()).toBeUndefined();
    expect(onAccountChanged).toHaveBeenCalledTimes(1);
    expect(sync.marks()).toEqual({ lastFullRefreshAt: undefined, lastSuccessAt: undefined });
  });
});
