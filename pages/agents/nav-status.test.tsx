import { describe, expect, it } from "vitest";
import type { BridgeEngine } from "../../contract/agent-engines.js";
import type { TunnelMode } from "../../contract/tunnel-contract.js";
import { mount } from "../lib/render.fixture.js";
import type { AgentRow } from "./agent-control-state.js";
import { applyAgentDisplayToStatus, defaultAgentDisplay, type AgentDisplayPreferences, type NavStatus } from "./agent-display.js";
import type { SetupPhase } from "./engine-records.js";
import { NavStatusBadge } from "./nav-status-badge.js";
import { deriveNavAgentStatus, statusSummaryText } from "./nav-status.js";
import { presentation, row } from "./onboarding/readiness.fixture.js";

type Rows = Partial<Record<BridgeEngine, AgentRow>>;

const connected = (): AgentRow => row({ presentation: presentation("connected"), programAvailable: true });
const withPhase = (phase: SetupPhase, programAvailable: boolean | null = false): AgentRow => row({ phase, programAvailable });
const FIVE: Rows = { claude: connected(), codex: connected(), cursor: connected(), grok: connected(), rada: connected() };

/** The badge the sidebar draws: the derived status shaped by the preferences. */
function badge(rows: Rows, preferences: Partial<AgentDisplayPreferences> = {}, tunnels: TunnelMode[] = []) {
  const status = applyAgentDisplayToStatus(deriveNavAgentStatus({ rows }, "en", tunnels), { ...defaultAgentDisplay(), ...preferences }, "en");
  const element = mount(<NavStatusBadge status={status} />).container.querySelector<HTMLElement>(".vm-nav-badge");
  return { status, element };
}

describe("the Agents entry's badge", () => {
  it("shows four of five connected agents in rings and counts the fifth", () => {
    const { element } = badge(FIVE);
    expect(element?.querySelectorAll(".vm-nav-badge__ring")).toHaveLength(4);
    expect(element?.querySelector(".vm-nav-badge__more")?.textContent).toBe("+1");
    expect(element?.querySelector(".vm-nav-badge__more")?.getAttribute("aria-hidden")).toBe("true");
    expect(element?.getAttribute("aria-label")).toBe("Online: Claude Code, Codex, Cursor, Grok Build, Rada Code");
    expect(element?.title).toBe(element?.getAttribute("aria-label"));
  });

  it("leaves a hidden agent out of the logos and the label, in the stored order", () => {
    const { status, element } = badge(FIVE, { order: ["grok", "claude"], hidden: ["codex"] });
    expect(status?.kind === "logos" && status.logos.map((logo) => logo.id)).toEqual(["grok", "claude", "cursor", "rada"]);
    expect(element?.getAttribute("aria-label")).toBe("Online: Grok Build, Claude Code, Cursor, Rada Code");
    expect(element?.querySelector(".vm-nav-badge__more")).toBeNull();
  });

  it("draws nothing when every connected agent is hidden", () => {
    const { status, element } = badge({ claude: connected(), codex: connected() }, { hidden: ["claude", "codex"] });
    expect([status, element]).toEqual([null, null]);
  });

  it("names connected tunnels after the engines, with lower-case ids", () => {
    const status = deriveNavAgentStatus({ rows: { codex: connected() } }, "en", ["openClaw", "hermes"]);
    expect(status?.kind === "logos" && status.logos.map((logo) => [logo.id, logo.name])).toEqual([
      ["codex", "Codex"],
      ["openclaw", "OpenClaw"],
      ["hermes", "Hermes"],
    ]);
  });
});

describe("deriveNavAgentStatus without a connected agent", () => {
  it.each<[string, Rows, NavStatus | null]>([
    ["one engine installing: its progress caption", { claude: withPhase("idle", true), codex: withPhase("installing") }, { kind: "progress", caption: "Installing Bridge…" }],
    ["the first running step of the engines' order wins", { cursor: withPhase("downloading"), codex: withPhase("checkingProgram") }, { kind: "progress", caption: "Checking agent…" }],
    ["a cancelled setup asks for nothing", { codex: withPhase({ failed: "cancelled" }) }, null],
    ["a failed setup asks for attention", { codex: withPhase({ failed: "cancelled" }), grok: withPhase({ failed: "downloadFailed" }) }, { kind: "attention", caption: "Install failed" }],
    ["a failed restart has its own title", { claude: withPhase({ failed: "restartFailed" }) }, { kind: "attention", caption: "Restart failed" }],
    [
      "programs present but not connected are counted",
      { claude: row({ programAvailable: true }), codex: row({ programAvailable: true, presentation: presentation("statusUnknown") }), grok: row({ programAvailable: true, presentation: presentation("installedOffline") }) },
      { kind: "attention", caption: "2 to connect" },
    ],
    ["nothing installed: no status", { claude: row(), codex: row() }, null],
    ["an engine held back from release is not looked at", { antigravity: connected() }, null],
  ])("%s", (_, rows, expected) => {
    expect(deriveNavAgentStatus({ rows }, "en")).toEqual(expected);
  });

  it("speaks the given language", () => {
    expect(deriveNavAgentStatus({ rows: { claude: row({ programAvailable: true }) } }, "de")).toEqual({ kind: "attention", caption: "1 zu verbinden" });
  });
});

describe("statusSummaryText", () => {
  it.each<[NavStatus | null | undefined, string | undefined]>([
    [{ kind: "logos", logos: [], label: "Online: Codex" }, "Online: Codex"],
    [{ kind: "progress", caption: "Installing Bridge…" }, "Installing Bridge…"],
    [{ kind: "online", caption: "Ready" }, "Ready"],
    [null, undefined],
    [undefined, undefined],
  ])("%j gives %j", (status, text) => {
    expect(statusSummaryText(status)).toBe(text);
  });
});
