import { describe, expect, it } from "vitest";
import { mount } from "../lib/render.fixture.js";
import { applyAgentDisplayToStatus, type AgentDisplayPreferences, type NavStatus } from "./agent-display.js";
import { NavStatusBadge } from "./nav-status-badge.js";

const logo = (id: string | undefined, name: string, usedPercent?: number) => ({ id, src: `data:,${name}`, name, usedPercent });
const logos = (...items: ReturnType<typeof logo>[]): NavStatus => ({ kind: "logos", logos: items, label: "" });
const prefs = (overrides: Partial<AgentDisplayPreferences> = {}): AgentDisplayPreferences => ({ order: [], hidden: [], displayMode: "icons", sortMode: "custom", showUsage: true, ...overrides });

describe("applyAgentDisplayToStatus", () => {
  it("orders by the stored order, drops hidden agents, keeps logos without an id last and relabels", () => {
    const status = logos(logo("codex", "Codex"), logo(undefined, "Tunnel"), logo("claude", "Claude Code"), logo("grok", "Grok"));
    const shaped = applyAgentDisplayToStatus(status, prefs({ order: ["claude", "codex"], hidden: ["grok"], showUsage: false }), "en");
    expect(shaped).toMatchObject({ kind: "logos", label: "Online: Claude Code, Codex, Tunnel", showUsage: false });
    expect(shaped?.kind === "logos" && shaped.logos.map((item) => item.name)).toEqual(["Claude Code", "Codex", "Tunnel"]);
  });

  it("sorts by remaining share and fills used shares from the maps", () => {
    const status = logos(logo("claude", "Claude Code", 5), logo("codex", "Codex"), logo("grok", "Grok"));
    const shaped = applyAgentDisplayToStatus(status, prefs({ sortMode: "remaining" }), "en", new Map([["codex", 90], ["claude", 20]]), new Map([["claude", 80]]));
    expect(shaped?.kind === "logos" && shaped.logos.map((item) => [item.id, item.usedPercent])).toEqual([
      ["codex", 10],
      ["claude", 80],
      ["grok", null],
    ]);
  });

  it("gives nothing when every logo is hidden, and other kinds unchanged", () => {
    expect(applyAgentDisplayToStatus(logos(logo("claude", "Claude Code")), prefs({ hidden: ["claude"] }), "en")).toBeNull();
    const progress: NavStatus = { kind: "progress", caption: "Installing" };
    expect(applyAgentDisplayToStatus(progress, prefs(), "en")).toBe(progress);
  });
});

describe("NavStatusBadge", () => {
  it("shows at most four logos, densely, and counts the rest", () => {
    const status: NavStatus = { kind: "logos", logos: ["a", "b", "c", "d", "e", "f"].map((id) => logo(id, id)), label: "Online: six" };
    const badge = mount(<NavStatusBadge status={status} />).container.querySelector(".vm-nav-badge")!;
    expect([badge.querySelectorAll("img").length, badge.querySelector("img")?.getAttribute("width"), badge.classList.contains("is-dense")]).toEqual([4, "14", true]);
    expect(badge.querySelector(".vm-nav-badge__more")?.textContent).toBe("+2");
    expect(badge.getAttribute("aria-label")).toBe("Online: six");
  });

  it.each<[NavStatus | null, boolean, string]>([
    [null, false, ""],
    [logos(), false, ""],
    [{ kind: "progress", caption: "Installing" }, false, "Installing"],
    [{ kind: "attention", caption: "2 to connect" }, true, ""],
  ])("draws %j (compact %s) with the text %j", (status, compact, text) => {
    expect(mount(<NavStatusBadge status={status} compact={compact} />).container.textContent).toBe(text);
  });
});
