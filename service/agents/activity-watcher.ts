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

export function createActivityWatcher(deps: ActivityWatcherDeps): ActivityWatcher {
  const apiBase = deps.apiBase ?? resolveProductConfig(process.env).cloudApiOrigin;
  let running = false;
  let run = 0;
  let current: ActivitySnapshot | null = null;
  let request: AbortController | null = null;
  let wake: (() => void) | null = null;

  const live = (mine: number): boolean => running && run === mine;

  const sleep =
    deps.sleep ??
    ((ms: number) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          wake = null;
          resolve();
        }, ms);
        wake = () => {
          clearTimeout(timer);
          wake = null;
          resolve();
        };
      }));

  function accept(snapshot: ActivitySnapshot): void {
    const older = current !== null && current.serverEpoch === snapshot.serverEpoch && (snapshot.revision as number) < (current.revision as number);
    if (older) return;
    current = snapshot;
    deps.emit(snapshot);
  }

  async function open(token: string, deviceId: string, signal: AbortSignal): Promise<ReadableStream<Uint8Array>> {
    const url = `${apiBase}${WATCH_URL}?deviceId=${encodeURIComponent(deviceId)}`;
    const response = await deps.fetch(url, {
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

  function offer(text: string, decoder: ReturnType<typeof createSseDecoder>, deviceId: string): void {
    for (const data of decoder.push(text)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch {
        throw new ActivityFailure("activity_invalid");
      }
      const snapshot = validActivity(parsed, deviceId);
      if (snapshot === null) throw new ActivityFailure("activity_invalid");
      accept(snapshot);
    }
  }

  async function read(mine: number, body: ReadableStream<Uint8Array>, deviceId: string, abort: AbortController): Promise<Ending> {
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
        if (!live(mine)) return "ended";
        if (chunk.done) {
          offer(text.decode(), events, deviceId);
          return "ended";
        }
        arm();
        offer(text.decode(chunk.value, { stream: true }), events, deviceId);
      }
    } finally {
      clearTimeout(timer);
      reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }

  async function connect(mine: number): Promise<Ending> {
    const token = await deps.accessToken();
    if (!token || !live(mine)) return "signedOut";
    const deviceId = await deps.deviceId();
    if (!live(mine)) return "signedOut";
    const abort = new AbortController();
    request = abort;
    try {
      const body = await open(token, deviceId, abort.signal);
      return await read(mine, body, deviceId, abort);
    } catch (error) {
      // A connection ended by `stop` or a restart is no failure.
      if (!live(mine)) return "ended";
      throw error;
    } finally {
      if (request === abort) request = null;
    }
  }

  async function loop(mine: number): Promise<void> {
    let failures = 0;
    for (;;) {
      let ending: Ending | "failed" = "failed";
      try {
        ending = await connect(mine);
        failures = 0;
      } catch (error) {
        failures = Math.min(failures + 1, MAX_FAILURE_COUNT);
        deps.log?.(`agent_activity:${failureCode(error)}`);
      }
      if (!live(mine)) return;
      current = null;
      deps.emit(null);
      if (ending === "signedOut") {
        running = false;
        return;
      }
      await sleep(retryDelayMs(failures));
      if (!live(mine)) return;
    }
  }

  return {
    start() {
      if (running) return;
      running = true;
      run += 1;
      void loop(run).catch(() => deps.log?.("agent_activity:activity_stream_failed"));
    },
    stop() {
      const wasShowing = current !== null || running;
      running = false;
      run += 1;
      request?.abort();
      request = null;
      wake?.();
      current = null;
      if (wasShowing) deps.emit(null);
    },
    current: () => current,
  };
}
