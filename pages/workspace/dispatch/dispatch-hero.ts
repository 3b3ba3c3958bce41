// The head of the opened dispatch bar: a fixed upper-case code and readout (the same in
// every language) with a translated sentence, chosen by the first rule that matches.
import { translateKey } from "../../lib/l10n/index.js";
import { oldestStateClock } from "./dispatch-clock.js";
import { dispatchCountsText } from "./dispatch-summary.js";
import type { DispatchCounts, DispatchHero, DispatchHeroTone, DispatchSession } from "./dispatch-types.js";
import type { FigureState } from "./figure-mood.js";
import { countSessionStates, formatCount999, type QuickConsoleStatus } from "./session-work.js";

export interface DispatchHeroInput {
  readonly status: QuickConsoleStatus;
  /** The mood state of the figure shown beside the bar. */
  readonly figureState: FigureState;
  readonly readyAgents: number;
  readonly now: number;
  readonly language: unknown;
}

type HeroRule = Pick<DispatchHero, "code" | "tone" | "readout"> & { readonly description: string };

const rule = (code: string, tone: DispatchHeroTone, readout: string, description: string): HeroRule => ({
  code,
  tone,
  readout,
  description: `dispatch-bar.dispatch.${description}`,
});

function isMixed(counts: DispatchCounts): boolean {
  const present = [counts.running, counts.waiting, counts.queued, counts.unknown, counts.failed, counts.finished];
  return present.filter((count) => count !== 0).length > 1;
}

function heroRule(sessions: readonly DispatchSession[], counts: DispatchCounts, input: DispatchHeroInput): HeroRule {
  if (input.status === "unavailable") return rule("NO FEED", "dim", "TOOLS ONLY", "heroUnavailable");
  if (counts.waiting > 0) {
    const clock = oldestStateClock(sessions, "waiting", input.now);
    return rule("ASK", "warning", clock === "" ? "" : `WAIT ${clock}`, "heroWaiting");
  }
  if (counts.running > 0) return rule("WORK", "info", `${formatCount999(counts.running)} RUNNING`, "heroRunning");
  if (counts.queued > 0) return rule("QUEUED", "neutral", `${formatCount999(counts.queued)} IN QUEUE`, "heroQueued");
  if (counts.unknown > 0) return rule("UNCONFIRMED", "dim", `${formatCount999(counts.unknown)} PENDING`, "heroUnknown");
  const unreadFailed = sessions.filter((session) => session.state === "failed" && session.unread).length;
  if (unreadFailed > 0) return rule("ERROR", "error", `${formatCount999(unreadFailed)} FAILED`, "heroFailed");
  if (counts.finished > 0 && counts.unread > 0) {
    return rule("DONE", "success", `${formatCount999(counts.unread)} UNREAD`, "heroUnread");
  }
  if (counts.finished > 0) return rule("DONE", "neutral", `${formatCount999(counts.finished)} DONE`, "heroDone");
  if (input.figureState === "sleep") return rule("SLEEP", "dim", "IDLE 10m+", "heroSleep");
  const ready = input.readyAgents > 0 ? `${formatCount999(input.readyAgents)} AGENTS READY` : "READY";
  return rule("IDLE", "dim", ready, "heroIdle");
}

export function dispatchHero(sessions: readonly DispatchSession[], input: DispatchHeroInput): DispatchHero {
  const counts = countSessionStates(sessions);
  const chosen = heroRule(sessions, counts, input);
  const stale = input.status === "stale";
  const sentence = translateKey(chosen.description, input.language);
  return {
    code: chosen.code,
    tone: chosen.tone,
    readout: chosen.readout,
    stale,
    description: stale ? translateKey("dispatch-bar.dispatch.heroStale", input.language, { description: sentence }) : sentence,
    summary: input.status !== "unavailable" && isMixed(counts) ? dispatchCountsText(sessions, input.language) : "",
    live: chosen.code === "WORK" && input.status === "ok",
  };
}
