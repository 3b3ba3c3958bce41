// Test doubles of the feedback controller's world: a fake clock whose timers run only when a
// test moves it, an in-memory record port with the store's age and size rules that can fail
// any call, and the feedback client over the cloud stand-in's problem-report routes on
// loopback. The stand-in is Node code: it is loaded at run time, outside the page type check.
import { isFeedbackRecord, sortedJson, type FeedbackRecord } from "../../contract/feedback-record.js";
import { NativeError } from "../../shared/errors.js";
import { API_BASE } from "../lib/account/account-service.js";
import { createDeadlineScheduler, type TimerApi } from "./deadline-scheduler.js";
import { createFeedbackController, type FeedbackController, type FeedbackControllerDeps, type FeedbackRecordPort, type FeedbackSnapshot } from "./feedback-controller.js";
import type { FetchInit } from "../lib/desktop-fetch.js";
import { createFeedbackClient, type FeedbackFetch } from "./feedback-client.js";
import type { DiagnosticEvent, FeedbackPayload } from "./report-schema.js";

export const START = Date.UTC(2026, 11, 28, 10, 0, 0);
export const DAY = 86_400_000;
export const ACCOUNT = "Account-1@Example.com";
export const OTHER_ACCOUNT = "account-2@example.com";

// --- The fake clock ---------------------------------------------------------------------

interface Timer {
  readonly id: number;
  readonly at: number;
  readonly action: () => void;
}

export interface FakeClock extends TimerApi {
  now(): number;
  /** Due times of the armed timers. */
  pending(): number[];
  /** Moves the clock, running each timer at its own time, in order, and letting its work settle. */
  advance(ms: number): Promise<void>;
  /** Sets the clock without running anything, as a computer waking from sleep does. */
  jump(ms: number): void;
  /** How many single timer waits were armed. */
  readonly armed: number[];
}

export function createFakeClock(settle: () => Promise<void>, start = START): FakeClock {
  // Timers wait out spans of elapsed time, as real ones do; a jump moves only the wall clock.
  let elapsed = 0;
  let offset = start;
  let ids = 0;
  let timers: Timer[] = [];
  const armed: number[] = [];
  return {
    now: () => elapsed + offset,
    armed,
    pending: () => timers.map((timer) => timer.at + offset).sort((a, b) => a - b),
    setTimeout(action, delayMs) {
      ids += 1;
      armed.push(delayMs);
      timers.push({ id: ids, at: elapsed + delayMs, action });
      return ids;
    },
    clearTimeout(handle) {
      timers = timers.filter((timer) => timer.id !== handle);
    },
    jump(ms) {
      offset += ms;
    },
    async advance(ms) {
      const target = elapsed + ms;
      for (;;) {
        const next = [...timers].sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (next === undefined || next.at > target) break;
        timers = timers.filter((timer) => timer !== next);
        elapsed = Math.max(elapsed, next.at);
        next.action();
        await settle();
      }
      elapsed = target;
      await settle();
    },
  };
}

// --- The record port ----------------------------------------------------------------------

type PortCall = "load" | "replace" | "retain";

/** The record as the store writes it, only to measure it: times as texts, bodies in base64. */
function storedSize(record: FeedbackRecord): number {
  const time = (ms: number | null) => (ms === null ? undefined : new Date(ms).toISOString());
  const base64 = (text: string | null) => (text === null ? undefined : btoa(Array.from(new TextEncoder().encode(text), (byte) => String.fromCharCode(byte)).join("")));
  const payload: Record<string, unknown> = { ...record.payload };
  for (const name of ["createdAt", "notBefore", "firstSentAt", "submittedAt", "nextAllowedAt"]) if (name in payload) payload[name] = time(payload[name] as number | null);
  for (const name of ["frozenBody", "exactBody"]) if (name in payload) payload[name] = base64(payload[name] as string | null);
  if (typeof payload.key === "string") payload.key = payload.key.toUpperCase();
  const text = sortedJson({ version: 1, accountScope: "0".repeat(64), feedbackRecord: { type: record.type, payload } });
  return new TextEncoder().encode(text).byteLength;
}

export interface MemoryRecordPort extends FeedbackRecordPort {
  /** The account and record held now. */
  held(): { account: string; record: FeedbackRecord } | null;
  put(account: string, record: FeedbackRecord | null): void;
  /** Fails the next calls of that kind with the code, in order; null lets one through. */
  failNext(call: PortCall, ...codes: (string | null)[]): void;
  /** Every record stored, in order. */
  readonly written: FeedbackRecord[];
  /** Calls in flight. */
  busy(): number;
}

export function createMemoryRecordPort(now: () => number): MemoryRecordPort {
  let slot: { account: string; record: FeedbackRecord } | null = null;
  const failures: Record<PortCall, (string | null)[]> = { load: [], replace: [], retain: [] };
  const written: FeedbackRecord[] = [];
  let inFlight = 0;

  async function call<T>(kind: PortCall, work: () => T): Promise<T> {
    inFlight += 1;
    try {
      await Promise.resolve();
      const code = failures[kind].shift();
      if (code) throw new NativeError(code);
      return work();
    } finally {
      inFlight -= 1;
    }
  }

  /** The store's age rules. */
  function aged(record: FeedbackRecord): FeedbackRecord | null {
    const older = (time: number, days: number) => now() - time >= days * DAY;
    switch (record.type) {
      case "pendingIntent":
        return older(record.payload.createdAt, 1) ? null : record;
      case "uncertainSubmission":
        return older(record.payload.createdAt, 1) ? { type: "uncertainTombstone", payload: { key: record.payload.key, firstSentAt: record.payload.firstSentAt } } : record;
      case "uncertainTombstone":
        return older(record.payload.firstSentAt, 90) ? null : record;
      case "submittedReceipt":
        return older(record.payload.submittedAt, 90) ? null : record;
    }
  }

  return {
    held: () => slot,
    put: (account, record) => void (slot = record === null ? null : { account, record }),
    failNext: (kind, ...codes) => void failures[kind].push(...codes),
    written,
    busy: () => inFlight,
    load: (account) =>
      call("load", () => {
        if (slot === null) return null;
        if (slot.account !== account) return (slot = null);
        const kept = aged(slot.record);
        slot = kept === null ? null : { account, record: kept };
        return kept;
      }),
    replace: (account, record) =>
      call("replace", () => {
        if (record === null) return void (slot = null);
        if (!isFeedbackRecord(record)) throw new NativeError("feedback_record_invalid");
        if (storedSize(record) > 65_536) throw new NativeError("feedback_record_too_large");
        written.push(record);
        slot = { account, record };
      }),
    retain: (account) =>
      call("retain", () => {
        if (slot !== null && slot.account !== account) slot = null;
      }),
  };
}

// --- The cloud stand-in -------------------------------------------------------------------

export type Reply = { status: number; json?: unknown; text?: string } | { lose: true } | { refuse: true } | { delayMs: number };
export type Endpoint = "create" | "status" | "abandon";

export interface AskedRequest {
  readonly endpoint: Endpoint;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: string;
}

export interface FeedbackCloud {
  readonly routes: unknown[];
  readonly asked: AskedRequest[];
  reports(): readonly { reportId: string; body: string; submittedAt: number }[];
  script(endpoint: Endpoint, ...replies: Reply[]): void;
}

interface StandInModules {
  feedback: { createAgentFeedbackCloud(options: { now: () => number }): FeedbackCloud };
  server: { startRouteServer(routes: unknown[]): Promise<{ origin: string; close(): Promise<void> }> };
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

export interface CloudLink {
  readonly cloud: FeedbackCloud;
  readonly origin: string;
  close(): Promise<void>;
}

/** A stand-in over its own server; its times come from `now`. */
export async function startFeedbackCloud(now: () => number): Promise<CloudLink> {
  const modules = { feedback: await load("agent-feedback-routes.js"), server: await load("route-server.js") } as StandInModules;
  const cloud = modules.feedback.createAgentFeedbackCloud({ now });
  const server = await modules.server.startRouteServer(cloud.routes);
  return { cloud, origin: server.origin, close: () => server.close() };
}

// --- A controller in its world --------------------------------------------------------------

/** A valid payload; each collection is told apart by its correlation id. */
export function samplePayload(correlation = "3f2504e0-4f89-11d3-9a0c-0305e82c3301"): FeedbackPayload {
  const bridge = { state: "connected", reasonCodes: [], freshness: "fresh", activeCount: "1" } as const;
  const tunnel = { state: "connected", issue: null, freshness: "fresh", hops: { localInstall: "ok", localChannel: "ok", cloudRelay: "ok", phoneBinding: "ok" } } as const;
  return {
    schemaVersion: 1,
    installCorrelationId: correlation,
    locale: "en-US",
    app: { version: "1.4.0", build: "812", channel: "release" },
    system: { osVersion: { major: 15, minor: 1, patch: 0, build: null }, architecture: "arm64" },
    remote: { phase: "online", remoteAccessEnabled: true, permissions: { screenRecording: "granted", accessibility: "granted" }, retryAttempt: null },
    agentBridges: { claude: { ...bridge, reasonCodes: [] }, codex: { ...bridge, reasonCodes: [] } },
    tunnels: { openclaw: tunnel, hermes: tunnel },
    recentEvents: [],
  };
}

export interface World {
  readonly clock: FakeClock;
  readonly records: MemoryRecordPort;
  readonly cloud: FeedbackCloud;
  /** Every state the controller reported, in order. */
  readonly states: FeedbackSnapshot["state"][];
  readonly events: DiagnosticEvent[];
  readonly signedIn: { account: string | null };
  readonly network: { online: boolean };
  /** Collections made; `collect` answers with `collected` unless a test swaps it. */
  collects: number;
  collect: () => Promise<FeedbackPayload>;
  /** Sees each request as it leaves and its answer (null when lost) before the client does. */
  watch: { request(url: string, init: FetchInit): void; answer(url: string, init: FetchInit, response: Response | null): Promise<void> } | null;
  /** Requests the page fetch refuses before sending, as the command bridge does when offline. */
  refuseBeforeSending: number;
  controller: FeedbackController;
  /** A new controller over the same port and cloud, as after a page reload, restored. */
  reload(): Promise<void>;
  snapshot(): FeedbackSnapshot;
  /** Waits until no call of the controller is in flight. */
  settle(): Promise<void>;
  creates(): AskedRequest[];
  close(): Promise<void>;
}

/** A controller over a stand-in of its own on loopback; `close` stops the stand-in. */
// The account ticket's digest runs off the thread, outside every call the world sees: the
// world's settling waits for each one it started, whatever the load makes it take.
let digestsInFlight = 0;
const subtle = globalThis.crypto.subtle;
const subtleDigest = subtle.digest.bind(subtle);
subtle.digest = ((algorithm: AlgorithmIdentifier, data: BufferSource) => {
  digestsInFlight += 1;
  return subtleDigest(algorithm, data).finally(() => (digestsInFlight -= 1));
}) as SubtleCrypto["digest"];

export async function createWorld(options: Partial<FeedbackControllerDeps> = {}): Promise<World> {
  let inFlight = 0;
  const track = async <T>(work: Promise<T>): Promise<T> => {
    inFlight += 1;
    try {
      return await work;
    } finally {
      inFlight -= 1;
    }
  };
  const settle = async (): Promise<void> => {
    // A step's next call starts within a few turns of the last one ending, so quiet must last
    // a little while of real time.
    let quiet = 0;
    while (quiet < 4) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      quiet = inFlight === 0 && digestsInFlight === 0 && world.records.busy() === 0 ? quiet + 1 : 0;
    }
  };
  const clock = createFakeClock(settle);
  const link = await startFeedbackCloud(clock.now);
  const { cloud } = link;
  const toStandIn: FeedbackFetch = (url, init) => {
    if (world.refuseBeforeSending > 0) {
      world.refuseBeforeSending -= 1;
      return Promise.reject(new Error("native_unavailable"));
    }
    world.watch?.request(url, init);
    return track(
      fetch(url.replace(API_BASE, link.origin), init as RequestInit).then(
        async (response) => {
          await world.watch?.answer(url, init, response.clone());
          return response;
        },
        async (error: unknown) => {
          await world.watch?.answer(url, init, null);
          throw error;
        },
      ),
    );
  };
  const client = createFeedbackClient((account) => (account === world.signedIn.account ? { accessToken: "token-1", deviceId: "device-1" } : null), toStandIn);
  const build = (): FeedbackController =>
    createFeedbackController({
      records: world.records,
      client,
      collect: () => {
        world.collects += 1;
        return track(world.collect());
      },
      auth: { current: () => world.signedIn.account },
      networkAvailable: () => world.network.online,
      events: { record: (event) => void world.events.push(event) },
      onChange: (snapshot) => void world.states.push(snapshot.state),
      now: clock.now,
      schedule: createDeadlineScheduler(clock.now, clock),
      ...options,
    });
  const world: World = {
    clock,
    records: createMemoryRecordPort(clock.now),
    cloud,
    states: [],
    events: [],
    signedIn: { account: ACCOUNT },
    network: { online: true },
    collects: 0,
    collect: async () => samplePayload(),
    refuseBeforeSending: 0,
    watch: null,
    controller: undefined as unknown as FeedbackController,
    async reload() {
      world.controller.dispose();
      world.controller = build();
      world.controller.restore();
      await settle();
    },
    snapshot: () => world.controller.snapshot(),
    settle,
    creates: () => cloud.asked.filter((request) => request.endpoint === "create"),
    async close() {
      world.controller.dispose();
      await link.close();
    },
  };
  world.controller = build();
  return world;
}
