// @vitest-environment node
// The cover sync on fake timers against the cloud stand-in's wallpaper exchange over
// loopback, with the service's own key pairs and opening of sealed covers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createFetchClient } from "../lib/fetch/fetch-client.js";
import { createRemoteApiClient, type RemoteFetch } from "./remote-api.js";
import {
  createWallpaperSync,
  sleepWhile,
  wallpaperSyncFor,
  type WallpaperKeyPair,
  type WallpaperSyncDeps,
} from "./wallpaper-sync.js";

const ACCOUNT = "acct-1";
const DEVICE = `computer-${"d".repeat(64)}`;
const VERSION = "ab".repeat(32);
const HOST = "host-1";

interface Cloud {
  readonly routes: unknown[];
  setCover(hostId: string, cover: { version: string; jpeg: Uint8Array } | null): void;
  scriptNext(route: string, answer: { status: number; body?: unknown }): void;
}
interface Sealing {
  wallpaperKeyPair(): WallpaperKeyPair;
  openWallpaper(hostId: string, version: string, privateKey: string, envelope: { sender: string; sealed: string }): Uint8Array;
  jpegDataUrl(bytes: Uint8Array): string;
}

const load = async (file: string): Promise<unknown> => import(/* @vite-ignore */ `../../${file}`);

let server: { origin: string; close(): Promise<void> };
let cloud: Cloud;
let sealing: Sealing;
let pageFetch: RemoteFetch;

beforeAll(async () => {
  const { createRemoteControlCloud } = (await load("stand-ins/cloud/remote-control-routes.js")) as { createRemoteControlCloud(): Cloud };
  const { startRouteServer } = (await load("stand-ins/cloud/route-server.js")) as { startRouteServer(routes: unknown[]): Promise<typeof server> };
  sealing = (await load("service/device-center/sealed-wallpaper.js")) as Sealing;
  cloud = createRemoteControlCloud();
  server = await startRouteServer(cloud.routes);
  const client = createFetchClient({ cloudOrigin: server.origin, isNative: () => false, invoke: () => Promise.reject(new Error("no bridge")), readLocale: () => "en" });
  pageFetch = (url, init) => client.browserFetch(url, init);
});
afterAll(() => server.close());

/** What one test's sync did: the fake-clock times of its cloud calls, its key requests, and what it stored. */
interface Trace {
  readonly fetches: { at: number; hostId: string; publicKey: string }[];
  readonly keys: string[];
  readonly stored: Map<string, string>;
  inflight: number;
}

/** The page's dependencies with the real cloud exchange and the service's crypto, traced. */
function tracedDeps(trace: Trace, fetch: WallpaperSyncDeps["fetch"]): WallpaperSyncDeps {
  return {
    fetch(hostId, version, publicKey) {
      trace.fetches.push({ at: Date.now(), hostId, publicKey });
      trace.inflight += 1;
      return fetch(hostId, version, publicKey).finally(() => void (trace.inflight -= 1));
    },
    keyPair: () => {
      const pair = sealing.wallpaperKeyPair();
      trace.keys.push(pair.publicKey);
      return Promise.resolve(pair);
    },
    open: (hostId, version, privateKey, envelope) => Promise.resolve(sealing.jpegDataUrl(sealing.openWallpaper(hostId, version, privateKey, envelope))),
    accept: () => true,
    cached: (account, hostId) => trace.stored.get(`${account}|${hostId}`) ?? null,
    store(account, hostId, version) {
      trace.stored.set(`${account}|${hostId}`, version);
      return true;
    },
    sleep: sleepWhile,
    now: () => Date.now(),
  };
}

function newTrace(): Trace {
  return { fetches: [], keys: [], stored: new Map(), inflight: 0 };
}

function syncFor(trace: Trace) {
  const api = createRemoteApiClient({ session: () => ({ accountIdentifier: ACCOUNT, accessToken: ACCOUNT }), deviceId: DEVICE, isCurrent: () => true, fetch: pageFetch, apiBase: server.origin });
  return createWallpaperSync(tracedDeps(trace, (hostId, version, publicKey) => api.wallpaper(hostId, { version, publicKey })));
}

// Taken before the clock is faked: the network's answers arrive in real time.
const realTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise<void>((resolve) => realTimeout(resolve, ms));

/** Lets real loopback answers arrive while the fake clock stands still. */
async function settle(trace: Trace): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let waited = 0; trace.inflight > 0; waited += 2) {
    if (waited > 5_000) throw new Error("the cloud stand-in did not answer");
    await realPause(2);
  }
  await vi.advanceTimersByTimeAsync(0);
}

/** Moves the fake clock on a second at a time, settling the network after each. */
async function advance(trace: Trace, ms: number): Promise<void> {
  await settle(trace);
  for (let passed = 0; passed < ms; passed += 1_000) {
    await vi.advanceTimersByTimeAsync(Math.min(1_000, ms - passed));
    await settle(trace);
  }
}

const secondsOf = (trace: Trace, from = 0): number[] => trace.fetches.slice(from).map((call) => call.at / 1_000);
const current = () => true;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: 0 });
  cloud.setCover(HOST, null);
});
afterEach(() => vi.useRealTimers());

describe("the cover sync", () => {
  it("asks 3 s apart for 48 s, pauses 45 s, then asks 3 s apart again", async () => {
    const trace = newTrace();
    const release = syncFor(trace).observe(ACCOUNT, HOST, VERSION, current);
    await advance(trace, 100_000);
    const firstWindow = Array.from({ length: 17 }, (_, index) => index * 3);
    expect(secondsOf(trace)).toEqual([...firstWindow, 93, 96, 99]);
    // One key for every attempt.
    expect(trace.keys).toHaveLength(1);
    expect(new Set(trace.fetches.map((call) => call.publicKey))).toEqual(new Set(trace.keys));
    release();
  });

  it("stores the sealed cover once the host publishes it, and a cached version is never fetched", async () => {
    const trace = newTrace();
    const sync = syncFor(trace);
    sync.observe(ACCOUNT, HOST, VERSION, current);
    await advance(trace, 6_000);
    cloud.setCover(HOST, { version: VERSION, jpeg: Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3) });
    await advance(trace, 10_000);
    expect(secondsOf(trace)).toEqual([0, 3, 6, 9]);
    expect(trace.stored.get(`${ACCOUNT}|${HOST}`)).toBe(VERSION);
    // Cached at that version: nothing more, not even a key.
    sync.observe(ACCOUNT, HOST, VERSION, current);
    await advance(trace, 10_000);
    expect(trace.fetches).toHaveLength(4);
    expect(trace.keys).toHaveLength(1);
  });

  it("shares one loop between observers of a key, and stops when the last one leaves", async () => {
    const trace = newTrace();
    const sync = syncFor(trace);
    const first = sync.observe(ACCOUNT, HOST, VERSION, current);
    const second = sync.observe(ACCOUNT, HOST, VERSION, current);
    await advance(trace, 3_000);
    expect(secondsOf(trace)).toEqual([0, 3]);
    first();
    first();
    await advance(trace, 3_000);
    expect(secondsOf(trace)).toEqual([0, 3, 6]);
    second();
    // The sleep sees the release within a second; nothing is asked after it.
    await advance(trace, 10_000);
    expect(secondsOf(trace)).toEqual([0, 3, 6]);
    expect(trace.keys).toHaveLength(1);
  });

  it("stops a key for good on 409", async () => {
    const trace = newTrace();
    syncFor(trace).observe(ACCOUNT, HOST, VERSION, current);
    await advance(trace, 3_000);
    cloud.scriptNext("wallpaper", { status: 409, body: { errorCode: "wallpaper_conflict" } });
    await advance(trace, 60_000);
    expect(secondsOf(trace)).toEqual([0, 3, 6]);
  });

  it("doubles its wait on errors up to 30 s, from 3 s or from the 45 s pause", async () => {
    const trace = newTrace();
    const fail = () => cloud.scriptNext("wallpaper", { status: 500, body: { errorCode: "server_error" } });
    syncFor(trace).observe(ACCOUNT, HOST, VERSION, current);
    // The first attempt fails, and the two after it: 4, 8, 16 s.
    fail();
    fail();
    fail();
    await advance(trace, 28_000);
    expect(secondsOf(trace)).toEqual([0, 4, 12, 28]);
    // A success, then an error after its 3 s wait waits 6 s.
    await advance(trace, 3_000);
    fail();
    await advance(trace, 9_000);
    expect(secondsOf(trace, 4)).toEqual([31, 34, 40]);
    // Then 3 s apart until 48 s have passed since the start, and the pause; an error right after it waits 30 s.
    await advance(trace, 10_000);
    fail();
    await advance(trace, 45_000 + 30_000);
    expect(secondsOf(trace, 7)).toEqual([43, 46, 49, 94, 124]);
  });

  it("reuses a released key pair within 16 s and asks for a new one after", async () => {
    const trace = newTrace();
    const sync = syncFor(trace);
    sync.observe(ACCOUNT, HOST, VERSION, current)();
    await advance(trace, 15_000);
    const again = sync.observe(ACCOUNT, HOST, VERSION, current);
    await advance(trace, 0);
    expect(trace.keys).toHaveLength(1);
    again();
    await advance(trace, 16_000);
    sync.observe(ACCOUNT, HOST, VERSION, current);
    await advance(trace, 0);
    expect(trace.keys).toHaveLength(2);
    // Released before its first ask; the observer 15 s later asked with the same key.
    expect(trace.fetches.map((call) => [call.at / 1_000, call.publicKey])).toEqual([[15, trace.keys[0]], [31, trace.keys[1]]]);
  });

  it("asks for a key again after a failed key request", async () => {
    const trace = newTrace();
    const deps = tracedDeps(trace, () => Promise.resolve(null));
    let refusals = 1;
    const keyPair = deps.keyPair;
    const sync = createWallpaperSync({ ...deps, keyPair: () => (refusals-- > 0 ? Promise.reject(new Error("native_unavailable")) : keyPair()) });
    sync.observe(ACCOUNT, HOST, VERSION, current);
    await advance(trace, 4_000);
    expect(secondsOf(trace)).toEqual([4]);
    expect(trace.keys).toHaveLength(1);
  });
});

describe("the shared sync", () => {
  it("is one per account and device, and another account resets it", async () => {
    const trace = newTrace();
    let session = { accountIdentifier: ACCOUNT, accessToken: ACCOUNT };
    const setup = { api: { fetch: pageFetch, apiBase: server.origin }, adjust: (deps: WallpaperSyncDeps) => tracedDeps(trace, deps.fetch) };
    const sync = wallpaperSyncFor(() => session, ACCOUNT, DEVICE, setup);
    expect(wallpaperSyncFor(() => session, ACCOUNT, DEVICE, setup)).toBe(sync);
    sync.observe(ACCOUNT, HOST, VERSION, () => session.accountIdentifier === ACCOUNT);
    await advance(trace, 3_000);
    expect(secondsOf(trace)).toEqual([0, 3]);
    session = { accountIdentifier: "acct-2", accessToken: "acct-2" };
    const other = wallpaperSyncFor(() => session, "acct-2", DEVICE, setup);
    expect(other).not.toBe(sync);
    other.observe("acct-2", "host-2", VERSION, () => true);
    await advance(trace, 6_000);
    // The first account's loop is gone; only the new account's host is asked for.
    expect(trace.fetches.slice(2).map((call) => [call.at / 1_000, call.hostId])).toEqual([[3, "host-2"], [6, "host-2"], [9, "host-2"]]);
    other.reset();
  });
});

describe("sleepWhile", () => {
  it("ends within a second of the check turning false, and at the end of a shorter wait", async () => {
    let wanted = true;
    const ended: number[] = [];
    void sleepWhile(10_000, () => wanted).then(() => ended.push(Date.now()));
    void sleepWhile(400, () => true).then(() => ended.push(Date.now()));
    await vi.advanceTimersByTimeAsync(2_500);
    wanted = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ended).toEqual([400, 3_000]);
  });
});
