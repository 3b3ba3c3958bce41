// The records of the dispatch bar's model: one agent session as the bar shows it, the
// counts over a list of them, the collapsed summary, the opened bar's head and the events
// the bar announces.
import type { WorkEngine } from "../../../contract/agent-engines.js";
import type { AttentionEntryKind, WorkState } from "./quick-console.js";

export interface DispatchSession {
  /** `sessionKey` of engine and session id; unique within a list. */
  readonly key: string;
  readonly engine: WorkEngine;
  readonly sessionId: string;
  /** The work that currently stands for the session. */
  readonly workId: string;
  readonly state: WorkState;
  readonly waitKind: AttentionEntryKind | null;
  readonly requestText: string;
  /** An open result, failure or cancellation of the session waits to be acknowledged. */
  readonly unread: boolean;
  /** The newest such entry; acknowledging it clears `unread`. */
  readonly resultId: string | null;
  readonly title: string | null;
  /** The moment shown for the session, milliseconds since the epoch; 0 when none. */
  readonly at: number;
  /** Listed like any other session, but raises no event. */
  readonly muted: boolean;
}

export interface DispatchCounts {
  readonly running: number;
  readonly queued: number;
  readonly waiting: number;
  readonly unknown: number;
  /** Every failed session, read or unread. */
  readonly failed: number;
  /** Completed or cancelled sessions. */
  readonly finished: number;
  /** Unread sessions that did not fail. */
  readonly unread: number;
}

export type DispatchSummary =
  | { readonly kind: "waiting"; readonly count: number; readonly running: number }
  | {
      readonly kind: "running";
      readonly key: string;
      readonly engine: WorkEngine;
      readonly title: string | null;
      readonly total: number;
    }
  | { readonly kind: "queued" | "unknown" | "failed"; readonly count: number }
  | { readonly kind: "done"; readonly unread: number }
  | { readonly kind: "idle" };

export type DispatchHeroTone = "dim" | "warning" | "info" | "neutral" | "error" | "success";

export interface DispatchHero {
  /** A fixed English upper-case word, the same in every language. */
  readonly code: string;
  readonly tone: DispatchHeroTone;
  /** Fixed English upper-case text, "" for none. */
  readonly readout: string;
  readonly stale: boolean;
  readonly description: string;
  /** The counts text when more than one kind of state is present, else "". */
  readonly summary: string;
  readonly live: boolean;
}

export type DispatchEventKind = "completed" | "failed" | "cancelled" | AttentionEntryKind;

/** A change worth announcing: a work finished, or began to wait for the user. */
export interface DispatchEvent {
  readonly workId: string;
  readonly sessionKey: string;
  readonly engine: WorkEngine;
  readonly kind: DispatchEventKind;
}
