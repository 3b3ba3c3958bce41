// The roster's rules as tables: which agents get a tile and what it says, the snapshot sent
// with prompts, the rail line, the preferred agents in storage and the recommended agent.
import { describe, expect, it } from "vitest";
import { buildAgentRosterSnapshot } from "../agent-roster-snapshot.js";
import { buildComputerAgentTiles, type ComputerAgentTile } from "./agent-tiles.js";
import { PREFERRED_AGENTS_KEY, readPreferredAgents, togglePreferredAgent, writePreferredAgents } from "./preferred-agents.js";
import { computerAgentRailLine } from "./rail-line.js";
import { recommendedDispatchAgent, type DispatchRecommendationInput } from "./recommend-agent.js";
import { control, row, snapshot, tile, type RowParts } from "./roster.fixture.js";

const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const HOUR = 3_600_000;
const NO_USAGE = new Map();

describe("buildComputerAgentTiles", () => {
  it("lists the agents with a row in the agents' order, and none without a control", () => {
    const tiles = buildComputerAgentTiles(control({ pi: row(), codex: row(), claude: row(), antigravity: row() }), NO_USAGE, NOW);
    expect(tiles.map((t) => t.id)).toEqual(["claude", "codex", "pi"]);
    expect(buildComputerAgentTiles(null, NO_USAGE, NOW)).toEqual([]);
    expect(buildComputerAgentTiles({}, NO_USAGE, NOW)).toEqual([]);
  });

  it.each<[string, RowParts, boolean]>([
    ["installed here", {}, true],
    ["only a cloud bridge that is active", { local: { configExists: false, launcherExists: false }, cloud: { bridge: { bridgeOnline: true, active: { status: "active" } } } }, true],
    ["neither", { local: { configExists: false, launcherExists: false } }, false],
    ["explicitly disconnected", { local: { explicitlyDisconnected: true } }, false],
    ["its program reported missing", { programAvailable: false }, false],
    ["its program undetermined", { programAvailable: null }, true],
    ["another account's bridge", { presentation: { belongsToOtherAccount: true } }, false],
  ])("an agent with %s has a tile: %s", (_name, parts, listed) => {
    expect(buildComputerAgentTiles(control({ codex: row(parts) }), NO_USAGE, NOW)).toHaveLength(listed ? 1 : 0);
  });

  type TileFacts = Pick<ComputerAgentTile, "serving" | "busy" | "dispatchable" | "blockedReason"> & { activityUnconfirmed?: true };
  it.each<[string, "codex" | "opencode", RowParts, TileFacts]>([
    ["a connected idle agent", "codex", {}, { serving: true, busy: false, dispatchable: true, blockedReason: null }],
    ["one with active conversations", "codex", { presentation: { activeCount: 2 } }, { serving: true, busy: true, dispatchable: true, blockedReason: null }],
    ["one with a running cloud conversation", "codex", { sessions: [{ key: "k1", status: "idle" }, { key: "k2", status: "running" }] }, { serving: true, busy: true, dispatchable: true, blockedReason: null }],
    ["an offline agent", "codex", { presentation: { status: "needsRepair" } }, { serving: false, busy: false, dispatchable: false, blockedReason: "offline" }],
    ["one served only through the cloud", "codex", { local: { configExists: false, launcherExists: false }, cloud: { bridge: { bridgeOnline: true, active: { status: "active" } } } }, { serving: true, busy: false, dispatchable: false, blockedReason: null }],
    ["a quota agent without an active count", "codex", { presentation: { activeCount: null } }, { serving: true, busy: false, dispatchable: true, blockedReason: null }],
    ["a local-bridge agent without an active count", "opencode", { presentation: { activeCount: null } }, { serving: true, busy: false, dispatchable: false, blockedReason: null, activityUnconfirmed: true }],
  ])("%s", (_name, engine, parts, facts) => {
    const [only] = buildComputerAgentTiles(control({ [engine]: row(parts) }), NO_USAGE, NOW);
    expect(only).toMatchObject(facts);
    expect("activityUnconfirmed" in only!).toBe(facts.activityUnconfirmed === true);
  });

  it.each<[string, "codex" | "claude", Record<string, unknown>, string | null, string | null]>([
    ["a plain name and folder", "claude", { key: "abcdef123456", displayName: "  Fix login  ", cwd: "/src/app" }, "Fix login", "/src/app"],
    ["an encrypted name and folder", "claude", { key: "abcdef123456", displayName: "e2e:v1:xyz", cwd: "e2e:v1:abc" }, "abcdef12", null],
    ["no name and an empty folder", "claude", { key: "abcdef123456", cwd: "" }, "abcdef12", null],
    ["a codex title taken from the user's text", "codex", { key: "0123456789", displayName: "please fix", nameSource: "user-text" }, "01234567", null],
  ])("the first conversation with %s gives its title and folder", (_name, engine, first, title, cwd) => {
    const [only] = buildComputerAgentTiles(control({ [engine]: row({ sessions: [first as never, { key: "second", displayName: "Other" }] }) }), NO_USAGE, NOW);
    expect([only!.lastTitle, only!.lastCwd]).toEqual([title, cwd]);
  });

  it("takes usage figures for quota agents only, and none from an expired snapshot", () => {
    const windows = [
      { id: "five_hour", usedPercent: 40.4, resetsAt: NOW + HOUR, sourceUpdatedAt: NOW - 60_000 },
      { id: "seven_day", usedPercent: 62.6, resetsAt: NOW + 48 * HOUR, sourceUpdatedAt: NOW - 120_000 },
    ];
    const usage = new Map([
      ["claude", snapshot({ windows, observedAt: NOW - 1000, stale: true })],
      ["codex", snapshot({ windows, observedAt: NOW - 24 * HOUR })],
      ["opencode", snapshot({ windows, observedAt: NOW })],
    ]);
    const tiles = buildComputerAgentTiles(control({ claude: row(), codex: row(), opencode: row(), cursor: row() }), usage, NOW);
    const figures = tiles.map((t) => [t.id, t.usedPercent, t.usageObservedAt, t.usageStale]);
    expect(figures).toEqual([
      ["claude", 63, NOW - 120_000, true],
      ["codex", null, NOW - 120_000, false],
      ["cursor", null, null, false],
      ["opencode", null, null, false],
    ]);
  });
});

describe("buildAgentRosterSnapshot over built tiles", () => {
  it("sends the preferred agents that have a tile and each tile's availability and usage", () => {
    const usage = new Map([["claude", snapshot({ windows: [{ usedPercent: 30, resetsAt: null, sourceUpdatedAt: NOW - 5000 }], observedAt: NOW })]]);
    const tiles = buildComputerAgentTiles(control({ claude: row(), codex: row({ presentation: { status: "needsRepair" } }), pi: row() }), usage, NOW);
    expect(buildAgentRosterSnapshot(["pi", "grok", "claude"], tiles)).toEqual({
      preferredAgents: ["claude", "pi"],
      agentRoster: [
        { id: "claude", available: true, usageStale: false, remainingPercent: 70, usageObservedAt: NOW - 5000 },
        { id: "codex", available: false, usageStale: true },
        { id: "pi", available: true, usageStale: true },
      ],
    });
  });
});

describe("computerAgentRailLine", () => {
  const at = new Date(2026, 2, 1, 9, 5).getTime();
  it.each<[string, Partial<ComputerAgentTile>, boolean, string]>([
    ["an idle serving agent", {}, false, "Codex · idle"],
    ["a busy preferred agent", { busy: true }, true, "Codex · Working · preferred"],
    ["an offline agent", { serving: false, busy: true }, false, "Codex · Unavailable"],
    ["unconfirmed activity while serving", { activityUnconfirmed: true, busy: true }, false, "Codex · Activity unconfirmed"],
    ["unconfirmed activity while offline", { serving: false, activityUnconfirmed: true }, false, "Codex · Unavailable"],
    ["fresh usage with its time", { usedPercent: 35, usageObservedAt: at }, false, "Codex · idle · 65% left · Data as of 09:05"],
    ["stale usage", { usedPercent: 35, usageObservedAt: at, usageStale: true }, false, "Codex · idle · 65% left · Data as of 09:05 · Last known usage"],
    ["usage without a figure time", { usedPercent: 120, usageObservedAt: null }, false, "Codex · idle · 0% left · Last known usage"],
    ["a stale snapshot without a figure", { usageStale: true }, false, "Codex · idle · Last known usage"],
    ["the last conversation's title", { lastTitle: "Fix login" }, true, "Codex · idle · Fix login · preferred"],
  ])("%s", (_name, extra, preferred, line) => {
    expect(computerAgentRailLine(tile("codex", extra), preferred, "en")).toBe(line);
  });

  it("is localised", () => {
    expect(computerAgentRailLine(tile("claude", { busy: true, usedPercent: 10, usageObservedAt: null }), true, "de")).toBe("Claude Code · Arbeitet · 90 % übrig · Zuletzt bekannte Nutzung · bevorzugt");
  });
});

class MemoryStorage {
  readonly items = new Map<string, string>();
  failReads = false;
  getItem(key: string): string | null {
    if (this.failReads) throw new Error("SecurityError");
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

describe("preferred agents", () => {
  it.each<[string, string | null, string[]]>([
    ["nothing stored", null, []],
    ["a list out of order with unknown and repeated ids", '["pi","ghost","claude","pi",3]', ["claude", "pi"]],
    ["a list that is not one", '{"claude":true}', []],
    ["text that is not JSON", "claude,codex", []],
  ])("reading %s", (_name, stored, ids) => {
    const storage = new MemoryStorage();
    if (stored !== null) storage.items.set(PREFERRED_AGENTS_KEY, stored);
    expect(readPreferredAgents(storage)).toEqual(ids);
  });

  it("reads nothing from a storage that refuses, and writes in the agents' order", () => {
    const storage = new MemoryStorage();
    storage.failReads = true;
    expect(readPreferredAgents(storage)).toEqual([]);
    writePreferredAgents(storage, ["pi", "kova", "codex"]);
    expect(storage.items.get(PREFERRED_AGENTS_KEY)).toBe('["codex","pi"]');
  });

  const tiles = [tile("claude"), tile("codex", { serving: false })];
  it.each<[string, string, string[], string[]]>([
    ["adds a serving agent", "claude", ["pi"], ["claude", "pi"]],
    ["removes a preferred serving agent", "claude", ["claude", "pi"], ["pi"]],
    ["leaves an offline agent alone", "codex", ["pi"], ["pi"]],
    ["leaves an offline preferred agent preferred", "codex", ["pi", "codex"], ["codex", "pi"]],
    ["leaves an agent without a tile alone", "grok", ["pi"], ["pi"]],
  ])("toggling %s", (_name, agent, selected, next) => {
    expect(togglePreferredAgent(agent, selected, tiles)).toEqual(next);
  });
});

describe("recommendedDispatchAgent", () => {
  const idle = (id: string, lastCwd: string | null = null): ComputerAgentTile => tile(id, { lastCwd });
  const input = (extra: Partial<DispatchRecommendationInput>): DispatchRecommendationInput => ({ draft: "fix the login", attachments: [], tiles: [idle("claude"), idle("codex", "/work/app/src")], selected: [], grantRoots: [], ...extra });

  it.each<[string, Partial<DispatchRecommendationInput>, string | null]>([
    ["a greeting without coding words", { draft: "good morning, how are you?" }, null],
    ["a word that only contains a coding word", { draft: "the prefix of the suffix" }, null],
    ["an empty draft", { draft: "   " }, null],
    ["a coding word in capitals", { draft: "REFACTOR this" }, "claude"],
    ["a file name in the text", { draft: "look at main.rs please" }, "claude"],
    ["a file name with another extension", { draft: "look at notes.md please" }, null],
    ["a Chinese request", { draft: "帮我重构一下" }, "claude"],
    ["a code attachment with an empty draft", { draft: "", attachments: ["View.SWIFT"] }, "claude"],
    ["a picture attachment", { draft: "", attachments: ["shot.png"] }, null],
    ["the second preferred and under a granted folder", { selected: ["codex"], grantRoots: ["/work/app"] }, "codex"],
    ["a granted root ending in a slash", { grantRoots: ["/work/app/"] }, "codex"],
    ["a sibling folder sharing the root's prefix", { tiles: [idle("claude"), idle("codex", "/work/application")], grantRoots: ["/work/app"] }, "claude"],
    ["the root itself", { tiles: [idle("claude"), idle("codex", "/work/app")], grantRoots: ["/work/app"] }, "codex"],
    ["a preferred agent before a granted one", { tiles: [idle("claude", "/elsewhere"), idle("codex"), idle("pi", "/work/app")], selected: ["codex"], grantRoots: ["/work/app"] }, "pi"],
    ["a preferred agent without any granted one", { selected: ["codex"] }, "codex"],
    ["busy, offline and undispatchable agents skipped", { tiles: [tile("claude", { busy: true }), tile("codex", { serving: false }), tile("cursor", { dispatchable: false }), idle("pi")] }, "pi"],
    ["no candidate", { tiles: [tile("claude", { busy: true })] }, null],
  ])("%s", (_name, extra, agent) => {
    expect(recommendedDispatchAgent(input(extra))).toBe(agent);
  });
});
