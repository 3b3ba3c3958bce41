// The tray's opening sections cut to the service's budgets: a computer using this one with
// hundreds of windows, or hundreds of lines of this computer's work elsewhere, still give a
// model the service accepts, with every title and control kept and the cut said.
import { describe, expect, it } from "vitest";
import { parseTrayModel, TRAY_LIMITS, type TrayEntry, type TrayModel, type TraySubmenu } from "../../contract/tray-model.js";
import type { InboundSourceRow } from "../computer-link/inbound-rows.js";
import { emptyOutgoingState } from "../computer-link/outgoing-feed.js";
import { parseOutgoingOperations, type OutgoingOperations } from "../computer-link/outgoing-ops.js";
import { inUseMenuSection, outgoingMenuSection } from "../computer-link/tray-link-sections.js";
import type { TrayBuildInput } from "./tray-build-input.js";
import { trayInput } from "./tray-input.fixture.js";
import { buildTrayModel, countTrayEntries } from "./tray-model.js";

const source = (index: number, windows: number): InboundSourceRow => ({
  sourceDeviceId: `dev-${index}`,
  sourceName: `Computer ${index}`,
  initiator: null,
  chips: [],
  phase: "active",
  surfaces: Array.from({ length: windows }, (_, at) => ({ operationId: `op-${index}-${at}`, label: `Window ${at}`, stop: null })),
});

const STUDIO = { deviceId: "dev-studio", name: "Mac Studio" };
const outgoingLines = (count: number) =>
  outgoingMenuSection(
    {
      ...emptyOutgoingState(),
      outgoing: parseOutgoingOperations({
        operations: Array.from({ length: count }, (_, at) => ({ operationId: `up-${at}`, computer: STUDIO, kind: "exec", label: `upload ${at}`, status: "running", startedAt: at, initiator: { kind: "cli", label: "" }, path: null })),
      }) as OutgoingOperations,
    },
    "en",
  );

const TURN_OFF = { isOnPosition: true, isBusy: false, turnOff: async () => undefined };
const session = (id: string, updatedAt: number) => ({ id, title: `Task ${id}`, updatedAt });

function model(prefix: TrayEntry[], patch: Partial<TrayBuildInput> = {}): TrayModel {
  const built = buildTrayModel(trayInput({ badge: true, prefix, ...patch }));
  // The service takes it unchanged, within both budgets.
  expect(parseTrayModel(JSON.parse(JSON.stringify(built)))).toEqual(built);
  return built;
}

const panelCount = (built: TrayModel): number => {
  const { prefix, header, navigation, sessions, workspace, controls, footer } = built.panel!;
  return countTrayEntries([...prefix, ...header, ...navigation, ...sessions, ...workspace, ...controls, ...footer]);
};
const labels = (entries: readonly TrayEntry[]) => entries.map((entry) => (entry.type === "separator" ? "—" : entry.label));
const submenu = (entries: readonly TrayEntry[], label: string) => entries.find((entry): entry is TraySubmenu => entry.type === "submenu" && entry.label === label)!;
/** The entries from the start up to and including the first separator at the top. */
const firstSection = (entries: readonly TrayEntry[]) => entries.slice(0, entries.findIndex((entry) => entry.type === "separator") + 1);

describe("the tray's opening sections within the budgets", () => {
  it("keeps a computer using this one with 200 windows: its first windows, a more line, and every control", () => {
    const built = model(inUseMenuSection([source(1, 200)], "en", TURN_OFF));
    const section = firstSection(built.entries);
    expect(labels(section)).toEqual(["In use", "Computer 1", "Activity…", "Turn Off Computer Link", "—"]);
    const windows = submenu(section, "Computer 1").entries;
    const shown = labels(windows);
    expect(shown.slice(-3)).toEqual(["… more", "—", "Disconnect"]);
    expect(shown.slice(0, 3)).toEqual(["Window 0", "Window 1", "Window 2"]);
    const kept = shown.filter((label) => label.startsWith("Window"));
    expect(kept).toEqual(kept.map((_, at) => `Window ${at}`));
    expect(kept.length).toBeGreaterThan(50);
    expect(windows.find((entry) => entry.type === "caption")).toEqual({ type: "caption", label: "… more" });
    // The panel's budget holds every window.
    expect(submenu(built.panel!.prefix, "Computer 1").entries).toHaveLength(200 + 2);
  });

  it("keeps the first of 200 outgoing lines under their title and computer, with a more line", () => {
    const built = model(outgoingLines(200));
    const section = firstSection(built.entries);
    expect(labels(section.slice(0, 4))).toEqual(["Using other computers", "Mac Studio", "upload 0", "upload 1"]);
    expect(labels(section.slice(-2))).toEqual(["… more", "—"]);
    expect(countTrayEntries(built.entries)).toBeLessThanOrEqual(TRAY_LIMITS.entries);
    expect(labels(built.panel!.prefix).filter((label) => label.startsWith("upload"))).toHaveLength(200);
  });

  it.each([
    [1, 200, 0],
    [1, 0, 200],
    [3, 150, 300],
    [40, 20, 500],
    [1, 3000, 3000],
  ])("fits %i computers using this one with %i windows each and %i outgoing lines in the menu and the panel, every Disconnect kept", (sources, windows, lines) => {
    const rows = Array.from({ length: sources }, (_, at) => source(at, windows));
    const built = model([...inUseMenuSection(rows, "en", TURN_OFF), ...outgoingLines(lines)]);
    expect(countTrayEntries(built.entries)).toBeLessThanOrEqual(TRAY_LIMITS.entries);
    expect(panelCount(built)).toBeLessThanOrEqual(TRAY_LIMITS.panelEntries);
    for (const entries of [built.entries, built.panel!.prefix]) {
      const shown = labels(entries);
      expect(shown).toEqual(expect.arrayContaining(["In use", "Activity…", "Turn Off Computer Link"]));
      if (lines > 0) expect(shown).toContain("Using other computers");
      for (const row of rows) expect(labels(submenu(entries, row.sourceName).entries).at(-1)).toBe("Disconnect");
    }
  });

  it("leaves the sessions their five rows beside a crowded section", () => {
    const sessions = Array.from({ length: 12 }, (_, at) => session(`vc-${at}`, 100 - at));
    const built = model(inUseMenuSection([source(1, 500)], "en", TURN_OFF), { computer: { sessions, preferences: null, grants: [], selected: null, onPaper: false } });
    const shown = labels(built.entries);
    expect(shown.slice(shown.indexOf("Sessions  12"), shown.indexOf("Sessions  12") + 7)).toEqual(["Sessions  12", "Task vc-0", "Task vc-1", "Task vc-2", "Task vc-3", "Task vc-4", "More sessions"]);
  });

  it("says the cut in the tray's language", () => {
    const built = model(outgoingLines(400), { language: "de" });
    expect(labels(built.entries)).toContain("… weitere");
  });

  it("leaves sections that fit as they are", () => {
    const prefix = [...inUseMenuSection([source(1, 3)], "en", TURN_OFF), ...outgoingLines(3)];
    const built = model(prefix);
    expect(built.entries.slice(0, prefix.length)).toEqual(prefix);
    expect(built.panel!.prefix).toEqual(prefix);
  });
});
