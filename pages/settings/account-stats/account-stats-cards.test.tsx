// The voice summary, the hero's duration and line, and which card shows in each state.
import { describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { EMPTY_STATS_STATE, type AccountStatsState } from "./account-stats-store.js";
import { statsOf } from "./account-stats.fixture.js";
import { AccountStatsCards, HistoryHero, historyHeroText, savedDuration, sourcePercents, voiceSummary } from "./account-stats-cards.js";

describe("voiceSummary", () => {
  it.each([
    ["each share rounded by itself and a cut average", { bleShare: 0.625, totalChars: 4000, totalWords: 500, totalCount: 9, monthChars: 1200 }, "en", "Recorder 63% · Phone 38% · 9 notes · avg 500 · this month 1,200"],
    ["an average whose fraction is cut, not rounded", { bleShare: 0, totalChars: 5, totalWords: 0, totalCount: 3, monthChars: 0 }, "en", "Recorder 0% · Phone 100% · 3 notes · avg 1 · this month 0"],
    ["no notes", { bleShare: 1, totalChars: 7, totalWords: 0, totalCount: 0, monthChars: 7 }, "en", "Recorder 100% · Phone 0% · 0 notes · avg 0 · this month 7"],
    ["digits grouped in German", { bleShare: 0.5, totalChars: 12_000, totalWords: 0, totalCount: 1, monthChars: 12_000 }, "de", "Rekorder 50% · Telefon 50% · 1 Notizen · Ø 12.000 · diesen Monat 12.000"],
  ])("%s", (_name, voice, language, expected) => {
    expect(voiceSummary(statsOf({ voice }).voice, language)).toBe(expected);
  });
});

describe("the recorder's and the phone's shares", () => {
  it.each([
    [0.375, 38, 63],
    [0.625, 63, 38],
    [0.004, 0, 100],
    [1 / 3, 33, 67],
    [0, 0, 100],
    [1, 100, 0],
    [1.2, 100, 0],
    [-0.1, 0, 100],
  ])("a recorder share of %d gives the recorder %i and the phone %i, each rounded by itself", (share, hardware, phone) => {
    expect(sourcePercents(share)).toEqual({ hardware, phone });
  });
});

describe("the hero's word count", () => {
  it.each([
    ["en", "Velmora saved you 1h 2m of typing 54,340 words"],
    ["de", "Velmora hat dir 1h 2m Tippen erspart 54.340 Wörter"],
  ])("groups the digits in %s", (language, expected) => {
    const text = historyHeroText(statsOf({ voice: { savedSeconds: 3725, totalChars: 54_000, totalWords: 340 } }), language);
    expect(text).toBe(expected);
  });
});

describe("the hero", () => {
  it.each([
    [0, "0s"],
    [59, "59s"],
    [59.9, "59s"],
    [60, "1m"],
    [3599, "59m"],
    [3600, "1h 0m"],
    [3725, "1h 2m"],
    [90_061, "25h 1m"],
  ])("shows %i s as %s", (seconds, expected) => {
    expect(savedDuration(seconds)).toBe(expected);
  });

  it.each([
    ["no statistics", null, null],
    ["nothing saved", statsOf({ voice: { savedSeconds: 0 } }), null],
    ["a negative saving", statsOf({ voice: { savedSeconds: -5 } }), null],
    ["a saving with words", statsOf({ voice: { savedSeconds: 3725, totalChars: 4000, totalWords: 500 } }), "Velmora saved you 1h 2m of typing 4,500 words"],
    ["a saving without words", statsOf({ voice: { savedSeconds: 59, totalChars: 0, totalWords: 0 } }), "Velmora saved you 59s of typing"],
  ])("with %s", (_name, stats, expected) => {
    expect(historyHeroText(stats, "en")).toBe(expected);
  });

  it("labels its line with its own text", () => {
    const view = mount(<HistoryHero stats={statsOf({ voice: { savedSeconds: 60, totalChars: 1, totalWords: 1 } })} language="en" />);
    const line = view.container.querySelector("p")!;
    expect([line.textContent, line.getAttribute("aria-label"), line.getAttribute("title")]).toEqual(Array(3).fill("Velmora saved you 1m of typing 2 words"));
  });
});

describe("AccountStatsCards", () => {
  const SUMMARY = "Recorder 63% · Phone 38% · 9 notes · avg 500 · this month 1,200";
  const RETRY = "Usage stats failed. Tap to retry";
  const CONFIRM = "Cloud sign-in expired. Local history is saved. Sign in again to sync.";
  const shown = statsOf();
  it.each<[string, Partial<AccountStatsState>, string[]]>([
    ["statistics", { stats: shown }, [SUMMARY]],
    ["statistics of no notes", { stats: statsOf({ voice: { totalCount: 0 } }) }, ["Start talking — your usage story shows up here"]],
    ["statistics after a 401", { stats: shown, requiresAccountConfirmation: true }, [SUMMARY, CONFIRM]],
    ["statistics loading again after a failure", { stats: shown, loading: true }, [SUMMARY]],
    ["nothing after a 401, loading", { requiresAccountConfirmation: true, loadFailed: true, loading: true }, [CONFIRM]],
    ["nothing while loading", { loading: true }, ["Loading usage stats"]],
    ["nothing while loading after a failure", { loading: true, loadFailed: true }, ["Loading usage stats"]],
    ["nothing after a failure", { loadFailed: true }, [RETRY]],
    ["nothing at all", {}, []],
  ])("with %s", (_name, patch, expected) => {
    const view = mount(<AccountStatsCards stats={{ ...EMPTY_STATS_STATE, ...patch, retry: () => undefined }} language="en" />);
    expect([...view.container.querySelectorAll(".account-stats-card")].map((card) => card.textContent)).toEqual(expected);
  });

  it("retries from the action card, and announces loading as a status", () => {
    const retry = vi.fn();
    const failed = mount(<AccountStatsCards stats={{ ...EMPTY_STATS_STATE, loadFailed: true, retry }} language="en" />);
    failed.container.querySelector<HTMLButtonElement>("button")!.click();
    expect(retry).toHaveBeenCalledOnce();
    const loading = mount(<AccountStatsCards stats={{ ...EMPTY_STATS_STATE, loading: true, retry }} language="en" />);
    expect(loading.container.querySelector('[role="status"]')?.textContent).toBe("Loading usage stats");
  });
});
