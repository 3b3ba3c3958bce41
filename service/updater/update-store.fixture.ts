// An update store over a scripted engine: every engine step is a pending call that the test
// answers in any order (or answers at once, when the test says how), a fake clock whose
// sleeps wake only when the test moves it on, and the cache in memory.

import { vi } from "vitest";
import { deferred, type Deferred } from "../deferred.fixture.js";
import type { InstallReceipt } from "./install-receipt.js";
import type { MacUpdateEngine } from "./mac-update-engine.js";
import type { UpdateStoreDeps } from "./update-store-deps.js";
import type { UpdateDecision } from "./update-decision.js";
import type { UpdateState } from "./update-state.js";
import { createUpdateStore } from "./update-store.js";

type Method = Exclude<keyof MacUpdateEngine, "remoteActive">;

export interface Step {
  readonly method: Method;
  readonly args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Steps that only clean up, answered at once and only recorded. */
const CLEAN_UP: ReadonlySet<Method> = new Set<Method>(["removeWork", "discardCandidate", "clearReceipt"]);

export function scriptedEngine(answers: Partial<Record<Method, (...args: never[]) => unknown>> = {}) {
  const pending: Step[] = [];
  const waiting: { method: Method; got: Deferred<Step> }[] = [];
  const calls: { method: Method; args: unknown[] }[] = [];
  const world = { remote: false };
  const call = (method: Method, args: unknown[]): Promise<unknown> => {
    calls.push({ method, args });
    const answer = answers[method] as ((...a: unknown[]) => unknown) | undefined;
    if (answer) return Promise.resolve().then(() => answer(...args));
    if (CLEAN_UP.has(method)) return Promise.resolve();
    const d = deferred<unknown>();
    const step: Step = { method, args, resolve: d.resolve, reject: d.reject };
    const waiter = waiting.findIndex((w) => w.method === method);
    if (waiter >= 0) waiting.splice(waiter, 1)[0]!.got.resolve(step);
    else pending.push(step);
    return d.promise;
  };
  const engine = new Proxy({} as MacUpdateEngine, {
    get: (_target, key) => (key === "remoteActive" ? () => world.remote : (...args: unknown[]) => call(key as Method, args)),
  });
  /** The next call of `method`, once it is made. */
  const next = (method: Method): Promise<Step> => {
    const index = pending.findIndex((step) => step.method === method);
    if (index >= 0) return Promise.resolve(pending.splice(index, 1)[0]!);
    const got = deferred<Step>();
    waiting.push({ method, got });
    return got.promise;
  };
  const called = (method: Method) => calls.filter((c) => c.method === method).map((c) => c.args);
  return { engine, world, next, calls, called, pending };
}

export function fakeClock(start = 1_000_000) {
  let time = start;
  const sleepers: { at: number; wake(): void }[] = [];
  return {
    now: () => time,
    set: (at: number) => void (time = at),
    sleep: (ms: number) => new Promise<void>((wake) => void sleepers.push({ at: time + ms, wake })),
    sleeping: () => sleepers.length,
    /** Moves time on and wakes every sleeper that is due. */
    async advance(ms: number) {
      time += ms;
      for (const sleeper of sleepers.filter((s) => s.at <= time)) {
        sleepers.splice(sleepers.indexOf(sleeper), 1);
        sleeper.wake();
      }
      await settle();
    },
  };
}

/** Lets every chain of already-settled promises run. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

export const OFFER: UpdateDecision = {
  kind: "recommended",
  latest: "2.5.0",
  downloadUrl: "https://updates.example/Velmora-2.5.0.zip",
  deltaUrl: "https://updates.example/Velmora-2.4.0-2.5.0.zip",
  deltaFrom: "2.4.0",
  deltaBytes: 1000,
};

/** The version check's answer for a decision. */
export function checkAnswer(decision: UpdateDecision): unknown {
  return {
    app: {
      platform: "macos",
      latest: decision.latest,
      update_type: decision.kind,
      app_store_url: decision.downloadUrl,
      delta_url: decision.deltaUrl,
      delta_from: decision.deltaFrom,
      delta_bytes: decision.deltaBytes,
    },
  };
}

export const receipt = (status: string, version = "2.5.0", build = "2500"): InstallReceipt => ({ status, version, build });

export interface StoreSetup {
  readonly answers?: Parameters<typeof scriptedEngine>[0];
  readonly cached?: unknown;
  readonly version?: string;
  readonly build?: string;
  readonly deps?: Partial<UpdateStoreDeps>;
}

export function storeOver(setup: StoreSetup = {}) {
  const scripted = scriptedEngine(setup.answers);
  const clock = fakeClock();
  const cache: { value: unknown; write: ReturnType<typeof vi.fn<(value: unknown) => void>> } = { value: setup.cached ?? null, write: vi.fn<(value: unknown) => void>() };
  cache.write.mockImplementation((value: unknown) => void (cache.value = value));
  const emitted: UpdateState[] = [];
  const logs: string[] = [];
  const blocked: string[] = [];
  const store = createUpdateStore({
    engine: scripted.engine,
    installedVersion: setup.version ?? "2.4.0",
    installedBuild: setup.build ?? "2400",
    cache: { read: () => cache.value, write: (value) => cache.write(value) },
    emit: (state) => void emitted.push(state),
    log: (code) => void logs.push(code),
    onHandOffBlocked: () => void blocked.push("blocked"),
    now: clock.now,
    sleep: clock.sleep,
    ...setup.deps,
  });
  const kinds = () => emitted.map((state) => state.stage.kind);
  return { ...scripted, store, clock, cache, emitted, logs, blocked, kinds };
}

export type StoreTest = ReturnType<typeof storeOver>;

/** Checks and downloads until a package (the verdict's version, 2.5.0 by default) is prepared; answers the full package only. */
export async function prepare(t: StoreTest, decision: UpdateDecision = { ...OFFER, deltaUrl: null, deltaFrom: null, deltaBytes: null }, version = "2.5.0"): Promise<void> {
  const checked = t.store.check(true);
  (await t.next("fetchJson")).resolve(checkAnswer(decision));
  await checked;
  const downloaded = t.store.download();
  (await t.next("makeWork")).resolve("/tmp/work-full");
  (await t.next("download")).resolve(10);
  (await t.next("unpack")).resolve(undefined);
  (await t.next("assemble")).resolve("/tmp/work-full/unpacked/Velmora.app");
  (await t.next("verify")).resolve({ accepted: true, reason: "", version, build: "2500" });
  await downloaded;
}
