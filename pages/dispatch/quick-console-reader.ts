// One reader of this computer's quick console for one scope (account and device): the 12 s
// poll with its background, stale and resume rules, coalesced extra reads, acknowledgement
// of seen entries, and the cache. It knows no React; `useQuickConsole` keeps one alive per
// scope and turns what it publishes into state.
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { cloudFetch, type CloudFetchDeps } from "../lib/cloud-fetch.js";
import { diffQuickConsoleEvents } from "../workspace/dispatch/dispatch-events.js";
import type { QuickConsoleEntry, QuickConsoleSnapshot } from "../workspace/dispatch/quick-console.js";
import { quickConsoleAcknowledgePath } from "./cloud-endpoints.js";
import { readDispatchBarCache, writeDispatchBarCache } from "./dispatch-bar-cache.js";
import {
  pickAttentionEntry,
  QUICK_CONSOLE_POLL_MS,
  QUICK_CONSOLE_REQUEST_TIMEOUT_MS,
  QUICK_CONSOLE_RESUME_GAP_MS,
  QUICK_CONSOLE_SLOW_TICKS,
  QUICK_CONSOLE_STALE_TICKS,
  readQuickConsole,
} from "./quick-console-read.js";
import { emptyQuickConsoleState, nextEventSerial, type AcknowledgementMark, type QuickConsoleData } from "./quick-console-state.js";

export const DISPATCH_REFRESH_EVENT = "velmora-dispatch-refresh";

export type ReadReason = "start" | "timer" | "resume" | "open";
type Attention = "hidden" | "foreground" | "background";

export interface QuickConsoleReaderDeps extends CloudFetchDeps {
  readonly storage?: () => Storage | undefined;
  readonly now?: () => number;
}

export interface QuickConsoleReaderConfig {
  readonly accountId: string;
  readonly deviceId: string;
  /** Taken anew at every request, so a refreshed access token is used at once. */
  session(): DesktopSession | null;
  /** Whether the dispatch bar's list is open (the history page is read then). */
  history(): boolean;
  publish(data: QuickConsoleData): void;
  readonly deps?: QuickConsoleReaderDeps;
}

export interface QuickConsoleReader {
  /** What the reader holds now; later changes go to `publish`. */
  current(): QuickConsoleData;
  read(reason: ReadReason): void;
  acknowledge(entryId: string): void;
  stop(): void;
}

function pageAttention(): Attention {
  if (typeof document === "undefined") return "foreground";
  if (document.visibilityState === "hidden") return "hidden";
  return document.hasFocus() ? "foreground" : "background";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function acknowledged(answer: unknown, entryId: string): boolean {
  return isRecord(answer) && answer.ok === true && Array.isArray(answer.acknowledged) && answer.acknowledged.includes(entryId);
}

function isOpenEntry(snapshot: QuickConsoleSnapshot | null, entryId: string): boolean {
  return snapshot?.entries.some((entry) => entry.id === entryId && entry.state === "open") === true;
}

/** The snapshot with the entry moved, as acknowledged, to the front of the history. */
function withAcknowledged(snapshot: QuickConsoleSnapshot, entry: QuickConsoleEntry): QuickConsoleSnapshot {
  return {
    ...snapshot,
    entries: snapshot.entries.filter((item) => item.id !== entry.id),
    history: [{ ...entry, state: "acknowledged" }, ...snapshot.history.filter((item) => item.id !== entry.id)],
  };
}

interface RequestOptions {
  readonly method: string;
  readonly body?: string;
}

/** One cloud call of the device, cut off after 10 s. */
async function timedCloudCall(session: DesktopSession, deviceId: string, path: string, options: RequestOptions, deps: CloudFetchDeps): Promise<unknown> {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), QUICK_CONSOLE_REQUEST_TIMEOUT_MS);
  try {
    return await cloudFetch(session, deviceId, path, { ...options, signal: timeout.signal }, deps);
  } finally {
    clearTimeout(timer);
  }
}

/** Calls `onResume` when the page is shown or focused and `onRefresh` on a refresh event; the answer stops both. */
function watchPage(onResume: () => void, onRefresh: () => void): () => void {
  if (typeof document !== "undefined") document.addEventListener("visibilitychange", onResume);
  if (typeof window !== "undefined") {
    window.addEventListener("focus", onResume);
    window.addEventListener(DISPATCH_REFRESH_EVENT, onRefresh);
  }
  return () => {
    if (typeof document !== "undefined") document.removeEventListener("visibilitychange", onResume);
    if (typeof window !== "undefined") {
      window.removeEventListener("focus", onResume);
      window.removeEventListener(DISPATCH_REFRESH_EVENT, onRefresh);
    }
  };
}

/** What one reader holds between calls; every step below takes it. */
interface ReaderState {
  readonly config: QuickConsoleReaderConfig;
  readonly deps: QuickConsoleReaderDeps;
  readonly now: () => number;
  readonly scope: string;
  ended: boolean;
  inFlight: boolean;
  readAgain: boolean;
  slowTicks: number;
  lastReadStart: number | null;
  lastTick: number;
  lastAnswer: QuickConsoleSnapshot | null;
  current: QuickConsoleSnapshot | null;
  generation: number;
  readonly marks: Map<string, AcknowledgementMark>;
  data: QuickConsoleData;
}

function createReaderState(config: QuickConsoleReaderConfig): ReaderState {
  const { accountId, deviceId } = config;
  const deps = config.deps ?? {};
  const now = deps.now ?? Date.now;
  const scope = `${accountId}:${deviceId}`;
  const cached = readDispatchBarCache(scope, deviceId, deps.storage);
  return {
    config,
    deps,
    now,
    scope,
    ended: false,
    inFlight: false,
    readAgain: false,
    slowTicks: 0,
    lastReadStart: null,
    lastTick: now(),
    lastAnswer: null,
    current: cached,
    generation: 0,
    marks: new Map<string, AcknowledgementMark>(),
    data: cached === null ? emptyQuickConsoleState(scope) : { ...emptyQuickConsoleState(scope), status: "stale", snapshot: cached },
  };
}

function publish(state: ReaderState, patch: Partial<QuickConsoleData>): void {
  state.data = { ...state.data, acknowledgements: new Map(state.marks), ...patch };
  state.config.publish(state.data);
}

function scopeSession(state: ReaderState): DesktopSession | null {
  const session = state.config.session();
  return session !== null && session.accountIdentifier === state.config.accountId ? session : null;
}

function request(state: ReaderState, session: DesktopSession, path: string, options: RequestOptions): Promise<unknown> {
  return timedCloudCall(session, state.config.deviceId, path, options, state.deps);
}

// Counts slow ticks as it tests them: only a timer tick in the background or before the
// first answer moves the counter, so the 1st, 6th, 11th such tick reads.
function skipped(state: ReaderState, reason: ReadReason): boolean {
  const attention = pageAttention();
  if (state.inFlight || attention === "hidden") return true;
  if (reason === "timer" && (attention === "background" || state.lastAnswer === null)) {
    const before = state.slowTicks;
    state.slowTicks += 1;
    return before % QUICK_CONSOLE_SLOW_TICKS !== 0;
  }
  if (reason === "resume") {
    return attention !== "foreground" || (state.lastReadStart !== null && state.now() - state.lastReadStart < QUICK_CONSOLE_RESUME_GAP_MS);
  }
  return false;
}

function succeed(state: ReaderState, snapshot: QuickConsoleSnapshot): void {
  const event = state.lastAnswer === null ? null : pickAttentionEntry(diffQuickConsoleEvents(state.lastAnswer, snapshot));
  state.lastAnswer = snapshot;
  state.current = snapshot;
  writeDispatchBarCache(state.scope, snapshot, state.deps.storage);
  for (const [id, mark] of state.marks) if (mark === "unconfirmed" && !isOpenEntry(snapshot, id)) state.marks.delete(id);
  publish(state, { status: "ok", snapshot, ...(event === null ? {} : { event: { serial: nextEventSerial(), value: event } }) });
}

function fail(state: ReaderState): void {
  const status = state.current === null ? "unavailable" : "stale";
  // A failure that changes nothing needs no new state.
  if (state.data.status !== status) publish(state, { status });
}

function read(state: ReaderState, reason: ReadReason): void {
  if (state.ended) return;
  if (state.inFlight && reason === "open") state.readAgain = true;
  if (skipped(state, reason)) return;
  const session = scopeSession(state);
  if (session === null) return;
  state.inFlight = true;
  state.lastReadStart = state.now();
  const started = state.generation;
  const get = (path: string) => request(state, session, path, { method: "GET" });
  void readQuickConsole(get, state.config.deviceId, { history: state.config.history(), previous: state.current, now: state.now })
    .then(
      (snapshot) => ({ snapshot }),
      () => ({ snapshot: null }),
    )
    .then(({ snapshot }) => {
      if (state.ended || started !== state.generation) return;
      if (snapshot === null) fail(state);
      else succeed(state, snapshot);
    })
    .finally(() => {
      state.inFlight = false;
      if (state.readAgain && !state.ended) {
        state.readAgain = false;
        read(state, "open");
      }
    });
}

function confirm(state: ReaderState, entryId: string): void {
  state.marks.delete(entryId);
  state.generation += 1;
  const entry = state.current?.entries.find((item) => item.id === entryId);
  if (state.current !== null && entry !== undefined) {
    state.current = withAcknowledged(state.current, entry);
    if (state.lastAnswer !== null) state.lastAnswer = state.current;
    writeDispatchBarCache(state.scope, state.current, state.deps.storage);
  }
  publish(state, { snapshot: state.current });
  read(state, "open");
}

function acknowledge(state: ReaderState, entryId: string): void {
  const session = scopeSession(state);
  if (state.ended || session === null || state.marks.get(entryId) === "pending" || !isOpenEntry(state.current, entryId)) return;
  state.marks.set(entryId, "pending");
  publish(state, {});
  const body = JSON.stringify({ ids: [entryId] });
  void request(state, session, quickConsoleAcknowledgePath(state.config.deviceId), { method: "POST", body })
    .then((answer) => acknowledged(answer, entryId), () => false)
    .then((ok) => {
      if (state.ended) return;
      if (ok) return confirm(state, entryId);
      state.marks.set(entryId, "unconfirmed");
      publish(state, {});
    });
}

function tick(state: ReaderState): void {
  const time = state.now();
  if (time - state.lastTick > QUICK_CONSOLE_POLL_MS * QUICK_CONSOLE_STALE_TICKS && state.data.status === "ok") publish(state, { status: "stale" });
  state.lastTick = time;
  read(state, "timer");
}

/** Starts reading the scope at once; the caller stops it when the scope ends. */
export function startQuickConsoleReader(config: QuickConsoleReaderConfig): QuickConsoleReader {
  const state = createReaderState(config);
  const timer = setInterval(() => tick(state), QUICK_CONSOLE_POLL_MS);
  const unwatch = watchPage(() => read(state, "resume"), () => read(state, "open"));
  read(state, "start");

  return {
    current: () => state.data,
    read: (reason) => read(state, reason),
    acknowledge: (entryId) => acknowledge(state, entryId),
    stop() {
      if (state.ended) return;
      state.ended = true;
      clearInterval(timer);
      unwatch();
    },
  };
}
