import { describe, expect, it } from "vitest";
import { SUPPORTED_LOCALES } from "../../../shared/i18n/locale.js";
import { DESKTOP_CATALOGS } from "../../lib/l10n/index.js";
import { formatClockTime, formatCoarseDuration, oldestStateClock, waitingDurationText } from "./dispatch-clock.js";
import { dispatchHero, type DispatchHeroInput } from "./dispatch-hero.js";
import {
  dispatchCompactCountsText,
  dispatchCountsText,
  dispatchStateLabel,
  dispatchSummaryText,
  summarizeDispatch,
} from "./dispatch-summary.js";
import type { DispatchSession } from "./dispatch-types.js";
import { session } from "./quick-console.fixture.js";
import { countSessionStates } from "./session-work.js";

const running = (id: string, title: string | null = null) => session(id, { title });

describe("summarizeDispatch", () => {
  const three = [running("a"), running("b"), session("q", { state: "queued" }), running("c")];

  it.each([
    [0, "computer:a"],
    [1, "computer:b"],
    [5, "computer:c"],
    [-1, "computer:c"],
    [-4, "computer:c"],
  ])("rotation %s focuses %s", (rotation, key) => {
    expect(summarizeDispatch(three, rotation)).toEqual({ kind: "running", key, engine: "computer", title: null, total: 3 });
  });

  it.each<[string, DispatchSession[], object]>([
    ["waiting before running", [running("a"), session("w", { state: "waiting" })], { kind: "waiting", count: 1, running: 1 }],
    ["queued", [session("q", { state: "queued" }), session("c", { state: "completed" })], { kind: "queued", count: 1 }],
    ["unknown", [session("u", { state: "unknown" })], { kind: "unknown", count: 1 }],
    ["failed, even when read", [session("f", { state: "failed" }), session("c", { state: "completed" })], { kind: "failed", count: 1 }],
    ["done with unread", [session("c", { state: "completed", unread: true }), session("x", { state: "cancelled" })], { kind: "done", unread: 1 }],
    ["idle", [], { kind: "idle" }],
  ])("%s", (_, sessions, expected) => {
    expect(summarizeDispatch(sessions)).toEqual(expected);
  });
});

describe("dispatchSummaryText in English", () => {
  const four = [running("a", "Fix the build"), running("b"), running("c"), running("d")];
  it.each<[string, DispatchSession[], number, string]>([
    ["three running show the focus alone", four.slice(0, 3), 0, "Kova · \u2068Fix the build\u2069"],
    ["four running show the total", four, 1, "4 running · Kova"],
    ["four running with a titled focus", [running("a", "تقرير 3"), ...four.slice(1)], 0, "4 running · Kova · \u2068تقرير 3\u2069"],
    ["waiting and running", [running("a"), session("w", { state: "waiting" })], 0, "1 waiting on you · 1 running"],
    ["waiting alone", [session("w", { state: "waiting" })], 0, "1 waiting on you"],
    ["queued", [session("q", { state: "queued" })], 0, "1 queued"],
    ["unknown", [session("u", { state: "unknown" })], 0, "1 unconfirmed"],
    ["an acknowledged failure alone", [session("f", { state: "failed" })], 0, "1 failed"],
    ["done with unread", [session("c", { state: "completed", unread: true })], 0, "All done · 1 unread"],
    ["done", [session("c", { state: "completed" })], 0, "All done"],
    ["idle", [], 0, "Agents are idle"],
  ])("%s", (_, sessions, rotation, text) => {
    expect(dispatchSummaryText(summarizeDispatch(sessions, rotation), "en")).toBe(text);
  });

  it("caps counts at 999+", () => {
    const many = Array.from({ length: 1000 }, (_, i) => session(`w${i}`, { state: "waiting" }));
    expect(dispatchSummaryText(summarizeDispatch(many), "en")).toBe("999+ waiting on you");
  });
});

const MIXED = [
  running("r"),
  session("q", { state: "queued" }),
  session("w", { state: "waiting" }),
  session("u", { state: "unknown" }),
  session("f", { state: "failed" }),
  session("c", { state: "completed" }),
];

describe("counts texts", () => {
  it("joins the parts that are not 0, in a fixed order", () => {
    expect(dispatchCountsText(MIXED, "en")).toBe("1 running · 1 queued · 1 waiting · 1 unconfirmed · 1 failed · 1 finished");
    expect(dispatchCompactCountsText(countSessionStates(MIXED), "en")).toBe("1 running · 1 queued · 1 waiting · 1 unconfirmed · 1 failed");
    expect(dispatchCountsText([running("a"), running("b"), session("c", { state: "cancelled" })], "en")).toBe("2 running · 1 finished");
    expect(dispatchCompactCountsText(countSessionStates([session("c", { state: "completed" })]), "en")).toBe("");
  });

  it.each(SUPPORTED_LOCALES)("render in %s with every count filled in", (locale) => {
    for (const text of [dispatchCountsText(MIXED, locale), dispatchCompactCountsText(countSessionStates(MIXED), locale)]) {
      expect(text).not.toMatch(/[{}]|dispatch-bar\./);
    }
    const counts = dispatchCountsText([...MIXED, running("r2")], locale).split(" · ");
    expect(counts).toHaveLength(6);
    expect(counts[0]).toContain("2");
    if (locale !== "en") expect(dispatchCountsText(MIXED, locale)).not.toBe(dispatchCountsText(MIXED, "en"));
  });
});

/** Every key of the dispatch model, each with its own text in every locale. */
const KEYS = [
  ...["runningWithSession", "waitingAndRunning", "waitingSummary", "queuedSummary", "unconfirmedCount", "failedCount"],
  ...["completedWithUnread", "completedSummary", "idle", "runningCount", "queuedCount", "waitingCount", "finishedCount"],
  ...["compactRunningCount", "compactQueuedCount", "compactWaitingCount", "compactUnconfirmedCount", "compactFailedCount"],
  ...["heroStale", "heroUnavailable", "heroWaiting", "heroRunning", "heroQueued", "heroUnknown", "heroFailed", "heroUnread"],
  ...["heroDone", "heroSleep", "heroIdle", "runningStatus", "needsApproval", "needsAnswer", "needsAttention", "completed"],
  ...["agentFinished", "seeResult", "agentFailed", "viewWork", "stopped", "stoppedForApproval", "stoppedWithAQuestion"],
  "stoppedAndNeedsYou",
].map((key) => `dispatch-bar.dispatch.${key}`);

describe("catalog entries", () => {
  it.each(SUPPORTED_LOCALES)("%s has its own text for every key, with the English placeholders", (locale) => {
    const catalog = DESKTOP_CATALOGS[locale]!;
    const english = DESKTOP_CATALOGS.en!;
    for (const key of [...KEYS, "network.opsQueued", "usage.unconfirmed", "diagnostics.check-error", "network.opsStopped"]) {
      expect(catalog[key], key).toBeTypeOf("string");
      const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
      expect(placeholders(catalog[key]!), key).toEqual(placeholders(english[key]!));
    }
  });
});

describe("dispatchStateLabel", () => {
  it.each<[Partial<DispatchSession>, string]>([
    [{ state: "running" }, "Running"],
    [{ state: "queued" }, "Queued"],
    [{ state: "waiting", waitKind: "approval" }, "Needs approval"],
    [{ state: "waiting", waitKind: "question" }, "Needs an answer"],
    [{ state: "waiting", waitKind: "attention" }, "Needs you"],
    [{ state: "waiting" }, "Needs you"],
    [{ state: "unknown" }, "Unconfirmed"],
    [{ state: "completed" }, "Done"],
    [{ state: "failed" }, "Failed"],
    [{ state: "cancelled" }, "Stopped"],
  ])("%o reads %s", (parts, label) => {
    expect(dispatchStateLabel(session("s", parts), "en")).toBe(label);
  });
});

describe("dispatchHero", () => {
  const NOW = 10_000_000;
  const input = (parts: Partial<DispatchHeroInput> = {}): DispatchHeroInput => ({
    status: "ok",
    figureState: "idle",
    readyAgents: 0,
    now: NOW,
    language: "en",
    ...parts,
  });
  const pick = (sessions: DispatchSession[], parts?: Partial<DispatchHeroInput>) => {
    const { code, tone, readout, live } = dispatchHero(sessions, input(parts));
    return { code, tone, readout, live };
  };

  it.each<[string, DispatchSession[], Partial<DispatchHeroInput>, object]>([
    ["no feed", MIXED, { status: "unavailable" }, { code: "NO FEED", tone: "dim", readout: "TOOLS ONLY", live: false }],
    ["a wait with its clock", [session("w", { state: "waiting", at: NOW - 65_000 }), running("r")], {}, { code: "ASK", tone: "warning", readout: "WAIT 01:05" }],
    ["a wait without a moment", [session("w", { state: "waiting" })], {}, { code: "ASK", readout: "" }],
    ["running and fresh", [running("a"), running("b")], {}, { code: "WORK", tone: "info", readout: "2 RUNNING", live: true }],
    ["running but stale", [running("a")], { status: "stale" }, { code: "WORK", live: false }],
    ["queued", [session("q", { state: "queued" })], {}, { code: "QUEUED", tone: "neutral", readout: "1 IN QUEUE" }],
    ["unknown", [session("u", { state: "unknown" })], {}, { code: "UNCONFIRMED", tone: "dim", readout: "1 PENDING" }],
    ["an unread failure", [session("f", { state: "failed", unread: true }), session("g", { state: "failed" })], {}, { code: "ERROR", tone: "error", readout: "1 FAILED" }],
    ["unread results", [session("c", { state: "completed", unread: true }), session("x", { state: "cancelled" })], {}, { code: "DONE", tone: "success", readout: "1 UNREAD" }],
    ["read results", [session("c", { state: "completed" }), session("x", { state: "cancelled" })], {}, { code: "DONE", tone: "neutral", readout: "2 DONE" }],
    ["an acknowledged failure alone, asleep", [session("f", { state: "failed" })], { figureState: "sleep" }, { code: "SLEEP", readout: "IDLE 10m+" }],
    ["an acknowledged failure alone", [session("f", { state: "failed" })], {}, { code: "IDLE", readout: "READY" }],
    ["idle with ready agents", [], { readyAgents: 1200 }, { code: "IDLE", tone: "dim", readout: "999+ AGENTS READY" }],
  ])("%s", (_, sessions, parts, expected) => {
    expect(pick(sessions, parts)).toMatchObject(expected);
  });

  it("keeps codes and readouts in English and translates the sentence", () => {
    const en = dispatchHero([running("a")], input());
    const de = dispatchHero([running("a")], input({ language: "de" }));
    expect([de.code, de.readout]).toEqual([en.code, en.readout]);
    expect(en.description).toBe("Agents are working.");
    expect(de.description).not.toBe(en.description);
  });

  it("wraps a stale description and shows the counts only when mixed and fed", () => {
    const stale = dispatchHero(MIXED.slice(0, 2), input({ status: "stale" }));
    expect(stale).toMatchObject({ stale: true, description: "Last known: Agents are working.", summary: "1 running · 1 queued" });
    expect(dispatchHero([running("a"), running("b")], input()).summary).toBe("");
    expect(dispatchHero(MIXED, input({ status: "unavailable" }))).toMatchObject({ summary: "", stale: false });
  });
});

describe("oldestStateClock", () => {
  const NOW = 1_000_000_000;
  // -1 stands for a session without a moment.
  const waitingFor = (...seconds: number[]) =>
    seconds.map((s, i) => session(`w${i}`, { state: "waiting", at: s < 0 ? 0 : NOW - s * 1000 }));
  it.each([
    [[59], "00:59"],
    [[309], "05:09"],
    [[3600], "1:00:00"],
    [[3723], "1:02:03"],
    [[90_001], "1d 01h"],
    [[2 * 86400 + 3 * 3600 + 59], "2d 03h"],
    [[10, 3723], "1:02:03"],
    [[-1, 59], "00:59"],
    [[-1], ""],
  ])("%j seconds ago reads %s", (seconds, clock) => {
    expect(oldestStateClock(waitingFor(...seconds), "waiting", NOW)).toBe(clock);
  });

  it("reads a moment ahead of now as no time passed", () => {
    expect(oldestStateClock([session("f", { state: "waiting", at: NOW + 5000 })], "waiting", NOW)).toBe("00:00");
  });

  it("looks only at sessions in the given state", () => {
    expect(oldestStateClock([session("r", { at: 1 })], "waiting", 5_000)).toBe("");
  });
});

describe("formatCoarseDuration", () => {
  const S = 1000;
  it.each([
    [0, "0s"],
    [-5 * S, "0s"],
    [999, "0s"],
    [59 * S, "59s"],
    [(3600 + 120 + 5) * S, "1h 2m"],
    [(3600 + 5) * S, "1h"],
    [(86400 + 300) * S, "1d"],
    [(2 * 86400 + 4 * 3600) * S, "2d 4h"],
    [(61) * S, "1m 1s"],
    [NaN, "0s"],
  ])("%s ms reads %s in English", (ms, text) => {
    expect(formatCoarseDuration(ms)).toBe(text);
  });

  it.each(SUPPORTED_LOCALES)("uses the narrow units of %s", (locale) => {
    const text = formatCoarseDuration((3600 + 120) * S, locale);
    expect(text).toMatch(/^1\D+ 2\D+$/u);
    expect(formatCoarseDuration(0, locale)).toMatch(/^0\D/u);
  });

  it("differs by language", () => {
    const texts = new Set(SUPPORTED_LOCALES.map((locale) => formatCoarseDuration((86400 + 3600) * S, locale)));
    expect(texts.size).toBeGreaterThan(4);
  });
});

describe("clock times", () => {
  const at = (month: number, day: number, hour: number, minute: number) => new Date(2026, month - 1, day, hour, minute).getTime();
  it.each([
    [0, ""],
    [null, ""],
    [at(3, 7, 9, 5), "09:05"],
    [at(3, 6, 23, 59), "3/6 23:59"],
    [at(12, 31, 0, 0), "12/31 00:00"],
  ])("%s reads %s on the 7th of March", (moment, text) => {
    expect(formatClockTime(moment, at(3, 7, 18, 0))).toBe(text);
  });

  it("gives a waiting time only to waiting sessions with a moment", () => {
    expect(waitingDurationText(session("w", { state: "waiting", at: 1_000 }), 3_601_000, "en")).toBe("1h");
    expect(waitingDurationText(session("w", { state: "waiting", at: 0 }), 3_601_000, "en")).toBe("");
    expect(waitingDurationText(session("r", { at: 1_000 }), 3_601_000, "en")).toBe("");
  });
});
