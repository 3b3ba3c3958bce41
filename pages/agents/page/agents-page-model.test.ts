import { describe, expect, it } from "vitest";
import { EMPTY_BRIDGE_LOCAL_STATE, RELEASED_ENGINES, type BridgeEngine } from "../../../contract/agent-engines.js";
import type { AgentRow, AgentRows } from "../agent-control-state.js";
import { defaultAgentDisplay } from "../agent-display.js";
import type { ProgramState } from "../../../contract/agent-programs.js";
import { notInstalled, row } from "../setup/setup-panel.fixture.js";
import { displayEngineOrder, engineDetailLine, localeLower, pageAccountSummary, programAdjustedRow, programKnownOf, rebindConfirmLabel, remainingUsage } from "./agents-page-model.js";

const rowsOf = (rows: Partial<Record<BridgeEngine, AgentRow>>): { rows: AgentRows } => ({
  rows: Object.fromEntries(RELEASED_ENGINES.map((engine) => [engine, rows[engine] ?? notInstalled()])) as AgentRows,
});

describe("engineDetailLine", () => {
  it.each<[string, AgentRow, boolean, string | null]>([
    ["another account's bridge", row({ presentation: { belongsToOtherAccount: true, status: "installedOffline" } }), false, "This Mac's bridge is bound to another Velmora account"],
    ["a running phase", row({ presentation: { status: "installing" }, phase: "installing" }), false, "Installing Bridge…"],
    ["connected", row(), false, null],
    ["a failed setup", row({ presentation: { status: "failed" }, phase: { failed: "cancelled" } }), false, "Setup cancelled. You can start again."],
    ["an offline bridge", row({ presentation: { status: "installedOffline" } }), false, "The Velmora bridge is offline. Refresh its status."],
    ["a known program and no bridge", notInstalled({ programAvailable: false }), true, null],
    ["a missing program", notInstalled({ programAvailable: false }), false, "Install Claude Code before connecting it to Velmora."],
    ["an installed program without its bridge", notInstalled(), false, "The agent is installed. Install the Velmora bridge to connect."],
  ])("for %s", (_name, given, known, expected) => {
    expect(engineDetailLine("claude", given, known, "en")).toBe(expected);
  });

  it.each<[ProgramState | null, string]>([
    [null, "The agent is installed. Install the Velmora bridge to connect."],
    ["detected", "The agent is installed. Install the Velmora bridge to connect."],
    ["unknown", "The local installation of Claude Code is unconfirmed."],
  ])("for a program file whose inspection is %s", (inspected, expected) => {
    expect(engineDetailLine("claude", notInstalled(), false, "en", inspected)).toBe(expected);
  });

  it("keeps another account's line back while a pairing problem must be observed again", () => {
    const given = row({ presentation: { belongsToOtherAccount: true, repairRequiresObservation: true, status: "needsRepair", primaryAction: "retry" } });
    expect(engineDetailLine("claude", given, false, "en")).not.toBe("This Mac's bridge is bound to another Velmora account");
  });
});

describe("program knowledge", () => {
  it.each([
    [true, "detected", true],
    [true, "missing", false],
    [true, "unknown", null],
    [true, null, null],
    [false, "missing", null],
  ] as const)("with install commands %s and inspection %s knows %s", (commands, state, expected) => {
    expect(programKnownOf(commands, state)).toBe(expected);
  });

  it("replaces the row's program only when the inspection knows", () => {
    const given = row({ programAvailable: null });
    expect(programAdjustedRow(given, null)).toBe(given);
    expect(programAdjustedRow(given, false).programAvailable).toBe(false);
    expect(given.programAvailable).toBeNull();
  });
});

describe("pageAccountSummary", () => {
  it.each<[string, Partial<Record<BridgeEngine, AgentRow>>, string]>([
    ["nothing installed", {}, "notInstalled"],
    ["all installed connected", Object.fromEntries(RELEASED_ENGINES.map((engine) => [engine, row()])), "connected"],
    ["one connected, one offline", { claude: row(), codex: row({ presentation: { status: "installedOffline" } }) }, "partiallyConnected"],
    ["an unknown status beside a connected one", Object.fromEntries(RELEASED_ENGINES.map((engine) => [engine, engine === "pi" ? row({ presentation: { status: "statusUnknown" } }) : row()])), "partiallyConnected"],
    ["still loading", { claude: row({ presentation: { status: "loading" }, local: EMPTY_BRIDGE_LOCAL_STATE }) }, "loading"],
    ["unknown before loading", { claude: row({ presentation: { status: "loading" } }), codex: row({ presentation: { status: "statusUnknown" } }) }, "statusUnknown"],
    ["another account", { claude: row({ presentation: { belongsToOtherAccount: true, status: "installedOffline" } }) }, "boundToOtherAccount"],
  ])("reads %s as %s", (_name, rows, expected) => {
    expect(pageAccountSummary(rowsOf(rows))).toBe(expected);
  });
});

describe("display order", () => {
  it("follows the stored order, and the remaining usage when so sorted", () => {
    expect(displayEngineOrder(null, new Map())).toEqual(RELEASED_ENGINES);
    const custom = { ...defaultAgentDisplay(), order: ["pi", "codex"] };
    expect(displayEngineOrder(custom, new Map()).slice(0, 3)).toEqual(["pi", "codex", "claude"]);
    const remaining = remainingUsage([{ id: "grok", usedPercent: 10 }, { id: "codex", usedPercent: 60 }, { id: "claude", usedPercent: null }]);
    expect(remaining).toEqual(new Map([["grok", 90], ["codex", 40]]));
    expect(displayEngineOrder({ ...custom, sortMode: "remaining" }, remaining).slice(0, 3)).toEqual(["grok", "codex", "pi"]);
  });
});

describe("texts", () => {
  it("names the account by the e-mail's local part", () => {
    expect(rebindConfirmLabel("ada.l@example.com", "en")).toBe("Let the ada.l phone use this Mac");
    expect(rebindConfirmLabel("", "en")).toBe("Use current account");
  });

  it("lower-cases by the language's rules", () => {
    expect(localeLower("İSTANBUL", "tr")).toBe("istanbul");
    expect(localeLower("IRMAK", "tr")).toBe("ırmak");
    expect(localeLower("IRMAK", "en")).toBe("irmak");
    expect(localeLower("ABC", "not a tag!")).toBe("abc");
  });
});
