// The presence long poll of one control scope: ask the cloud, hand each snapshot to the
// tracker, and wait before the next request as the answer calls for (30 s while the cloud
// serves no presence, a growing back-off after failures). Restarting aborts the running
// poll at once, wherever it waits.
import type { AgentBridgeClient, PresenceCursor } from "./bridge-client.js";
import { failureKindOf } from "./bridge-request-error.js";
import type { BridgeFailure } from "./bridge-status.js";
import type { PresenceTracker } from "./presence-tracker.js";

/** While the cloud does not serve presence, ask again this much later. */
export const PRESENCE_IDLE_RETRY_MS = 30_000;
/** The longest back-off between failed polls. */
export const PRESENCE_MAX_BACKOFF_MS = 120_000;

/** The wait after `failures` consecutive failures. */
export function presenceBackoffMs(failures: number): number {
  return failures <= 0 ? 0 : Math.min(PRESENCE_MAX_BACKOFF_MS, 1000 * 2 ** failures);
}

export interface PresenceObservation {
  readonly presenceObserved: boolean;
  readonly presenceError: BridgeFailure | null;
}

export interface PresencePollDeps {
  readonly client: AgentBridgeClient;
  readonly tracker: PresenceTracker;
  readonly deviceId: string;
  /** The scope is still current and the page may act. */
  isCurrent(): boolean;
  /** Monotonic seconds, the tracker's time. */
  monotonicNow(): number;
  observe(observation: PresenceObservation): void;
}

export interface PresencePoll {
  /** Settles after the poll's first answer, or when it ends before one. */
  readonly firstAnswer: Promise<void>;
  abort(): void;
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done);
  });
}

function cursorOf(tracker: PresenceTracker): PresenceCursor | null {
  const last = tracker.snapshot();
  return last === null ? null : { serverEpoch: last.serverEpoch, revision: last.revision };
}

export function startPresencePoll(deps: PresencePollDeps): PresencePoll {
  const controller = new AbortController();
  const { signal } = controller;
  let answered: () => void = () => undefined;
  const firstAnswer = new Promise<void>((resolve) => {
    answered = resolve;
  });
  const live = (): boolean => !signal.aborted && deps.isCurrent();

  /** One request; the delay before the next, or null when the poll is over. */
  async function pollOnce(first: boolean, failures: number): Promise<{ delay: number; failures: number } | null> {
    let reply: Readonly<Record<string, unknown>> | null;
    try {
      reply = await deps.client.presence(first ? null : cursorOf(deps.tracker), signal);
    } catch (error) {
      if (!live()) return null;
      deps.observe({ presenceObserved: true, presenceError: failureKindOf(error) });
      return { delay: presenceBackoffMs(failures + 1), failures: failures + 1 };
    }
    if (!live()) return null;
    if (reply === null) {
      deps.observe({ presenceObserved: false, presenceError: null });
      return { delay: PRESENCE_IDLE_RETRY_MS, failures: 0 };
    }
    const accepted = deps.tracker.accept(reply, deps.deviceId, deps.monotonicNow());
    deps.observe({ presenceObserved: true, presenceError: accepted ? null : "invalidResponse" });
    const next = accepted ? 0 : failures + 1;
    return { delay: presenceBackoffMs(next), failures: next };
  }

  async function loop(): Promise<void> {
    let failures = 0;
    let delay = 0;
    let first = true;
    while (live()) {
      if (delay > 0) {
        await wait(delay, signal);
        if (!live()) break;
      }
      const outcome = await pollOnce(first, failures);
      first = false;
      answered();
      if (outcome === null) break;
      ({ delay, failures } = outcome);
    }
  }

  void loop().finally(answered);
  return { firstAnswer, abort: () => controller.abort() };
}
