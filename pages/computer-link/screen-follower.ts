// One screen session as its card follows it: the record (merged so it only moves forward),
// the picture shown and whether it is stale, and the user's stop and resume requests. A
// stop is confirmed by repeating "screen_end" until the session reads ended.
import { isolateName } from "../../shared/i18n/isolate.js";
import { translateNetwork } from "../lib/l10n/index.js";
import { ObservableStore } from "../lib/observable-store.js";
import type { ComputerOpsClient } from "./computer-ops-client.js";
import type { OpsSleep, StopState } from "./ops-followers.js";
import { effectiveScreenPhase, isScreenLive, isScreenWatchable, mergeScreenSession, parseScreenAnswer, type ScreenAnswer, type ScreenSession } from "./screen-session.js";

export const SCREEN_POLL_MS = 2000;
const NOT_RUNNING = "not_running";

export interface ScreenFollowerState {
  readonly view: ScreenSession;
  readonly frame: string | null;
  readonly frameStale: boolean;
  readonly stop: StopState;
  readonly resuming: boolean;
  readonly notice: string | null;
}

type ScreenOp = "screen_watch" | "screen_resume" | "screen_end";

const RESUME_FAILURES: Readonly<Record<string, string>> = { person_active: "scrResumePerson", needs_human: "scrResumeDialog" };

export function resumeFailureText(error: string | null, computerName: string, language: unknown): string {
  const key = error !== null && Object.hasOwn(RESUME_FAILURES, error) ? (RESUME_FAILURES[error] as string) : "scrResumeFailed";
  return translateNetwork(key, language, { computerName: isolateName(computerName) });
}

export class ScreenSessionFollower extends ObservableStore<ScreenFollowerState> {
  readonly #ops: Pick<ComputerOpsClient, "call" | "frame">;
  readonly #language: unknown;
  readonly #sleep: OpsSleep;
  readonly refusal: string | null;

  constructor(view: ScreenSession, ops: Pick<ComputerOpsClient, "call" | "frame">, language: unknown, refusal: string | null, sleep: OpsSleep) {
    super({ view, frame: null, frameStale: false, stop: null, resuming: false, notice: null });
    this.#ops = ops;
    this.#language = language;
    this.refusal = refusal;
    this.#sleep = sleep;
  }

  get live(): boolean {
    return isScreenLive(this.snapshot.view);
  }

  absorb(session: ScreenSession): void {
    const view = mergeScreenSession(this.snapshot.view, session);
    const ended = view.phase === "ended";
    if (JSON.stringify(view) !== JSON.stringify(this.snapshot.view)) this.set(ended ? { view, stop: null } : { view });
    else if (ended && this.snapshot.stop !== null) this.set({ stop: null });
  }

  async send(op: ScreenOp): Promise<ScreenAnswer | null> {
    try {
      return parseScreenAnswer(await this.#ops.call({ op, operationId: this.snapshot.view.operationId }));
    } catch {
      return null;
    }
  }

  adopt(answer: ScreenAnswer): void {
    if (answer.screen !== null) this.absorb(answer.screen);
    if (answer.image !== null) this.set({ frame: answer.image, frameStale: false });
  }

  async requestStop(): Promise<void> {
    const { view, stop } = this.snapshot;
    if (!(this.live || view.phase === "ending") || stop === "stopping") return;
    this.set({ stop: "stopping", notice: null });
    const answer = await this.send("screen_end");
    if (answer === null || (!answer.ok && answer.screen === null && answer.error !== NOT_RUNNING)) {
      this.set({ stop: "failed", notice: translateNetwork("scrStopFailed", this.#language) });
      return;
    }
    this.adopt(answer);
  }

  async requestResume(): Promise<void> {
    const phase = effectiveScreenPhase(this.snapshot.view);
    if ((phase !== "paused" && phase !== "needs_human") || this.snapshot.resuming) return;
    this.set({ resuming: true, notice: null });
    const answer = await this.send("screen_resume");
    if (answer === null || !answer.ok) {
      if (answer?.screen) this.absorb(answer.screen);
      this.set({ resuming: false, notice: resumeFailureText(answer?.error ?? null, this.snapshot.view.computer.name, this.#language) });
      return;
    }
    this.adopt(answer);
    this.set({ resuming: false });
  }

  async refreshFrame(): Promise<void> {
    try {
      this.set({ frame: await this.#ops.frame(this.snapshot.view.operationId), frameStale: false });
    } catch {
      this.set({ frameStale: true });
    }
  }

  async watch(): Promise<void> {
    if (!isScreenWatchable(this.snapshot.view)) return;
    const answer = await this.send("screen_watch");
    if (answer === null || (!answer.ok && answer.screen === null)) {
      this.set({ frameStale: true });
      return;
    }
    this.adopt(answer);
    if (answer.image === null) await this.refreshFrame();
  }

  /** Repeats "screen_end" while a stop is under way or the session is ending, until it reads ended. */
  async follow(signal: AbortSignal, once = false): Promise<void> {
    do {
      if (this.snapshot.view.phase !== "ending" && this.snapshot.stop !== "stopping") return;
      const answer = await this.send("screen_end");
      if (answer !== null) this.adopt(answer);
      if (this.snapshot.view.phase === "ended" || once) return;
      await this.#sleep(SCREEN_POLL_MS, signal);
    } while (!signal.aborted);
  }
}
