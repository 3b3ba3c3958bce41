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

/** Starts reading the scope at once; the caller stops it when the scope ends. */
export function startQuickConsoleReader(config: QuickConsoleReaderConfig): QuickConsoleReader {
  const { accountId, deviceId } = config;
  const deps = config.deps ?? {};
  const now = deps.now ?? Date.now;
  const scope = `${accountId}:${deviceId}`;
  const cached = readDispatchBarCache(scope, deviceId, deps.storage);

  let ended = false;
  let inFlight = false;
  let readAgain = false;
  let slowTicks = 0;
  let lastReadStart: number | null = null;
  let lastTick = now();
  let lastAnswer: QuickConsoleSnapshot | null = null;
  let current: QuickConsoleSnapshot | null = cached;
  let generation = 0;
  const marks = new Map<string, AcknowledgementMark>();
  let data: QuickConsoleData = cached === null ? emptyQuickConsoleState(scope) : { ...emptyQuickConsoleState(scope), status: "stale", snapshot: cached };

  const publish = (patch: Partial<QuickConsoleData>): void => {
    data = { ...data, acknowledgements: new Map(marks), ...patch };
    config.publish(data);
  };

  const scopeSession = (): DesktopSession | null => {
    const session = config.session();
    return session !== null && session.accountIdentifier === accountId ? session : null;
  };

  const request = (session: DesktopSession, path: string, options: RequestOptions): Promise<unknown> => timedCloudCall(session, deviceId, path, options, deps);

  // Counts slow ticks as it tests them: only a timer tick in the background or before the
  // first answer moves the counter, so the 1st, 6th, 11th such tick reads.
  const skipped = (reason: ReadReason): boolean => {
    const attention = pageAttention();
    if (inFlight || attention === "hidden") return true;
    if (reason === "timer" && (attention === "background" || lastAnswer === null)) {
      const before = slowTicks;
      slowTicks += 1;
      return before % QUICK_CONSOLE_SLOW_TICKS !== 0;
    }
    if (reason === "resume") {
      return attention !== "foreground" || (lastReadStart !== null && now() - lastReadStart < QUICK_CONSOLE_RESUME_GAP_MS);
    }
    return false;
  };

  const succeed = (snapshot: QuickConsoleSnapshot): void => {
    const event = lastAnswer === null ? null : pickAttentionEntry(diffQuickConsoleEvents(lastAnswer, snapshot));
    lastAnswer = snapshot;
    current = snapshot;
    writeDispatchBarCache(scope, snapshot, deps.storage);
    for (const [id, mark] of marks) if (mark === "unconfirmed" && !isOpenEntry(snapshot, id)) marks.delete(id);
    publish({ status: "ok", snapshot, ...(event === null ? {} : { event: { serial: nextEventSerial(), value: event } }) });
  };

  const fail = (): void => {
    const status = current === null ? "unavailable" : "stale";
    // A failure that changes nothing needs no new state.
    if (data.status !== status) publish({ status });
  };

  const read = (reason: ReadReason): void => {
    if (ended) return;
    if (inFlight && reason === "open") readAgain = true;
    if (skipped(reason)) return;
    const session = scopeSession();
    if (session === null) return;
    inFlight = true;
    lastReadStart = now();
    const started = generation;
    const get = (path: string) => request(session, path, { method: "GET" });
    void readQuickConsole(get, deviceId, { history: config.history(), previous: current, now })
      .then(
        (snapshot) => ({ snapshot }),
        () => ({ snapshot: null }),
      )
      .then(({ snapshot }) => {
        if (ended || started !== generation) return;
        if (snapshot === null) fail();
        else succeed(snapshot);
      })
      .finally(() => {
        inFlight = false;
        if (readAgain && !ended) {
          readAgain = false;
          read("open");
        }
      });
  };

  const confirm = (entryId: string): void => {
    marks.delete(entryId);
    generation += 1;
    const entry = current?.entries.find((item) => item.id === entryId);
    if (current !== null && entry !== undefined) {
      current = withAcknowledged(current, entry);
      if (lastAnswer !== null) lastAnswer = current;
      writeDispatchBarCache(scope, current, deps.storage);
    }
    publish({ snapshot: current });
    read("open");
  };

  const acknowledge = (entryId: string): void => {
    const session = scopeSession();
    if (ended || session === null || marks.get(entryId) === "pending" || !isOpenEntry(current, entryId)) return;
    marks.set(entryId, "pending");
    publish({});
    const body = JSON.stringify({ ids: [entryId] });
    void request(session, quickConsoleAcknowledgePath(deviceId), { method: "POST", body })
      .then((answer) => acknowledged(answer, entryId), () => false)
      .then((ok) => {
        if (ended) return;
        if (ok) return confirm(entryId);
        marks.set(entryId, "unconfirmed");
        publish({});
      });
  };

  const tick = (): void => {
    const time = now();
    if (time - lastTick > QUICK_CONSOLE_POLL_MS * QUICK_CONSOLE_STALE_TICKS && data.status === "ok") publish({ status: "stale" });
    lastTick = time;
    read("timer");
  };

  const timer = setInterval(tick, QUICK_CONSOLE_POLL_MS);
  const unwatch = watchPage(() => read("resume"), () => read("open"));
  read("start");

  return {
    current: () => data,
    read,
    acknowledge,
    stop() {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      unwatch();
    },
  };
}
