// Which mood the agent figure shows: the dispatch bar's base mood from the feed's counts
// with short event overlays and a minimum hold against flicker, the chat's one slot figure,
// and the welcome's listening figure.

import type { MoodName } from "../figure/kova-types.js";
import type { DispatchEventKind } from "./dispatch-types.js";

export const FIGURE_STATE_SET: ReadonlySet<string> = new Set<FigureState>([
  "idle",
  "listen",
  "think",
  "send",
  "wait",
  "happy",
  "wow",
  "wink",
  "sleep",
  "oops",
  "ask",
  "dispatch",
  "work",
  "connecting",
  "offline",
]);

/** The moods the figure can draw; the figure's own types name them. */
export type FigureState = MoodName;

export type FigureSlot = "undelivered" | "card" | "waiting" | "recovery" | "status";

export interface FigureMood {
  readonly state: FigureState;
  readonly dim: boolean;
  readonly once: boolean;
  readonly overlay?: boolean;
  readonly burst?: boolean;
  readonly slot?: FigureSlot;
}

export interface FigureMoodCounts {
  readonly running: number;
  readonly waiting: number;
  readonly queued: number;
  readonly unknown: number;
  readonly failed: number;
  readonly other: number;
}

export interface FigureMoodInput {
  readonly scope: string;
  readonly status: string;
  readonly counts: FigureMoodCounts;
  readonly event: { readonly serial: number | string; readonly kind: DispatchEventKind | string } | null;
  readonly open: boolean;
  readonly hidden: boolean;
  readonly userIdle: boolean;
}

export const FIGURE_MOOD_BY_ATTENTION: Readonly<Record<string, FigureState>> = {
  question: "ask",
  approval: "ask",
  attention: "ask",
  failed: "oops",
  completed: "happy",
};
export const FIGURE_MOOD_DURATIONS_MS: Readonly<Record<string, number>> = { ask: 1200, oops: 1400, happy: 1600 };
const DEFAULT_OVERLAY_MS = 1200;
export const FIGURE_MIN_STATE_MS = 600;
export const ALERT_MOODS: ReadonlySet<FigureState> = new Set<FigureState>(["ask", "oops"]);
export const STEADY_MOODS: ReadonlySet<FigureState> = new Set<FigureState>(["work", "wait", "idle"]);
export const FIGURE_IDLE_AFTER_MS = 600_000;
export const FIGURE_STATE_BY_LIVE: Readonly<Record<string, FigureState>> = {
  reconnecting: "connecting",
  checkingDelivery: "wait",
  replyUnavailable: "offline",
  deliveryUnknown: "offline",
};

const own = (table: Readonly<Record<string, FigureState>>, key: string): FigureState | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

export function positiveIntOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

/** Same look on screen: `once` and `burst` do not count. */
export function sameFigureState(a: FigureMood, b: FigureMood): boolean {
  return a.state === b.state && a.dim === b.dim && Boolean(a.overlay) === Boolean(b.overlay);
}

const mood = (state: FigureState, dim = false, once = false): FigureMood => ({ state, dim, once });

export function figureBaseMood(input: FigureMoodInput, previous: FigureMood | null): FigureMood {
  const status = input.status === "ok" || input.status === "unavailable" ? input.status : "stale";
  if (status === "unavailable") return mood("wait");
  const counts = input.counts;
  let base: FigureMood;
  if (positiveIntOrZero(counts.waiting) > 0) base = mood("ask");
  else if (positiveIntOrZero(counts.running) > 0) base = mood("work");
  else if (positiveIntOrZero(counts.queued) > 0) base = mood("wait");
  else if (positiveIntOrZero(counts.unknown) > 0) base = mood("work", true);
  else if (positiveIntOrZero(counts.failed) > 0) base = mood("oops", false, true);
  else if (positiveIntOrZero(counts.other) > 0) {
    const state = previous && STEADY_MOODS.has(previous.state) ? previous.state : previous ? "idle" : "wait";
    base = mood(state, true);
  } else if (status === "ok" && input.userIdle) base = mood("sleep");
  else base = mood("idle");
  return status === "stale" ? { ...base, dim: true } : base;
}

export interface FigureMoodStep {
  readonly shown: FigureMood;
  readonly target: FigureMood;
  readonly base: FigureMood;
  readonly nextAt: number | null;
}

interface FigureOverlay {
  readonly state: FigureState;
  readonly until: number;
  readonly burst: boolean;
}

export class FigureMoodMachine {
  scope: string;
  shown: FigureMood | null = null;
  since = Number.NEGATIVE_INFINITY;
  overlay: FigureOverlay | null = null;
  /** undefined until the first step; null when that step had no event. */
  lastSerial: number | string | null | undefined = undefined;
  prevBase: FigureMood | null = null;
  fresh = true;

  constructor(scope = "") {
    this.scope = scope;
  }

  reset(): void {
    this.shown = null;
    this.since = Number.NEGATIVE_INFINITY;
    this.overlay = null;
    this.lastSerial = undefined;
    this.prevBase = null;
    this.fresh = true;
  }

  step(input: FigureMoodInput, now: number): FigureMoodStep {
    if (input.scope !== this.scope) {
      this.scope = input.scope;
      this.reset();
    }
    const base = figureBaseMood(input, this.prevBase);
    this.prevBase = base;

    if (this.lastSerial === undefined) {
      // An event already there when the machine starts is history, never played.
      this.lastSerial = input.event ? input.event.serial : null;
    } else if (input.event && input.event.serial !== this.lastSerial) {
      this.lastSerial = input.event.serial;
      const state = own(FIGURE_MOOD_BY_ATTENTION, String(input.event.kind));
      if (state && !input.open && !input.hidden && input.status !== "unavailable") {
        const length = FIGURE_MOOD_DURATIONS_MS[state] ?? DEFAULT_OVERLAY_MS;
        this.overlay = { state, until: now + length, burst: this.overlay !== null };
      }
    }
    if (this.overlay && (now >= this.overlay.until || input.open || input.hidden)) this.overlay = null;

    const target: FigureMood = this.overlay
      ? { state: this.overlay.state, dim: false, once: this.overlay.state === "oops", overlay: true, burst: this.overlay.burst }
      : { state: base.state, dim: base.dim, once: base.once };
    const shown = this.shown;
    const urgent =
      this.fresh ||
      input.hidden ||
      Boolean(target.overlay) ||
      ALERT_MOODS.has(target.state) ||
      (shown !== null && (Boolean(shown.overlay) || shown.state === "sleep"));
    if (shown === null || (!sameFigureState(target, shown) && (urgent || now - this.since >= FIGURE_MIN_STATE_MS))) {
      this.shown = target;
      this.since = now;
    }
    this.fresh = false;
    const current = this.shown ?? target;
    const pending = sameFigureState(current, target) ? null : this.since + FIGURE_MIN_STATE_MS;
    const times = [this.overlay?.until, pending].filter((time): time is number => typeof time === "number");
    return { shown: current, target, base, nextAt: times.length > 0 ? Math.min(...times) : null };
  }
}

/** What the chat shows that could need the user, as the workspace view knows it. */
export interface ChatFigureInput {
  readonly undelivered: boolean;
  readonly card: boolean;
  readonly waiting: boolean;
  readonly recovery: string | null;
  readonly status: boolean;
  readonly stopping: boolean;
  readonly observation: string | null;
  readonly response: string | null;
  readonly tools: readonly string[];
}

export function slotFigureMood(chat: ChatFigureInput): FigureMood | null {
  const at = (state: FigureState, slot: FigureSlot, once = false): FigureMood => ({ state, dim: false, once, slot });
  if (chat.undelivered) return at("oops", "undelivered", true);
  if (chat.card) return at("ask", "card");
  if (chat.waiting) return at("ask", "waiting");
  if (chat.recovery) return at(own(FIGURE_STATE_BY_LIVE, chat.recovery) ?? "wait", "recovery");
  if (!chat.status) return null;
  if (chat.stopping) return at("wait", "status");
  if (chat.observation === "reconnecting" || chat.response === "reconnecting") return at("connecting", "status");
  if (chat.observation === "offline") return at("offline", "status");
  if (chat.tools.includes("computer_delegate")) return at("dispatch", "status");
  if (chat.tools.length > 0) return at("work", "status");
  return at("think", "status");
}

export function listeningFigureState(text: string): FigureMood {
  return mood(text.trim().length > 0 ? "listen" : "idle");
}
