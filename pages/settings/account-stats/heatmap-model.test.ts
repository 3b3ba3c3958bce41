// The heatmap's columns over fixed days (each weekday, the 365-day edge, duplicate days, a
// clock change, month labels), the paint and the engine toggle, the stored hidden list, and
// the texts of a day.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { StatsDay } from "./account-stats.js";
import { memoryStorage } from "./account-stats.fixture.js";
import {
  buildHeatmapColumns,
  HEATMAP_ENGINES,
  HEATMAP_HIDDEN_KEY,
  heatmapCellDescription,
  heatmapDayLabel,
  heatmapPaint,
  heatmapTooltipContent,
  monthSpans,
  readHiddenEngines,
  toggleHeatmapEngine,
  writeHiddenEngines,
  ZERO_ENGINE_TURNS,
  type HeatmapCell,
  type HeatmapColumn,
  type HeatmapEngine,
} from "./heatmap-model.js";

beforeAll(() => {
  // A zone with a clock change inside the year shown.
  vi.stubEnv("TZ", "Europe/Berlin");
});
afterAll(() => {
  vi.unstubAllEnvs();
});

const day = (key: string, patch: Partial<StatsDay> = {}): StatsDay => ({ day: key, voiceChars: 0, codingTurns: 0, level: 0, ccTurns: null, codexTurns: null, grokTurns: null, cursorTurns: null, radaTurns: null, dshTurns: null, piTurns: null, ...patch });
const keys = (column: HeatmapColumn | undefined) => column!.cells.map((cell) => cell.dateKey);

describe("buildHeatmapColumns", () => {
  it.each([
    ["Monday", 2, ["2026-03-02", "", "", "", "", "", ""], ["2025-03-03", "2025-03-04", "2025-03-05", "2025-03-06", "2025-03-07", "2025-03-08", "2025-03-09"]],
    ["Tuesday", 3, ["2026-03-02", "2026-03-03", "", "", "", "", ""], ["", "2025-03-04", "2025-03-05", "2025-03-06", "2025-03-07", "2025-03-08", "2025-03-09"]],
    ["Wednesday", 4, ["2026-03-02", "2026-03-03", "2026-03-04", "", "", "", ""], ["", "", "2025-03-05", "2025-03-06", "2025-03-07", "2025-03-08", "2025-03-09"]],
    ["Thursday", 5, ["2026-03-02", "2026-03-03", "2026-03-04", "2026-03-05", "", "", ""], ["", "", "", "2025-03-06", "2025-03-07", "2025-03-08", "2025-03-09"]],
    ["Friday", 6, ["2026-03-02", "2026-03-03", "2026-03-04", "2026-03-05", "2026-03-06", "", ""], ["", "", "", "", "2025-03-07", "2025-03-08", "2025-03-09"]],
    ["Saturday", 7, ["2026-03-02", "2026-03-03", "2026-03-04", "2026-03-05", "2026-03-06", "2026-03-07", ""], ["", "", "", "", "", "2025-03-08", "2025-03-09"]],
    ["Sunday", 8, ["2026-03-02", "2026-03-03", "2026-03-04", "2026-03-05", "2026-03-06", "2026-03-07", "2026-03-08"], ["", "", "", "", "", "", "2025-03-09"]],
  ])("on a %s ends with today and starts 364 days back", (_weekday, date, last, first) => {
    const { columns, todayKey } = buildHeatmapColumns([], new Date(2026, 2, date, 23, 30));
    expect(columns).toHaveLength(53);
    expect(columns.map((column) => column.id)).toEqual([...Array(53).keys()]);
    expect(keys(columns[52])).toEqual(last);
    expect(keys(columns[0])).toEqual(first);
    expect(todayKey).toBe(`2026-03-0${date}`);
    const drawn = columns.flatMap((column) => column.cells).filter((cell) => cell.level >= 0);
    expect(drawn).toHaveLength(365);
  });

  it("keeps every calendar day once across a clock change", () => {
    const { columns } = buildHeatmapColumns([], new Date(2026, 3, 5, 0, 30));
    const dates = columns.flatMap(keys).filter((key) => key !== "");
    expect(new Set(dates).size).toBe(365);
    expect(dates).toContain("2026-03-29");
    expect(dates).toContain("2025-10-26");
    expect(dates.at(-1)).toBe("2026-04-05");
  });

  it("draws a day's record, the first of two for one day, zeros for a day without one, and nothing past the 365-day edge", () => {
    const days = [
      day("2026-03-04", { level: 3, voiceChars: 120, codingTurns: 4, ccTurns: 1, codexTurns: 3 }),
      day("2026-03-04", { level: 1, voiceChars: 9 }),
      day("2025-03-05", { level: 2 }),
      day("2025-03-04", { level: 4 }),
    ];
    const { columns } = buildHeatmapColumns(days, new Date(2026, 2, 4));
    const cells = columns.flatMap((column) => column.cells);
    const at = (key: string) => cells.find((cell) => cell.dateKey === key);
    expect(at("2026-03-04")).toEqual({ level: 3, dateKey: "2026-03-04", voiceChars: 120, codingTurns: 4, turns: { ...ZERO_ENGINE_TURNS, cc: 1, codex: 3 } });
    expect(at("2026-03-03")).toEqual({ level: 0, dateKey: "2026-03-03", voiceChars: 0, codingTurns: 0, turns: ZERO_ENGINE_TURNS });
    expect(at("2025-03-05")?.level).toBe(2);
    expect(at("2025-03-04")).toBeUndefined();
  });

  it("labels a column with its first drawn day's month when it differs from the last column's", () => {
    // Today is Wednesday 2026-03-04; the oldest column's first drawn day is Wednesday 2025-03-05.
    const { columns } = buildHeatmapColumns([], new Date(2026, 2, 4));
    const labelled = columns.filter((column) => column.monthLabel !== null).map((column) => [column.id, column.monthLabel, column.cells.find((cell) => cell.level >= 0)?.dateKey]);
    expect(labelled.slice(0, 3)).toEqual([
      [0, 3, "2025-03-05"],
      [5, 4, "2025-04-07"],
      [9, 5, "2025-05-05"],
    ]);
    expect(labelled.at(-1)).toEqual([52, 3, "2026-03-02"]);
    expect(labelled).toHaveLength(13);
  });
});

describe("monthSpans", () => {
  const columns = (labels: readonly (number | null)[]): HeatmapColumn[] => labels.map((monthLabel, id) => ({ id, cells: [], monthLabel }));
  it.each([
    ["spans up to the next label and to the end", [3, null, null, 4, null], [{ month: 3, start: 0, span: 3 }, { month: 4, start: 3, span: 2 }]],
    ["drops a change followed at once by another", [3, null, 4, 5, null, null], [{ month: 3, start: 0, span: 2 }, { month: 5, start: 3, span: 3 }]],
    ["drops a label in the last column", [3, null, 4], [{ month: 3, start: 0, span: 2 }]],
  ])("%s", (_name, labels, expected) => {
    expect(monthSpans(columns(labels))).toEqual(expected);
  });
});

describe("heatmapPaint", () => {
  const turns = (patch: Partial<Record<HeatmapEngine, number>>) => ({ ...ZERO_ENGINE_TURNS, ...patch });
  const DAY = turns({ cc: 1, codex: 3 });

  it.each<[string, Partial<Record<HeatmapEngine, number>>, HeatmapEngine[], number, unknown]>([
    ["the busiest day", { cc: 1, codex: 3 }, [], 4, [{ engine: "cc", opacity: 1, fraction: 0.25 }, { engine: "codex", opacity: 1, fraction: 0.75 }]],
    ["a quarter of the busiest", { cc: 16 }, [], 16, [{ engine: "cc", opacity: 0.35, fraction: 0.25 }, { engine: "codex", opacity: 0.35, fraction: 0.75 }]],
    ["just over a quarter", { cc: 15 }, [], 15, [{ engine: "cc", opacity: 0.55, fraction: 0.25 }, { engine: "codex", opacity: 0.55, fraction: 0.75 }]],
    ["half of the busiest", { pi: 8 }, [], 8, [{ engine: "cc", opacity: 0.55, fraction: 0.25 }, { engine: "codex", opacity: 0.55, fraction: 0.75 }]],
    ["two thirds of the busiest", { grok: 6 }, [], 6, [{ engine: "cc", opacity: 0.78, fraction: 0.25 }, { engine: "codex", opacity: 0.78, fraction: 0.75 }]],
    ["Codex hidden", { cc: 2 }, ["codex"], 2, [{ engine: "cc", opacity: 0.55, fraction: 1 }]],
    ["every engine hidden", { cc: 1, codex: 3 }, [...HEATMAP_ENGINES], 4, [{ engine: "cc", opacity: 1, fraction: 0.25 }, { engine: "codex", opacity: 1, fraction: 0.75 }]],
  ])("paints a day of 1 CC and 3 Codex turns beside %s", (_name, busiest, hidden, maxCoding, layers) => {
    const paint = heatmapPaint([DAY, turns(busiest), ZERO_ENGINE_TURNS], new Set(hidden), true);
    expect(paint.maxCoding).toBe(maxCoding);
    expect(paint.paints[0]).toEqual(layers);
    expect(paint.paints[2]).toEqual([]);
  });

  it("names every engine available in coding mode and none in voice mode", () => {
    const coding = heatmapPaint([ZERO_ENGINE_TURNS], new Set(["pi"]), true);
    expect([coding.available, coding.visible]).toEqual([HEATMAP_ENGINES, HEATMAP_ENGINES.filter((engine) => engine !== "pi")]);
    expect(heatmapPaint([DAY], new Set(), false)).toEqual({ available: [], visible: [], maxCoding: 0, paints: [[]] });
  });
});

describe("the hidden engines", () => {
  const ALL_BUT_CC: HeatmapEngine[] = HEATMAP_ENGINES.filter((engine) => engine !== "cc");
  const ALL_BUT_CC_GROK: HeatmapEngine[] = ALL_BUT_CC.filter((engine) => engine !== "grok");
  it.each<[string, HeatmapEngine, HeatmapEngine[], HeatmapEngine[]]>([
    ["hides a visible engine", "codex", [], ["codex"]],
    ["shows a hidden engine", "codex", ["codex", "pi"], ["pi"]],
    ["keeps the last visible engine", "cc", ALL_BUT_CC, ALL_BUT_CC],
    ["hides the next-to-last", "grok", ALL_BUT_CC_GROK, ALL_BUT_CC],
  ])("toggle %s", (_name, engine, hidden, expected) => {
    expect([...toggleHeatmapEngine(engine, new Set(hidden), HEATMAP_ENGINES)].sort()).toEqual([...expected].sort());
  });

  it.each([
    ["codex, pi,unknown", ["codex", "pi"]],
    ["", []],
    [" cc ,CC,,dsh", ["cc", "dsh"]],
  ])("reads %j", (stored, expected) => {
    expect([...readHiddenEngines(memoryStorage({ [HEATMAP_HIDDEN_KEY]: stored }))]).toEqual(expected);
  });

  it("writes in the fixed order, and ignores a refusing storage", () => {
    const storage = memoryStorage();
    writeHiddenEngines(storage, new Set<HeatmapEngine>(["pi", "cc", "grok"]));
    expect(storage.items.get(HEATMAP_HIDDEN_KEY)).toBe("cc,grok,pi");
    const refusing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    expect([...readHiddenEngines(refusing)]).toEqual([]);
    expect(() => writeHiddenEngines(refusing, new Set())).not.toThrow();
  });
});

describe("the texts of a day", () => {
  const cell = (patch: Partial<HeatmapCell>): HeatmapCell => ({ level: 0, dateKey: "2026-03-05", voiceChars: 0, codingTurns: 0, turns: ZERO_ENGINE_TURNS, ...patch });
  const TWO = ["cc", "codex"] as const;

  it.each([
    ["2026-03-05", "2026-03-09", "en", "Mar 5"],
    ["2026-03-09", "2026-03-09", "en", "Today"],
    ["2026-12-01", "", "de", "1. Dez"],
    ["someday", "", "en", "someday"],
  ])("labels %s (today %s) in %s as %s", (key, today, language, expected) => {
    expect(heatmapDayLabel(key, today, language)).toBe(expected);
  });

  it.each<[string, HeatmapCell, readonly HeatmapEngine[], boolean, string]>([
    ["voice with characters", cell({ voiceChars: 120 }), [], false, "Mar 5 · 120 words · 0 turns"],
    ["voice with turns only", cell({ codingTurns: 2 }), [], false, "Mar 5 · 0 words · 2 turns"],
    ["voice without activity", cell({ level: 2 }), [], false, "Mar 5 · No activity"],
    ["coding, engines with 0 turns listed", cell({ turns: { ...ZERO_ENGINE_TURNS, codex: 3 } }), TWO, true, "Mar 5 · CC 0 · Codex 3 turns"],
    ["coding with only hidden turns", cell({ turns: { ...ZERO_ENGINE_TURNS, pi: 3 }, codingTurns: 3 }), TWO, true, "Mar 5 · No activity"],
    ["today", cell({ dateKey: "2026-03-09" }), TWO, true, "Today · No activity"],
  ])("describes %s", (_name, value, visible, coding, expected) => {
    expect(heatmapCellDescription(value, "2026-03-09", visible, coding, "en")).toBe(expected);
  });

  it.each<[string, readonly HeatmapEngine[], boolean, string[]]>([
    ["voice", [], false, ["Mar 9", "Voice 120 chars · Coding 4 turns"]],
    ["coding, two engines", TWO, true, ["Mar 9", "CC 1 · Codex 3 turns"]],
    ["coding, every engine", HEATMAP_ENGINES, true, ["Mar 9", "CC 1 · Codex 3 · Grok 0 turns", "Cursor 0 · Rada 0 · DSH 0 · Pi 0 turns"]],
  ])("gives tooltip lines in %s, with a date even for today", (_name, visible, coding, expected) => {
    expect(heatmapTooltipContent(cell({ dateKey: "2026-03-09", voiceChars: 120, codingTurns: 4, turns: { ...ZERO_ENGINE_TURNS, cc: 1, codex: 3 } }), visible, coding, "en")).toEqual(expected);
  });
});
