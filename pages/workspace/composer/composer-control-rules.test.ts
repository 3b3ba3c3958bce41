// @vitest-environment node
import { describe, expect, it } from "vitest";
import { cssEscape } from "../../lib/css-escape.js";
import { contextLevel, contextUsageDetail, contextUsedText, filledContextSegments, formatTokenCount, parseContextUsage } from "./context-usage.js";
import { distinguishSameNameFolders, folderMenuEntries, pathSegments } from "./folder-menu-entries.js";
import { matchingFolders } from "./folder-menu.js";
import { firstNonEmptyLine, layoutTicks, nearestRowId, sameSet, showsTurnRail, tickText, TURN_RAIL_PITCH, visibleRowIds, type RowGeometry } from "./turn-rail-rules.js";

const ROWS: RowGeometry[] = [
  { id: "q1", top: 0, bottom: 400 },
  { id: "q2", top: 400, bottom: 1000 },
  { id: "q3", top: 1000, bottom: 1200 },
];

describe("visibleRowIds", () => {
  it.each([
    ["no rows", [], 0, 100, []],
    ["a range inside one row", ROWS, 100, 300, ["q1"]],
    ["a range across two rows", ROWS, 300, 700, ["q1", "q2"]],
    // The inset is min(8, 4 % of 600) = 8: q1's last 5 px and q3's first 5 px do not count.
    ["rows touched by less than the inset", ROWS, 395, 995, ["q2"]],
    ["rows touched by just more than the inset", ROWS, 391, 1009, ["q1", "q2", "q3"]],
    ["a short range uses 4 % as the inset", ROWS, 396, 404, ["q1", "q2"]],
    ["the ends given in reverse", ROWS, 700, 300, ["q1", "q2"]],
    ["a range past the end: the nearest row", ROWS, 1300, 1500, ["q3"]],
  ] as const)("%s", (_name, rows, a, b, expected) => {
    expect([...visibleRowIds(rows, a, b)].sort()).toEqual([...expected]);
  });

  it("picks the row nearest the middle of a range between rows, the earlier on a tie", () => {
    const gapped: RowGeometry[] = [
      { id: "a", top: 0, bottom: 100 },
      { id: "b", top: 300, bottom: 400 },
    ];
    // A range that lies in the gap (nothing visible): middle 190 is 90 from a and 110 from b.
    expect([...visibleRowIds(gapped, 150, 230)]).toEqual(["a"]);
    expect([...visibleRowIds(gapped, 200, 280)]).toEqual(["b"]);
    expect([...visibleRowIds(gapped, 160, 240)]).toEqual(["a"]);
  });
});

describe("turn rail helpers", () => {
  it("shows the rail for two questions that overflow, only", () => {
    expect([showsTurnRail(2, true), showsTurnRail(1, true), showsTurnRail(5, false)]).toEqual([true, false, false]);
  });

  it("finds the nearest tick, the earlier on equal distance", () => {
    const ticks = [
      { id: "a", top: 4 },
      { id: "b", top: 12 },
    ];
    expect([nearestRowId(0, ticks), nearestRowId(8, ticks), nearestRowId(9, ticks), nearestRowId(40, ticks), nearestRowId(3, [])]).toEqual(["a", "a", "b", "b", null]);
  });

  it("compares sets, reads the first line and the tick text", () => {
    expect([sameSet(new Set(["a", "b"]), new Set(["b", "a"])), sameSet(new Set(["a"]), new Set(["a", "b"])), sameSet(new Set(["a", "c"]), new Set(["a", "b"]))]).toEqual([true, false, false]);
    expect([firstNonEmptyLine("\n  \r\n  Fix the build \r\nmore"), firstNonEmptyLine(" \n\t"), firstNonEmptyLine("")]).toEqual(["Fix the build", "", ""]);
    expect(tickText({ id: "u", role: "user", text: "", images: ["a.png"] })).toBe("attachment");
    expect(tickText({ id: "u", role: "user", text: " ", attachmentIds: ["att-1"] })).toBe("attachment");
    expect(tickText({ id: "u", role: "user", text: "\nWhy?" })).toEqual({ text: "Why?" });
    expect(tickText({ id: "u", role: "user", text: "" })).toEqual({ text: "" });
  });

  it.each([
    [3, 400],
    [40, 400],
    [400, 300],
    [2000, 180],
    [1, 50],
  ])("lays out %i ticks in %i px: increasing, inside the track, the track within the height", (count, available) => {
    const { height, tops } = layoutTicks(count, available);
    expect(tops).toHaveLength(count);
    expect(height).toBeLessThanOrEqual(available);
    expect(tops[0]).toBeGreaterThanOrEqual(0);
    expect(tops.at(-1)! + 2).toBeLessThanOrEqual(height + 1e-9);
    for (let index = 1; index < count; index += 1) expect(tops[index]!).toBeGreaterThan(tops[index - 1]!);
  });

  it("keeps the natural 8 px pitch while the ticks fit and compresses a long chat", () => {
    expect(layoutTicks(3, 400)).toEqual({ height: 2 * TURN_RAIL_PITCH + 2 + 8, tops: [4, 12, 20] });
    const long = layoutTicks(101, 410);
    expect(long.height).toBe(410);
    expect(long.tops[1]! - long.tops[0]!).toBeCloseTo(4);
  });

  it("escapes ids for a selector without the platform's escape", () => {
    expect(cssEscape("row-1_a")).toBe("row-1_a");
    expect(cssEscape('a:b"c')).toBe('a\\:b\\"c');
  });
});

describe("distinguishSameNameFolders", () => {
  const labels = (paths: string[]) => Object.fromEntries(distinguishSameNameFolders(paths.map((path) => ({ path, name: pathSegments(path).at(-1) ?? path }))));

  it.each([
    ["different parents", ["/a/x/proj", "/b/y/proj"], { "/a/x/proj": "x", "/b/y/proj": "y" }],
    ["a shared last parent", ["/work/app/src", "/home/app/src"], { "/work/app/src": "work/app", "/home/app/src": "home/app" }],
    ["one level up", ["/work/app", "/home/app"], { "/work/app": "work", "/home/app": "home" }],
    ["a unique name", ["/work/app", "/work/site"], {}],
    ["names compared ignoring case, parents too", ["/Work/App", "/work/app", "/home/APP"], { "/Work/App": "Work", "/work/app": "work", "/home/APP": "home" }],
    ["backslashes and doubled separators", ["C:\\\\code\\proj", "D:/other//proj"], { "C:\\\\code\\proj": "code", "D:/other//proj": "other" }],
    ["no parents: no label; a deeper path takes more parents", ["proj", "/a/proj", "/b/a/proj"], { "/a/proj": "a", "/b/a/proj": "b/a" }],
    ["parents that never differ: the last candidate tried", ["/x/a/proj", "/X/A/proj"], { "/x/a/proj": "x/a", "/X/A/proj": "X/A" }],
  ])("%s", (_name, paths, expected) => {
    expect(labels(paths)).toEqual(expected);
  });
});

describe("folderMenuEntries", () => {
  it.each([
    ["grants only", ["/w/api", " ", "/w/web"], [], "", [["cwd:/w/api", "/w/api", "api", undefined], ["cwd:/w/web", "/w/web", "web", undefined]]],
    ["a session folder outside every grant is left out, one inside is kept", ["/w/api"], ["/w/api/tools", "/other/x", "/w/apix"], "", [["cwd:/w/api", "/w/api", "api", undefined], ["cwd:/w/api/tools", "/w/api/tools", "tools", undefined]]],
    ["the cwd below a grant is listed", ["/w"], [], "/w/deep/proj", [["cwd:/w", "/w", "w", undefined], ["cwd:/w/deep/proj", "/w/deep/proj", "proj", undefined]]],
    ["a folder key appears once, first spelling kept", ["C:\\Work\\", "c:/work"], ["C:/WORK/site"], "c:\\work", [["cwd:c:/work", "C:\\Work\\", "Work", undefined], ["cwd:c:/work/site", "C:/WORK/site", "site", undefined]]],
    ["same names get their parent labels", ["/a/x/proj", "/b/y/proj"], [], "", [["cwd:/a/x/proj", "/a/x/proj", "proj", "x"], ["cwd:/b/y/proj", "/b/y/proj", "proj", "y"]]],
  ] as const)("%s", (_name, grants, sessions, cwd, expected) => {
    expect(folderMenuEntries(grants, sessions, cwd).map((entry) => [entry.id, entry.path, entry.name, entry.parent])).toEqual(expected);
  });

  it("searches names and paths, ignoring case and surrounding blanks", () => {
    const entries = folderMenuEntries(["/Users/ada/Api", "/Users/ada/web"], [], "");
    expect(matchingFolders(entries, "  API ").map((entry) => entry.name)).toEqual(["Api"]);
    expect(matchingFolders(entries, "ada").map((entry) => entry.name)).toEqual(["Api", "web"]);
    expect(matchingFolders(entries, "").length).toBe(2);
    expect(matchingFolders(entries, "zzz")).toEqual([]);
  });
});

describe("context usage", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1K"],
    [1234, "1.2K"],
    [1250, "1.3K"],
    [99_940, "99.9K"],
    [99_960, "100K"],
    [128_000, "128K"],
    [999_999, "1000K"],
    [1_000_000, "1M"],
    [1_050_000, "1.1M"],
    [200_000_000, "200M"],
  ])("formats %i tokens as %s", (count, text) => {
    expect(formatTokenCount(count)).toBe(text);
  });

  it("parses the snapshot's context, rounding and holding the percentage", () => {
    expect(parseContextUsage({ percent: 41.6, usedTokens: 53_000, contextWindow: 128_000 })).toEqual({ percent: 42, usedTokens: 53_000, contextWindow: 128_000 });
    expect(parseContextUsage({ percent: 130, usedTokens: 1, contextWindow: 1 })?.percent).toBe(100);
    expect(parseContextUsage({ percent: -3, usedTokens: 1, contextWindow: 1 })?.percent).toBe(0);
    for (const bad of [null, [], "x", { percent: 1, usedTokens: 1, contextWindow: 0 }, { percent: "1", usedTokens: 1, contextWindow: 9 }, { percent: 1, contextWindow: 9 }]) expect(parseContextUsage(bad)).toBeNull();
  });

  it("gives levels, segments and texts", () => {
    expect([59, 60, 84, 85].map(contextLevel)).toEqual(["normal", "warn", "warn", "hot"]);
    expect([0, 1, 6, 7, 50, 100].map(filledContextSegments)).toEqual([0, 1, 1, 1, 4, 8]);
    expect(contextUsedText(42, "en")).toBe("42% of context used");
    expect(contextUsageDetail({ percent: 42, usedTokens: 53_400, contextWindow: 128_000 })).toBe("~53.4K / 128K");
  });
});
