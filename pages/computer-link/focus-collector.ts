// The focus collector (macOS): a long poll to the cloud that receives requests for this Mac's
// agent focus, gathers it through the service process and answers each request. A run keeps
// one epoch for all its polls and answers; a new session, token, device or re-authentication
// prompt ends the run and a new one starts with a new epoch. Failures only pause and retry.
import { useEffect, useRef } from "react";
import { isRecord } from "../../shared/errors.js";
import { abortableSleep } from "../lib/abortable-sleep.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { cloudFetch } from "../lib/cloud-fetch.js";
import { invoke } from "../lib/native.js";
import { nativePlatform } from "../lib/preferences.js";

export const COLLECTOR_PATH = "/api/v1/computer-link/collector";
export const POLL_WAIT_MS = 25_000;
export const POLL_LIMIT_MS = 30_000;
export const RESPOND_LIMIT_MS = 5_000;
export const FAILURE_PAUSE_MS = 5_000;

export type CollectorCall = "poll" | "respond";

export interface FocusCollectorRun {
  readonly epoch: string;
  readonly signal: AbortSignal;
  /** One collector call; fails on any failure, resolves with the parsed answer. */
  post(call: CollectorCall, body: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
  /** The agent focus record of this Mac; fails when it cannot be gathered. */
  focus(): Promise<unknown>;
}

export const collectorEpoch = (): string => `c-${crypto.randomUUID()}`;

/** A signal that fires when the run stops or after `ms`, and the clean-up of its timer. */
function deadline(run: AbortSignal, ms: number): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const stop = (): void => controller.abort();
  const timer = setTimeout(stop, ms);
  run.addEventListener("abort", stop, { once: true });
  if (run.aborted) stop();
  return {
    signal: controller.signal,
    done() {
      clearTimeout(timer);
      run.removeEventListener("abort", stop);
    },
  };
}

async function bounded<T>(run: AbortSignal, ms: number, step: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const limit = deadline(run, ms);
  try {
    return await step(limit.signal);
  } finally {
    limit.done();
  }
}

/** The requests of a poll answer, or null for a failed poll. */
async function poll(run: FocusCollectorRun): Promise<unknown[] | null> {
  try {
    const answer = await bounded(run.signal, POLL_LIMIT_MS, (signal) => run.post("poll", { v: 1, epoch: run.epoch, waitMs: POLL_WAIT_MS, features: ["focus"] }, signal));
    return isRecord(answer) && answer.ok === true && Array.isArray(answer.requests) ? answer.requests : null;
  } catch {
    return null;
  }
}

async function gather(request: Record<string, unknown>, run: FocusCollectorRun): Promise<unknown> {
  if (request.type !== "collect_focus") return undefined;
  try {
    return (await run.focus()) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Answers the batch in order; false when an answer failed (the rest go unanswered). */
async function answerAll(requests: readonly unknown[], run: FocusCollectorRun): Promise<boolean> {
  for (const request of requests) {
    if (!isRecord(request)) continue;
    const focus = await gather(request, run);
    if (run.signal.aborted) return true;
    const body = focus === undefined ? { v: 1, epoch: run.epoch, requestId: request.requestId, ok: false, error: "focus_unavailable" } : { v: 1, epoch: run.epoch, requestId: request.requestId, ok: true, focus };
    try {
      await bounded(run.signal, RESPOND_LIMIT_MS, (signal) => run.post("respond", body, signal));
    } catch {
      return run.signal.aborted;
    }
    if (run.signal.aborted) return true;
  }
  return true;
}

/** One run of the collector, until its signal fires. */
export async function runFocusCollector(run: FocusCollectorRun): Promise<void> {
  while (!run.signal.aborted) {
    const requests = await poll(run);
    if (run.signal.aborted) return;
    const answered = requests !== null && (await answerAll(requests, run));
    if (run.signal.aborted) return;
    if (!answered) await abortableSleep(FAILURE_PAUSE_MS, run.signal);
  }
}

export interface FocusCollectorDeps {
  readonly platform?: string | undefined;
  readonly fetch?: (input: string, init: RequestInit) => Promise<Response>;
  readonly apiBase?: string;
  readonly agentFocus?: (accountId: string) => Promise<unknown>;
}

/** Keeps the collector running for the signed-in Mac while `enabled`; each change of account, token, device or flag starts a new run. */
export function useFocusCollector(session: DesktopSession | undefined, deviceId: string, enabled: boolean, deps: FocusCollectorDeps = {}): void {
  const latest = useRef(deps);
  latest.current = deps;
  const platform = deps.platform ?? nativePlatform();
  const accountId = session?.accountIdentifier;
  const token = session?.accessToken;

  useEffect(() => {
    if (platform !== "darwin" || !enabled || deviceId === "" || accountId === undefined || token === undefined) return undefined;
    const controller = new AbortController();
    const { fetch, apiBase, agentFocus } = latest.current;
    const cloud = { ...(fetch ? { fetch } : {}), ...(apiBase ? { apiBase } : {}) };
    void runFocusCollector({
      epoch: collectorEpoch(),
      signal: controller.signal,
      post: (call, body, signal) => cloudFetch({ accessToken: token }, deviceId, `${COLLECTOR_PATH}/${call}`, { method: "POST", body: JSON.stringify(body), signal }, cloud),
      focus: () => (agentFocus ? agentFocus(accountId) : invoke("computer_agent_focus", { accountId })),
    });
    return () => controller.abort();
  }, [platform, enabled, deviceId, accountId, token]);
}
