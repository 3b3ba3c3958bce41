// The agent activity watcher: one server-sent event stream from the cloud for this computer,
// held open while someone is signed in. Every snapshot is checked and ordered by its server
// epoch and revision before it is handed on; a silent, refused or broken stream is retried
// with a growing wait, and every ended connection tells listeners that nothing is known (null).

import { resolveProductConfig } from "../../contract/product-config.js";
import type { ActivitySnapshot, ActivityWatcher } from "../composition/members.js";
import { validActivity } from "./activity-snapshot.js";
import { createSseDecoder } from "./sse-decoder.js";

export const WATCH_URL = "/api/v1/agent-activity/watch";
/** The longest silence of the stream before it counts as dead. */
export const STREAM_IDLE_MS = 45_000;
/** The waits between connections grow up to this. */
export const MAX_RETRY_MS = 120_000;
const MAX_FAILURE_COUNT = 7;

/** The watcher's own failures, each with one code; anything else is "activity_stream_failed". */
export class ActivityFailure extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = "ActivityFailure";
    this.code = code;
  }
}

export function failureCode(error: unknown): string {
  return error instanceof ActivityFailure ? error.code : "activity_stream_failed";
}

export interface ActivityWatcherDeps {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** The access token, or nothing when signed out. */
  accessToken(): Promise<string | null | undefined>;
  deviceId(): Promise<string>;
  emit(snapshot: ActivitySnapshot | null): void;
  log?: (code: string) => void;
  /** The wait between connections; a cancellable timer by default. */
  sleep?: (ms: number) => Promise<void>;
  /** The cloud API origin; this build's by default. */
  apiBase?: string;
}

type Ending = "ended" | "signedOut";

/** The wait before the next connection after `failures` failures in a row. */
export function retryDelayMs(failures: number): number {
  return Math.min(2 ** failures * 1000, MAX_RETRY_MS);
}

/** The watcher's one mutable state, shared by the connection loop and `start`/`stop`. */
interface Watch {
  readonly deps: ActivityWatcherDeps;
  readonly apiBase: string;
  readonly sleep: (ms: number) => Promise<void>;
  running: boolean;
  run: number;
  current: ActivitySnapshot | null;
  request: AbortController | null;
  wake: (() => void) | null;
}

export function createActivityWatcher(deps: ActivityWatcherDeps): ActivityWatcher {
  const w: Watch = {
    deps,
    apiBase: deps.apiBase ?? resolveProductConfig(process.env).cloudApiOrigin,
    sleep: deps.sleep ?? ((ms: number) => wakeableSleep(w, ms)),
    running: false,
    run: 0,
    current: null,
    request: null,
    wake: null,
  };
  return {
    start: () => start(w),
    stop: () => stop(w),
    current: () => w.current,
  };
}

function start(w: Watch): void {
  if (w.running) return;
  w.running = true;
  w.run += 1;
  void loop(w, w.run).catch(() => w.deps.log?.("agent_activity:activity_stream_failed"));
}

function stop(w: Watch): void {
  const wasShowing = w.current !== null || w.running;
  w.running = false;
  w.run += 1;
  w.request?.abort();
  w.request = null;
  w.wake?.();
  w.current = null;
  if (wasShowing) w.deps.emit(null);
}

const live = (w: Watch, mine: number): boolean => w.running && w.run === mine;

/** The default wait between connections, which `stop` cuts short. */
function wakeableSleep(w: Watch, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      w.wake = null;
      resolve();
    }, ms);
    w.wake = () => {
      clearTimeout(timer);
      w.wake = null;
      resolve();
    };
  });
}

function accept(w: Watch, snapshot: ActivitySnapshot): void {
  const current = w.current;
  const older = current !== null && current.serverEpoch === snapshot.serverEpoch && (snapshot.revision as number) < (current.revision as number);
  if (older) return;
  w.current = snapshot;
  w.deps.emit(snapshot);
}

async function open(w: Watch, token: string, deviceId: string, signal: AbortSignal): Promise<ReadableStream<Uint8Array>> {
  const url = `${w.apiBase}${WATCH_URL}?deviceId=${encodeURIComponent(deviceId)}`;
  const response = await w.deps.fetch(url, {
    method: "GET",
    redirect: "error",
    signal,
    headers: { Authorization: `Bearer ${token}`, "X-Device-Id": deviceId, "X-Velmora-Dsh": "1", Accept: "text/event-stream" },
  });
  // A fetch that followed a redirect anyway is refused like one that did not.
  if (response.redirected) throw new Error("activity_redirected");
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    throw new ActivityFailure(`activity_http_${response.status}`);
  }
  const type = response.headers.get("content-type")?.toLowerCase() ?? "";
  if (response.body === null || !type.startsWith("text/event-stream")) {
    await response.body?.cancel().catch(() => undefined);
    throw new ActivityFailure("activity_invalid_response");
  }
  return response.body;
}

function offer(w: Watch, text: string, decoder: ReturnType<typeof createSseDecoder>, deviceId: string): void {
  for (const data of decoder.push(text)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      throw new ActivityFailure("activity_invalid");
    }
    const snapshot = validActivity(parsed, deviceId);
    if (snapshot === null) throw new ActivityFailure("activity_invalid");
    accept(w, snapshot);
  }
}

async function read(w: Watch, mine: number, body: ReadableStream<Uint8Array>, deviceId: string, abort: AbortController): Promise<Ending> {
  const reader = body.getReader();
  const text = new TextDecoder("utf-8");
  const events = createSseDecoder();
  let idle = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      idle = true;
      abort.abort();
    }, STREAM_IDLE_MS);
  };
  try {
    arm();
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (idle) throw new ActivityFailure("activity_stream_idle");
        throw error;
      }
      if (!live(w, mine)) return "ended";
      if (chunk.done) {
        offer(w, text.decode(), events, deviceId);
        return "ended";
      }
      arm();
      offer(w, text.decode(chunk.value, { stream: true }), events, deviceId);
    }
  } finally {
    clearTimeout(timer);
    reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

async function connect(w: Watch, mine: number): Promise<Ending> {
  const token = await w.deps.accessToken();
  if (!token || !live(w, mine)) return "signedOut";
  const deviceId = await w.deps.deviceId();
  if (!live(w, mine)) return "signedOut";
  const abort = new AbortController();
  w.request = abort;
  try {
    const body = await open(w, token, deviceId, abort.signal);
    return await read(w, mine, body, deviceId, abort);
  } catch (error) {
    // A connection ended by `stop` or a restart is no failure.
    if (!live(w, mine)) return "ended";
    throw error;
  } finally {
    if (w.request === abort) w.request = null;
  }
}

async function loop(w: Watch, mine: number): Promise<void> {
  let failures = 0;
  for (;;) {
    let ending: Ending | "failed" = "failed";
    try {
      ending = await connect(w, mine);
      failures = 0;
    } catch (error) {
      failures = Math.min(failures + 1, MAX_FAILURE_COUNT);
      w.deps.log?.(`agent_activity:${failureCode(error)}`);
    }
    if (!live(w, mine)) return;
    w.current = null;
    w.deps.emit(null);
    if (ending === "signedOut") {
      w.running = false;
      return;
    }
    const { sleep } = w;
    await sleep(retryDelayMs(failures));
    if (!live(w, mine)) return;
  }
}
