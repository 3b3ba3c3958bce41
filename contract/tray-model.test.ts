import { describe, expect, it } from "vitest";
import { panelWireModel, parseTrayModel, PANEL_SECTIONS, trayActionId, type TrayModel } from "./tray-model.js";

const open = { kind: "open" };
const item = (label = "Open", extra: Record<string, unknown> = {}) => ({ type: "item", label, run: open, ...extra });
const model = (entries: unknown[], extra: Record<string, unknown> = {}) => ({ language: "en", badge: false, entries, ...extra });
const emptyPanel = (extra: Record<string, unknown> = {}) => ({ scope: "acct:dev:cloud", ...Object.fromEntries(PANEL_SECTIONS.map((s) => [s, []])), ...extra });
const separators = (count: number) => Array.from({ length: count }, () => ({ type: "separator" }));
const nest = (levels: number): unknown => (levels === 0 ? item() : { type: "submenu", label: "Folder", entries: [nest(levels - 1)] });

describe("parseTrayModel", () => {
  it.each<[string, unknown, boolean]>([
    ["400 menu entries counting nested ones", model([...separators(397), { type: "submenu", label: "S", entries: [item(), item()] }]), true],
    ["401 menu entries counting nested ones", model([...separators(398), { type: "submenu", label: "S", entries: [item(), item()] }]), false],
    ["a 4000-entry panel beside a 400-entry menu", model(separators(400), { panel: emptyPanel({ header: separators(2000), footer: separators(2000) }) }), true],
    ["a 4001-entry panel", model([], { panel: emptyPanel({ header: separators(2000), footer: separators(2001) }) }), false],
    ["two submenu levels", model([nest(2)]), true],
    ["a third submenu level", model([nest(3)]), false],
    ["a 300-character label", model([item("x".repeat(300))]), true],
    ["a 301-character label", model([item("x".repeat(301))]), false],
    ["an empty label", model([item("")]), false],
    ["an action id with a blank", model([item("A", { run: { kind: "action", id: "a b" } })]), false],
    ["an action id with a slash", model([item("A", { run: { kind: "action", id: "a/b" } })]), false],
    ["a folder action for a folder id with a blank", model([item("A", { run: { kind: "action", id: trayActionId("tray", "folder", "open", "my folder") } })]), true],
    ["a 600-character action id", model([item("A", { run: { kind: "action", id: "a".repeat(600) } })]), true],
    ["a 601-character action id", model([item("A", { run: { kind: "action", id: "a".repeat(601) } })]), false],
    ["a command that does not parse", model([item("A", { run: { kind: "command", command: { kind: "navigate", destination: "moon" } } })]), false],
    ["an unknown run", model([item("A", { run: { kind: "launch" } })]), false],
    ["a quota ring without remaining", model([item("A", { quota: [{ brand: "codex", stale: false, label: "C" }] })]), false],
    ["a quota ring at 100.5", model([item("A", { quota: [{ brand: "codex", remaining: 100.5, stale: false, label: "C" }] })]), false],
    ["a quota ring with remaining null", model([item("A", { quota: [{ brand: "codex", remaining: null, stale: true, label: "C" }] })]), true],
    ["two codex rings", model([item("A", { quota: [0, 1].map((n) => ({ brand: "codex", remaining: n, stale: false, label: "C" })) })]), false],
    ["repeated logos", model([item("A", { logos: ["claude", "claude"] })]), true],
    ["eight logos", model([item("A", { logos: Array(8).fill("grok") })]), false],
    ["an unknown icon", model([item("A", { icon: "rocket" })]), false],
    ["an accelerator with a blank", model([item("A", { accelerator: "Ctrl+ L" })]), false],
    ["an unknown entry type", model([{ type: "radio", label: "A" }]), false],
    ["an unsupported language", model([], { language: "xx-YY" }), false],
    ["a panel without its footer", model([], { panel: emptyPanel({ footer: undefined }) }), false],
    ["a panel stage with an unknown mood", model([], { panel: emptyPanel({ stage: { mood: "happy", title: "T" } }) }), false],
    ["a badge that is not a boolean", model([], { badge: "yes" }), false],
    ["a list", [model([])], false],
  ])("%s", (_name, raw, accepted) => {
    expect(parseTrayModel(raw) !== null).toBe(accepted);
  });

  it("keeps only the known fields and normalises the language", () => {
    const raw = model(
      [
        { type: "separator", label: "ignored" },
        item("A", { extra: 1, run: { kind: "action", id: "cloud:retry", reveal: false, more: 2 } }),
        item("B", { run: { kind: "command", command: { kind: "openSettings", tab: "general", x: 1 } } }),
      ],
      { language: "zh-TW", secret: "s", panel: emptyPanel({ stage: { mood: "work", title: "T", dim: false, x: 1 }, other: [] }) },
    );
    expect(parseTrayModel(raw)).toEqual({
      language: "zh-Hant",
      badge: false,
      entries: [
        { type: "separator" },
        { type: "item", label: "A", run: { kind: "action", id: "cloud:retry" } },
        { type: "item", label: "B", run: { kind: "command", command: { kind: "openSettings", tab: "general" } } },
      ],
      panel: { ...emptyPanel(), stage: { mood: "work", title: "T" } },
    });
  });
});

describe("trayActionId", () => {
  it("encodes each part and joins them with colons", () => {
    expect(trayActionId("tray", "folder", "open", "a b/c'd:e")).toBe("tray:folder:open:a%20b%2Fc%27d%3Ae");
    expect(trayActionId("tray", "opened")).toBe("tray:opened");
  });
});

describe("panelWireModel", () => {
  const disabledFirst = parseTrayModel(
    model([item("Off", { enabled: false }), { type: "submenu", label: "S", folderId: "f", collapsed: true, entries: [item("On", { run: { kind: "quit" } })] }], {
      panel: emptyPanel({ sessions: [item("P", { run: { kind: "action", id: "privacy:enter" } })] }),
    }),
  ) as TrayModel;

  it("numbers every item depth first, menu then sections, and maps only enabled ones", () => {
    const { wire, actions } = panelWireModel(disabledFirst, 7);
    expect(wire.revision).toBe(7);
    expect(wire.entries).toEqual([
      { type: "item", label: "Off", enabled: false, action: 1 },
      { type: "submenu", label: "S", folderId: "f", collapsed: true, entries: [{ type: "item", label: "On", action: 2 }] },
    ]);
    expect(wire.panel?.sessions).toEqual([{ type: "item", label: "P", action: 3 }]);
    expect(Object.keys(wire.panel ?? {})).toEqual(["scope", ...PANEL_SECTIONS]);
    expect([...actions]).toEqual([
      [2, { kind: "quit" }],
      [3, { kind: "action", id: "privacy:enter" }],
    ]);
  });

  it("leaves the panel out of a model without one", () => {
    const { wire } = panelWireModel({ ...disabledFirst, panel: undefined } as TrayModel, 1);
    expect("panel" in wire).toBe(false);
  });
});

describe("parseTrayModel on members and rings at the edge of their rules", () => {
  const ring = (fields: Record<string, unknown>) => model([item("A", { quota: [{ brand: "codex", remaining: 50, stale: false, label: "C", ...fields }] })]);

  it.each<[string, unknown]>([
    ["a null entry", model([null])],
    ["a null run", model([item("A", { run: null })])],
    ["a null quota ring", model([item("A", { quota: [null] })])],
    ["a null submenu entry", model([{ type: "submenu", label: "S", entries: [null] }])],
    ["a null panel stage", model([], { panel: emptyPanel({ stage: null }) })],
    ["a ring of an unknown brand", ring({ brand: "gemini" })],
    ["a ring at -1", ring({ remaining: -1 })],
    ["a ring at 101", ring({ remaining: 101 })],
    ["a ring at the text \"50\"", ring({ remaining: "50" })],
  ])("refuses %s without throwing", (_name, raw) => {
    let parsed: unknown;
    expect(() => (parsed = parseTrayModel(raw))).not.toThrow();
    expect(parsed).toBeNull();
  });

  it.each<[string, unknown]>([
    ["rings at 0 and 100", model([item("A", { quota: [0, 100].map((remaining, n) => ({ brand: n === 0 ? "codex" : "claude", remaining, stale: false, label: "C" })) })])],
    ["a one-character action id", model([item("A", { run: { kind: "action", id: "x" } })])],
  ])("takes %s", (_name, raw) => {
    expect(parseTrayModel(raw)).toEqual(raw);
  });

  it("keeps the panel's stage on its wire", () => {
    const stage = { mood: "ask", title: "Waiting", detail: "Codex asks", dim: true };
    const parsed = parseTrayModel(model([], { panel: emptyPanel({ stage }) })) as TrayModel;
    expect(panelWireModel(parsed, 2).wire.panel?.stage).toEqual(stage);
  });
});
