import { describe, expect, it } from "vitest";
import type { AgentUsageSnapshot, AgentUsageWindow } from "./agent-usage.js";
import { buildUsageRows, modelWindowLabel, unavailableUsageRow, USAGE_WINDOW_ENGINES, usageWindowSpec, type UsageWindowRow } from "./usage-rows.js";

const NOW = 1_750_000_000_000;
const HOUR = 3_600_000;

function snapshot(windows: readonly Partial<AgentUsageWindow>[], fields: Partial<AgentUsageSnapshot> = {}): AgentUsageSnapshot {
  return {
    windows: windows.map((window) => ({ usedPercent: null, resetsAt: null, sourceUpdatedAt: null, ...window })),
    observedAt: NOW - 60_000,
    sourceDeviceId: "dev-1",
    stale: false,
    sourceScope: null,
    ...fields,
  };
}

const rowsOf = (engine: string, snap: AgentUsageSnapshot | null, language: unknown = "en"): UsageWindowRow[] =>
  buildUsageRows({ tiles: [{ id: engine, serving: true }], usage: { [engine]: snap }, now: NOW, language });

const brief = (rows: readonly UsageWindowRow[]) => rows.map((row) => [row.key, row.kind, row.windowLabel, row.status, row.remainingPercent]);

describe("window recognition", () => {
  it.each([
    ["codex", "five_hour", { kind: "five_hour", labelKey: "usage.five_hour" }],
    ["codex", " seven_day ", { kind: "seven_day", labelKey: "usage.seven_day" }],
    ["codex", "", { kind: "unknown", labelKey: "usage.usage" }],
    ["codex", undefined, { kind: "unknown", labelKey: "usage.usage" }],
    ["codex", "monthly", null],
    ["codex", "seven_day_spark", null],
    ["codex", "gpt_SPARK_5h", null],
    ["codex", "seven_day_opus", null],
    ["grok", "weekly", { kind: "seven_day", labelKey: "usage.seven_day" }],
    ["grok", "seven_day", { kind: "seven_day", labelKey: "usage.seven_day" }],
    ["grok", "five_hour", null],
    ["grok", "", { kind: "unknown", labelKey: "usage.usage" }],
    ["cursor", "monthly", { kind: "billing", labelKey: "usage.billing" }],
    ["cursor", "", { kind: "billing", labelKey: "usage.billing" }],
    ["cursor", "spark", null],
    ["claude", "five_hour", { kind: "five_hour", labelKey: "usage.five_hour" }],
    ["claude", "seven_day_opus", { kind: "model_week", label: "Opus" }],
    ["claude", "seven_day_sonnet_4", { kind: "model_week", label: "Sonnet 4" }],
    ["claude", "seven_day_", null],
    ["claude", "seven_day___", null],
    ["claude", "monthly", null],
    ["opencode", "seven_day", { kind: "seven_day", labelKey: "usage.seven_day" }],
  ])("%s window %j is %j", (engine, id, spec) => {
    expect(usageWindowSpec(engine, id)).toEqual(spec);
  });

  it.each([
    ["sonnet_4", "Sonnet 4"],
    ["opus", "Opus"],
    ["__gpt__5_mini_", "Gpt 5 Mini"],
    ["4o_mini", "4o Mini"],
    ["", ""],
  ])("model week label of %j is %j", (rest, label) => {
    expect(modelWindowLabel(rest)).toBe(label);
  });
});

describe("buildUsageRows", () => {
  it("shows codex 5h before Week and drops spark and unknown ids", () => {
    const rows = rowsOf("codex", snapshot([{ id: "seven_day", usedPercent: 10 }, { id: "seven_day_spark", usedPercent: 99 }, { id: "monthly", usedPercent: 1 }, { id: "five_hour", usedPercent: 60 }]));
    expect(brief(rows)).toEqual([
      ["codex:five_hour:3", "five_hour", "5h", "level", 40],
      ["codex:seven_day:0", "seven_day", "Week", "level", 90],
    ]);
  });

  it("puts Claude's model weeks after its week, ordered by their names", () => {
    const rows = rowsOf("claude", snapshot([{ id: "seven_day_sonnet", usedPercent: 5 }, { id: "seven_day_opus", usedPercent: 5 }, { id: "seven_day", usedPercent: 5 }, { usedPercent: 5 }]));
    expect(rows.map((row) => row.windowLabel)).toEqual(["Week", "Opus", "Sonnet", "Usage"]);
    expect(rows.map((row) => row.key)).toEqual(["claude:seven_day:2", "claude:seven_day_opus:1", "claude:seven_day_sonnet:0", "claude:unknown:3"]);
  });

  it("keeps the first window of a repeated id and every window without one", () => {
    const rows = rowsOf("codex", snapshot([{ id: "five_hour", usedPercent: 10 }, { id: " five_hour", usedPercent: 80 }, { usedPercent: 1 }, { usedPercent: 2 }]));
    expect(brief(rows)).toEqual([
      ["codex:five_hour:0", "five_hour", "5h", "level", 90],
      ["codex:unknown:2", "unknown", "Usage", "level", 99],
      ["codex:unknown:3", "unknown", "Usage", "level", 98],
    ]);
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });

  it.each([
    ["a window whose reset has passed waits, without a percentage", { usedPercent: 30, resetsAt: NOW }, {}, "waiting", null],
    ["a window without a figure is unavailable", { usedPercent: null, resetsAt: NOW + HOUR }, {}, "unavailable", null],
    ["a window without a figure that reset still waits", { usedPercent: null, resetsAt: NOW - 1 }, {}, "waiting", null],
    ["a stale snapshot's figure is stale", { usedPercent: 30 }, { stale: true }, "stale", 70],
    ["a figure is rounded to a whole remaining share", { usedPercent: 33.4 }, {}, "level", 67],
    ["a figure above 100 leaves 0", { usedPercent: 130 }, {}, "level", 0],
    ["a negative figure leaves 100", { usedPercent: -20 }, {}, "level", 100],
  ])("%s", (_name, window, fields, status, remaining) => {
    const [row] = rowsOf("codex", snapshot([{ id: "five_hour", ...window }], fields));
    expect(row).toMatchObject({ status, remainingPercent: remaining, resetsAt: (window as Partial<AgentUsageWindow>).resetsAt ?? null });
  });

  it("gives dollars only beside a remaining share, and the window's own time as of", () => {
    const rows = rowsOf("cursor", snapshot([{ id: "a", usedPercent: 38, remainingCents: 1234, sourceUpdatedAt: NOW - 5 }, { id: "b", remainingCents: 500 }]));
    expect(rows.map((row) => [row.kind, row.windowLabel, row.remainingDollars, row.asOf])).toEqual([
      ["billing", "Bill", 12.34, NOW - 5],
      ["billing", "Bill", null, null],
    ]);
  });

  it.each([
    ["no snapshot", null],
    ["an expired snapshot", snapshot([{ id: "five_hour", usedPercent: 10 }], { observedAt: NOW - 24 * HOUR })],
    ["no recognised window", snapshot([{ id: "monthly", usedPercent: 10 }])],
    ["no windows", snapshot([])],
  ])("gives one unavailable row for %s", (_name, snap) => {
    expect(rowsOf("codex", snap)).toEqual([unavailableUsageRow("codex", false, "en")]);
  });

  it("makes the unavailable row with every figure empty", () => {
    expect(unavailableUsageRow("grok", true)).toEqual({
      key: "grok:unavailable",
      engine: "grok",
      kind: "unknown",
      windowLabel: "Usage",
      status: "unavailable",
      remainingPercent: null,
      remainingDollars: null,
      resetsAt: null,
      asOf: null,
      muted: true,
    });
  });

  it("lists only engines with a tile, in engine order, muted when not serving", () => {
    const usage = new Map([["codex", snapshot([{ id: "five_hour", usedPercent: 10 }])]]);
    const rows = buildUsageRows({
      tiles: [{ id: "opencode", serving: true }, { id: "rada", serving: true }, { id: "codex" }, { id: "claude", serving: false }],
      usage,
      now: NOW,
    });
    expect(rows.map((row) => [row.key, row.muted])).toEqual([
      ["claude:unavailable", true],
      ["codex:five_hour:0", true],
      ["opencode:unavailable", false],
    ]);
    expect(USAGE_WINDOW_ENGINES).toEqual(["claude", "codex", "cursor", "grok", "opencode"]);
  });

  it("takes a single tile", () => {
    const rows = buildUsageRows({ tiles: { id: "grok", serving: true }, usage: { grok: snapshot([{ id: "weekly", usedPercent: 85 }]) }, now: NOW });
    expect(brief(rows)).toEqual([["grok:weekly:0", "seven_day", "Week", "level", 15]]);
  });

  it.each([
    ["de", ["5 Std.", "Woche", "Nutzung"]],
    ["ja", ["5時間", "週", "使用量"]],
    ["zh-TW", ["5 小時", "本週", "用量"]],
    ["xx-unknown", ["5h", "Week", "Usage"]],
  ])("labels its windows in %s", (language, labels) => {
    const rows = rowsOf("codex", snapshot([{ usedPercent: 1 }, { id: "seven_day", usedPercent: 1 }, { id: "five_hour", usedPercent: 1 }]), language);
    expect(rows.map((row) => row.windowLabel)).toEqual(labels);
  });
});
