// The tray's computer-link sections and their action ids: which entries each row, surface
// and line gives, the turn-off entry by the switch's position, names the tray would refuse,
// and ids that do not parse. Every model built here passes the tray's own parser.
import { describe, expect, it } from "vitest";
import { parseTrayModel, trayActionId, type TrayEntry } from "../../contract/tray-model.js";
import { buildTrayModel } from "../tray/tray-model.js";
import type { InboundSourceRow } from "./inbound-rows.js";
import { emptyOutgoingState, type OutgoingFeedState } from "./outgoing-feed.js";
import { parseOutgoingOperations, type OutgoingOperations } from "./outgoing-ops.js";
import { inUseMenuSection, outgoingMenuSection, parseTrayLinkAction, type TrayLinkAction } from "./tray-link-sections.js";
import type { LinkAccessTrayControl } from "./use-link-access.js";

const row = (fields: Partial<InboundSourceRow> = {}): InboundSourceRow => ({ sourceDeviceId: "dev-studio", sourceName: "Mac Studio", initiator: null, chips: [], phase: "active", surfaces: [], ...fields });
const control = (isOnPosition: boolean, isBusy = false): LinkAccessTrayControl => ({ isOnPosition, isBusy, turnOff: async () => undefined });

/** Each entry as a short line: its kind, label and sublabel, an item's state and run, nested entries indented. */
function outline(entries: readonly TrayEntry[], depth = 0): string[] {
  return entries.flatMap((entry) => {
    const pad = "  ".repeat(depth);
    if (entry.type === "separator") return [`${pad}---`];
    const sub = entry.sublabel ? ` (${entry.sublabel})` : "";
    if (entry.type === "caption") return [`${pad}caption ${entry.label}${sub}`];
    if (entry.type === "submenu") return [`${pad}[${entry.icon}] ${entry.label}${sub}`, ...outline(entry.entries, depth + 1)];
    const run = entry.run.kind === "action" ? entry.run.id : entry.run.kind === "command" ? `command ${entry.run.command.kind}` : entry.run.kind;
    return [`${pad}${entry.icon} ${entry.label}${entry.enabled === false ? " [disabled]" : ""} → ${run}`];
  });
}

const BASE = {
  surface: "computer" as const,
  navStatus: {},
  remote: { kind: "checking" } as const,
  privacy: { supported: false, active: false },
  computer: { sessions: [], preferences: null, grants: [], selected: null, onPaper: false },
  cloud: { received: false, sessions: [], selected: null, error: null, onPaper: false },
};
const modelWith = (prefix: TrayEntry[]) => buildTrayModel({ ...BASE, language: "en", prefix, badge: true, inUse: [], outgoing: [] });

describe("inUseMenuSection", () => {
  it("gives nothing without a computer in use, even while the link is on", () => {
    expect(inUseMenuSection([], "en", control(true))).toEqual([]);
  });

  it.each<[string, LinkAccessTrayControl | null, string[]]>([
    ["on", control(true), ["unplug Turn Off Computer Link → inuse:turn-off-link"]],
    ["turning on", control(true, true), ["unplug Turn Off Computer Link [disabled] → inuse:turn-off-link"]],
    ["off, turning off or failed while off", control(false), []],
    ["no switch", null, []],
  ])("with the switch %s", (_name, link, turnOff) => {
    const lines = outline(inUseMenuSection([row()], "en", link));
    expect(lines).toEqual(["caption In use", "[monitor] Mac Studio", "  unplug Disconnect → inuse:disconnect:dev-studio", "activity Activity… → command openActivityLog", ...turnOff, "---"]);
  });

  it("lays out a source's app windows, its initiator and chips, and a failed disconnect", () => {
    const studio = row({
      sourceDeviceId: "dev:studio",
      initiator: "Codex",
      chips: ["Screen", "2 commands"],
      surfaces: [
        { operationId: "op-1", label: "Notes", stop: null },
        { operationId: "op-2", label: "Mail", stop: "stopping" },
        { operationId: "op 3", label: "Safari", stop: "failed" },
      ],
    });
    expect(outline(inUseMenuSection([studio, row({ sourceDeviceId: "dev-air", sourceName: "MacBook Air", phase: "failed" }), row({ sourceDeviceId: "dev-pc", phase: "disconnecting" })], "en", null))).toEqual([
      "caption In use",
      "[monitor] Mac Studio · Codex (Screen · 2 commands)",
      "  [app-window] Notes",
      "    square Stop → inuse:stop-surface:dev%3Astudio:op-1",
      "  [app-window] Mail",
      "    square Stopping… [disabled] → inuse:stop-surface:dev%3Astudio:op-2",
      "  [app-window] Safari",
      "    caption Couldn't stop; it may still be running.",
      "    square Retry stop → inuse:stop-surface:dev%3Astudio:op%203",
      "  ---",
      "  unplug Disconnect → inuse:disconnect:dev%3Astudio",
      "[monitor] MacBook Air",
      "  caption Couldn't disconnect. It may still be connected.",
      "  unplug Retry → inuse:disconnect:dev-air",
      "[monitor] Mac Studio",
      "  unplug Disconnecting… [disabled] → inuse:disconnect:dev-pc",
      "activity Activity… → command openActivityLog",
      "---",
    ]);
  });

  it("cuts long names and stands in for empty ones, so the tray takes the model", () => {
    const long = "M".repeat(400);
    const entries = inUseMenuSection([row({ sourceName: long, chips: [long], surfaces: [{ operationId: "op-1", label: "", stop: null }] }), row({ sourceDeviceId: "dev-2", sourceName: "" })], "en", control(true));
    const studio = entries[1] as Extract<TrayEntry, { type: "submenu" }>;
    expect(studio.label).toBe(`${"M".repeat(299)}…`);
    expect(studio.sublabel).toHaveLength(300);
    expect((studio.entries[0] as Extract<TrayEntry, { type: "submenu" }>).label).toBe("—");
    expect((entries[2] as Extract<TrayEntry, { type: "submenu" }>).label).toBe("—");
    const model = modelWith(entries);
    expect(parseTrayModel(JSON.parse(JSON.stringify(model)))).toEqual(model);
  });

  it("leaves out an item whose id the tray would refuse", () => {
    const entries = inUseMenuSection([row({ sourceDeviceId: "é".repeat(120) })], "en", null);
    expect(outline(entries)).toEqual(["caption In use", "[monitor] Mac Studio", "activity Activity… → command openActivityLog", "---"]);
    expect(parseTrayModel(modelWith(entries))).not.toBeNull();
  });
});

const STUDIO = { deviceId: "dev-studio", name: "Mac Studio" };
const AIR = { deviceId: "dev-air", name: "MacBook Air" };
const outgoing = (value: Record<string, unknown>): OutgoingOperations => parseOutgoingOperations(value) as OutgoingOperations;
const op = (operationId: string, computer: typeof STUDIO, startedAt: number) => ({ operationId, computer, kind: "exec", label: "make", status: "running", startedAt, initiator: { kind: "cli", label: "" }, path: null });
const feed = (value: Record<string, unknown>, fields: Partial<OutgoingFeedState> = {}): OutgoingFeedState => ({ ...emptyOutgoingState(), outgoing: outgoing(value), ...fields });

describe("outgoingMenuSection", () => {
  it("gives nothing before an answer or without lines", () => {
    expect(outgoingMenuSection(emptyOutgoingState(), "en")).toEqual([]);
    expect(outgoingMenuSection(feed({}), "en")).toEqual([]);
  });

  it("titles the section once and each computer once, with the stop states and a stale mark", () => {
    const state = feed({ operations: [op("op-1", STUDIO, 1), op("op-2", AIR, 2), op("op-3", STUDIO, 3)] }, { stale: true, stopping: ["op-3"], stopFailed: ["op-2"] });
    expect(outline(outgoingMenuSection(state, "en"))).toEqual([
      "caption Using other computers (Not refreshed)",
      "caption Mac Studio",
      "[app-window] make (CLI · Running)",
      "  square Stop → outgoing:stop:op-1",
      "[app-window] make (CLI · Running)",
      "  square Stopping… [disabled] → outgoing:stop:op-3",
      "caption MacBook Air",
      "[app-window] make (CLI · Running)",
      "  caption Couldn't stop; it may still be running.",
      "  square Retry stop → outgoing:stop:op-2",
      "---",
    ]);
  });

  it("shows a screen session that is ending as a caption, not a submenu", () => {
    const lines = outline(outgoingMenuSection(feed({ screens: [{ operationId: "sc-1", computer: STUDIO, phase: "ending", startedAt: 1 }] }), "en"));
    expect(lines[2]).toMatch(/^caption Screen \(.+\)$/);
    expect(lines).toHaveLength(4);
  });

  it("keeps a 400-character computer name and an empty one inside the tray's limits", () => {
    const state = feed({ operations: [op("op-1", { deviceId: "d-1", name: "N".repeat(400) }, 1), op("op-2", { deviceId: "d-2", name: "" }, 2)] });
    const model = modelWith(outgoingMenuSection(state, "en"));
    expect(parseTrayModel(JSON.parse(JSON.stringify(model)))).toEqual(model);
  });
});

describe("parseTrayLinkAction", () => {
  it.each<[string, TrayLinkAction | null]>([
    ["inuse:turn-off-link", { kind: "turnOffLink" }],
    [trayActionId("inuse", "disconnect", "dev:studio"), { kind: "disconnect", source: "dev:studio" }],
    [trayActionId("inuse", "stop-surface", "dev'1", "op:2"), { kind: "stopSurface", source: "dev'1", operationId: "op:2" }],
    [trayActionId("outgoing", "stop", "tr-1"), { kind: "stop", line: "tr-1" }],
    ["inuse:disconnect:a:b", null],
    ["inuse:disconnect", null],
    ["inuse:stop-surface:dev-1", null],
    ["inuse:stop-surface:dev-1:op-1:x", null],
    ["inuse:stop-surface::op-1", null],
    ["outgoing:stop:", null],
    ["outgoing:stop:%E0%A4%A", null],
    ["inuse:stop-surface:%ZZ:op-1", null],
    ["inuse:turn-off-link:x", null],
    ["outgoing:cancel:tr-1", null],
    ["privacy:enter", null],
  ])("%s", (id, expected) => {
    expect(parseTrayLinkAction(id)).toEqual(expected);
  });
});
