// App surfaces from the transcript's surface tools: lenient reading, the per-computer groups
// a later listing updates, and the texts of phases, last steps and window labels.
import { describe, expect, it } from "vitest";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import { collectSurfaceGroups, computerLabel, parseAppSurface, surfaceLabel, surfaceLastActionText, surfacePhaseText, type AppSurface } from "./app-surface.js";

const OP = (n: number) => `op_${String(n).padStart(16, "0")}`;
const STUDIO = { deviceId: "dev-studio", name: "Mac Studio" };
const BOX = { deviceId: "dev-box", name: "Build box" };

const surface = (z: number, fields: Record<string, unknown> = {}) => ({ z, operationId: OP(z), computer: STUDIO, app: "Notes", title: "", phase: "active", ...fields });
const listing = (...surfaces: unknown[]) => JSON.stringify({ computerOps: 1, kind: "surface", surfaces });
const row = (id: string, result: string, fields: Partial<PaperRow> = {}): PaperRow => ({ id, role: "tool", text: "", name: "computer_surface_list", result, toolStatus: "completed", ...fields });

const phases = (rows: PaperRow[]) => collectSurfaceGroups(rows).groups.flatMap((group) => group.surfaces.map((s) => [s.z, s.phase]));

describe("parseAppSurface", () => {
  it.each<[string, Record<string, unknown>]>([
    ["z 0", { z: 0 }],
    ["z 1.5", { z: 1.5 }],
    ["z as the text 3", { z: "3" }],
    ["an unsafe z", { z: 2 ** 53 }],
    ["an operation id without the prefix", { operationId: "x".repeat(20) }],
    ["an operation id of 15 characters", { operationId: `op_${"a".repeat(15)}` }],
    ["an operation id of 65 characters", { operationId: `op_${"a".repeat(65)}` }],
    ["no computer record", { computer: "studio" }],
    ["an empty device id", { computer: { deviceId: "", name: "x" } }],
    ["a computer without a name text", { computer: { deviceId: "d" } }],
  ])("drops a surface with %s", (_name, fields) => {
    expect(parseAppSurface(surface(1, fields))).toBeNull();
  });

  it("reads an unknown phase as unknown, and this computer only from exactly true", () => {
    expect(parseAppSurface(surface(1, { phase: "dancing", computer: { ...STUDIO, self: "true" }, app: 7 }))).toEqual<AppSurface>({
      z: 1,
      operationId: OP(1),
      computer: { ...STUDIO, self: false },
      app: "",
      title: "",
      url: null,
      phase: "unknown",
      lastAction: null,
    });
    expect(parseAppSurface(surface(1, { computer: { ...STUDIO, self: true } }))?.computer.self).toBe(true);
  });
});

describe("collectSurfaceGroups", () => {
  it("ends a live surface that a later listing leaves out, keeps an ended one ended, and an empty listing ends every live one", () => {
    const first = row("r1", listing(surface(1), surface(2), surface(3, { phase: "ended" })));
    expect(phases([first, row("r2", listing(surface(2)))])).toEqual([
      [1, "ended"],
      [2, "active"],
      [3, "ended"],
    ]);
    expect(phases([first, row("r2", listing())])).toEqual([
      [1, "ended"],
      [2, "ended"],
      [3, "ended"],
    ]);
  });

  it("passes over running and interrupted rows, other tools and other results, and reads a failed call's error text", () => {
    const first = row("r1", listing(surface(1), surface(2)));
    const later = listing(surface(2, { phase: "paused_human" }));
    expect(phases([first, row("r2", later, { toolStatus: "running" }), row("r3", later, { toolStatus: "interrupted" })])).toEqual([
      [1, "active"],
      [2, "active"],
    ]);
    expect(phases([first, row("r2", later, { name: "bash" }), row("r3", JSON.stringify({ computerOps: 1, kind: "command", surfaces: [] }))])).toEqual([
      [1, "active"],
      [2, "active"],
    ]);
    // A surface result without a list says nothing about what is gone.
    expect(phases([first, row("r2", JSON.stringify({ computerOps: 1, kind: "surface" }))])).toEqual([
      [1, "active"],
      [2, "active"],
    ]);
    expect(phases([first, row("r2", "", { name: " Computer-Surface-Act ", toolStatus: "failed", failed: true, error: later })])).toEqual([
      [1, "ended"],
      [2, "paused_human"],
    ]);
  });

  it("orders the groups by their lowest z and anchors each computer at the first row that listed it", () => {
    const rows = [
      row("r1", listing(surface(3, { computer: STUDIO }))),
      row("r2", listing(surface(3, { computer: STUDIO }), surface(1, { computer: BOX }), surface(2, { computer: STUDIO }))),
    ];
    const { groups, anchors } = collectSurfaceGroups(rows);
    expect(groups.map((group) => [group.computer.deviceId, group.surfaces.map((s) => s.z)])).toEqual([
      ["dev-box", [1]],
      ["dev-studio", [2, 3]],
    ]);
    expect([...anchors]).toEqual([
      ["dev-studio", "r1"],
      ["dev-box", "r2"],
    ]);
  });
});

describe("surface texts", () => {
  it.each<[string, string, string]>([
    ["active", "Running", "working"],
    ["blocked_modal", "Needs a person", "failed"],
    ["ended", "Ended", "stopped"],
    ["lost_contact", "Lost contact · status unknown", "unknown"],
    ["toString", "Status unknown", "unknown"],
  ])("phase %s reads %j", (phase, text, tone) => {
    expect(surfacePhaseText(phase, "en")).toEqual({ text, tone });
  });

  it.each<[string | null, string | null]>([
    ["press · applied", "Last step: Press · done"],
    ["set_value · pending", "Last step: Fill in · still running"],
    ["scroll", "Last step: scroll"],
    ["drag · bounced", "Last step: drag · bounced"],
    [" · ", null],
    ["", null],
    [null, null],
  ])("last action %j reads %j", (lastAction, text) => {
    expect(surfaceLastActionText(lastAction, "en")).toBe(text);
  });

  const title45 = "a".repeat(45);
  it.each<[string, { app: string; title: string; url: string | null }, string]>([
    ["a long title cut to 39 letters and an ellipsis", { app: "Notes", title: title45, url: null }, `Notes · ${"a".repeat(39)}…`],
    ["a title of exactly 40 letters kept whole", { app: "Notes", title: "b".repeat(40), url: null }, `Notes · ${"b".repeat(40)}`],
    ["a title cut by code points, not halves of one", { app: "Notes", title: "😀".repeat(45), url: null }, `Notes · ${"😀".repeat(39)}…`],
    ["a title equal to the app name", { app: " Notes ", title: "Notes", url: null }, "Notes"],
    ["no app name", { app: "  ", title: "", url: null }, "Untitled window"],
    ["a browser tab", { app: "Safari", title: "Docs", url: "https://docs.example.com/a" }, "\u2068Safari\u2069 · Velmora tab · docs.example.com"],
    ["an address that does not parse", { app: "Safari", title: "Docs", url: "not a url" }, "Safari · Docs"],
    ["an address without a host", { app: "Safari", title: "Docs", url: "file:///tmp/a.html" }, "Safari · Docs"],
  ])("labels %s", (_name, fields, label) => {
    expect(surfaceLabel(fields, "en")).toBe(label);
  });

  it("labels this computer by its text and another by its name, set apart", () => {
    expect(computerLabel({ ...STUDIO, self: true }, "en")).toBe("This computer");
    expect(computerLabel({ ...STUDIO, self: false }, "de")).toBe("\u2068Mac Studio\u2069");
  });
});
