import { describe, expect, it } from "vitest";
import { defaultAgentDisplay, type AgentDisplayPreferences } from "../agents/agent-display.js";
import { snapshot, tile } from "../agents/roster/roster.fixture.js";
import type { AgentUsageSnapshot } from "../agents/usage/agent-usage.js";
import { buildTrayQuotaRings, type TrayQuotaRingsInput } from "./tray-quota-rings.js";

const NOW = 1_800_000_000_000;

/** A figure taken a minute ago with `used` percent of the five-hour window gone. */
const used = (percent: number, patch: Partial<AgentUsageSnapshot> = {}) =>
  snapshot({ windows: [{ id: "five_hour", usedPercent: percent, resetsAt: null, sourceUpdatedAt: NOW - 60_000 }], observedAt: NOW - 60_000, ...patch });

function rings(patch: Partial<TrayQuotaRingsInput> = {}) {
  return buildTrayQuotaRings({
    tiles: ["claude", "codex", "cursor", "grok", "opencode"].map((id) => tile(id)),
    selected: [],
    usage: new Map([
      ["claude", used(30)],
      ["codex", used(80)],
      ["grok", used(10)],
    ]),
    preferences: null,
    language: "en",
    now: NOW,
    ...patch,
  });
}

const prefs = (patch: Partial<AgentDisplayPreferences>): AgentDisplayPreferences => ({ ...defaultAgentDisplay(), ...patch });

describe("buildTrayQuotaRings", () => {
  it.each<[string, Partial<TrayQuotaRingsInput>, string[]]>([
    ["the agents' own order, quota agents with a tile only", {}, ["claude", "codex", "cursor", "grok"]],
    ["the preferences' order, without hidden engines", { preferences: prefs({ order: ["grok", "codex", "claude", "cursor"], hidden: ["codex"] }) }, ["grok", "claude", "cursor"]],
    ["most left first when so sorted, unknown last", { preferences: prefs({ sortMode: "remaining" }) }, ["grok", "claude", "codex", "cursor"]],
    ["no ring without a tile", { tiles: [tile("codex"), tile("pi")] }, ["codex"]],
  ])("%s", (_name, patch, brands) => {
    expect(rings(patch).map((ring) => ring.brand)).toEqual(brands);
  });

  it("gives what is left, staleness, preference and work, with the label's lines in that order", () => {
    const list = rings({
      tiles: [tile("claude", { busy: true }), tile("codex", { serving: false }), tile("cursor")],
      selected: ["claude"],
      usage: new Map([
        ["claude", used(30)],
        ["codex", used(80)],
      ]),
    });
    const [claude, codex, cursor] = list;
    expect(claude).toMatchObject({ brand: "claude", remaining: 70, stale: false, preferred: true, busy: true });
    expect(claude!.label).toMatch(/^Preferred\nWorking\n.*70%/s);
    // Not serving: the figure is a last known one.
    expect(codex).toMatchObject({ remaining: 20, stale: true, preferred: false, busy: false });
    expect(codex!.label).toMatch(/^Last known usage\n.*20%/s);
    // No snapshot: nothing left to show, and no "last known" line for a figure that never came.
    expect(cursor).toMatchObject({ remaining: null, stale: true });
    expect(cursor!.label.startsWith("Last known usage")).toBe(false);
  });

  it.each<[string, AgentUsageSnapshot]>([
    ["marked stale", used(30, { stale: true })],
    ["without the time of its figure", snapshot({ windows: [{ id: "five_hour", usedPercent: 30, resetsAt: null, sourceUpdatedAt: null }] })],
  ])("counts a snapshot %s as stale", (_name, held) => {
    expect(rings({ tiles: [tile("claude")], usage: new Map([["claude", held]]) })[0]).toMatchObject({ stale: true, remaining: 70 });
  });

  it("with usage hidden keeps the ring but shows no figure, only the engine's name", () => {
    const list = rings({ preferences: prefs({ showUsage: false }), selected: ["grok"] });
    expect(list.map((ring) => ring.remaining)).toEqual([null, null, null, null]);
    expect(list.map((ring) => ring.label)).toEqual(["Claude Code", "Codex", "Cursor", "Preferred\nGrok"]);
  });

  it("cuts a long label to 300 characters, which the tray accepts", () => {
    const windows = Array.from({ length: 12 }, (_, index) => ({ id: `seven_day_model_${index}_with_a_long_name`, usedPercent: 10, resetsAt: NOW + 3_600_000, sourceUpdatedAt: NOW - 1000 }));
    const [ring] = rings({ tiles: [tile("claude")], usage: new Map([["claude", snapshot({ windows })]]), selected: ["claude"] });
    expect(ring!.label).toHaveLength(300);
  });
});
