import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { shiftDay } from "../../contract/local-usage-trend.js";
import { mount, settle } from "../lib/render.fixture.js";
import { source, TODAY, world } from "./usage-panel.fixture.js";
import { renderPanel, type Panel } from "./usage-panel-render.fixture.js";
import { importFrom, ratesValid, EMPTY_RATES } from "./use-usage-management.js";
import { UsageDialog } from "./usage-dialog.js";

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse(`${TODAY}T12:00:00Z`), toFake: ["Date", "setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openPanel(w = world()) {
  const p = await renderPanel(w);
  await p.expand();
  return p;
}

const inDialog = (p: Panel, text: string) => [...p.dialog()!.querySelectorAll("button")].find((b) => b.textContent === text)! as HTMLButtonElement;
const checkbox = (p: Panel, text: string) => [...p.dialog()!.querySelectorAll("label")].find((l) => l.textContent?.includes(text))!.querySelector("input")!;

describe("the import dialog", () => {
  it("ticks the available sources, leaves a missing one disabled, and enables the import only with a source, consent and no running job", async () => {
    const w = world({ sources: [source(), source({ id: "gone", label: "Gone", available: false, authorized: false, status: "missing" })] });
    const p = await openPanel(w);
    await p.click(p.button("Connect sources"));
    const boxes = [...p.dialog()!.querySelectorAll<HTMLInputElement>(".usage-import-sources input")];
    expect(boxes.map((box) => [box.checked, box.disabled])).toEqual([[true, false], [false, true]]);
    expect(p.dialog()!.textContent).toContain("Source not found. Choose its folder first.");
    const start = () => inDialog(p, "Authorize and start import");
    expect(start().disabled).toBe(true);
    await p.change(checkbox(p, "I confirm"), true);
    expect(start().disabled).toBe(false);
    await p.change(boxes[0]!, false);
    expect(start().disabled).toBe(true);
    await p.change(boxes[0]!, true);

    w.job = { id: "j", kind: "background", state: "running", sourceId: null, scanned: 0, imported: 0, duplicates: 0, skipped: 0, detail: "", startedAt: "", finishedAt: null };
    await p.click(p.button("Refresh"));
    expect(start().disabled).toBe(true);
  });

  it("chooses a missing source's folder from the dialog, ticks the source once found, and says why the import cannot start", async () => {
    const w = world({ sources: [source({ id: "gone", engine: "codex", label: "Gone", available: false, authorized: false, status: "missing" })] });
    const p = await openPanel(w);
    await p.click(p.button("Connect sources"));
    const reason = () => p.dialog()!.querySelector(".usage-dialog__reason")?.textContent ?? "";
    expect(reason()).toBe("Select sources and confirm how the history will be read and assigned.");
    const start = inDialog(p, "Authorize and start import");
    expect(start.getAttribute("aria-describedby")).toBe(p.dialog()!.querySelector(".usage-dialog__reason")!.id);

    // The folder dialog finds the history: the next reply has the source available.
    w.sources = [source({ id: "gone", engine: "codex", label: "Gone", location: "/home/me/.codex/sessions" })];
    await p.click(inDialog(p, "Choose folder"));
    expect(p.actions("choose").map((entry) => entry.body.engine)).toEqual(["codex"]);
    const box = p.dialog()!.querySelector<HTMLInputElement>(".usage-import-sources input")!;
    expect([box.checked, box.disabled]).toEqual([true, false]);
    expect(p.dialog()!.textContent).toContain("/home/me/.codex/sessions");
    await p.change(checkbox(p, "I confirm"), true);
    expect(reason()).toBe("");
    expect(inDialog(p, "Authorize and start import").disabled).toBe(false);
  });

  it("drops a source's not-found line once the folder chosen for it is there as a source", async () => {
    const hermes = source({ id: "hermes", engine: "hermes", label: "Hermes", available: false, authorized: false, status: "missing" });
    const local = source({ id: "hermes-local", engine: "hermes", label: "Hermes", velmoraLocal: true, available: false, authorized: false, status: "missing" });
    const w = world({ sources: [hermes, local] });
    const p = await openPanel(w);
    await p.click(p.button("Connect sources"));
    const missingLines = () => p.dialog()!.querySelectorAll(".usage-import-sources__missing").length;
    expect(missingLines()).toBe(2);
    // The chosen folder comes back as a source of its own beside the default one still not found.
    w.sources = [hermes, local, source({ id: "hermes-proj", engine: "hermes", label: "Hermes · proj", location: "~/proj" })];
    await p.click(inDialog(p, "Choose folder"));
    const rows = [...p.dialog()!.querySelectorAll(".usage-import-sources li")];
    expect(rows.map((row) => row.querySelector("label")!.textContent)).toEqual(["Hermes · Velmora local", "Hermes · proj"]);
    // The product's own folder is another place, and stays asked for.
    expect(missingLines()).toBe(1);
    expect(rows[1]!.querySelector("input")!.checked).toBe(true);
  });

  it("refuses a custom day after today locally, and sends local midnight 29 days back for the last 30 days", async () => {
    const p = await openPanel();
    await p.click(p.button("Connect sources"));
    await p.change(checkbox(p, "I confirm"), true);
    await p.change(p.labelled<HTMLSelectElement>("Import range"), "custom");
    const day = p.dialog()!.querySelector<HTMLInputElement>('input[type="date"]')!;
    await p.change(day, shiftDay(TODAY, 1));
    await p.click(inDialog(p, "Authorize and start import"));
    expect(p.actions("import")).toHaveLength(0);
    expect(p.dialog()!.textContent).toContain("Choose a valid history start date.");

    await p.change(p.labelled<HTMLSelectElement>("Import range"), "30");
    await p.change(p.labelled<HTMLInputElement>("Account label for these statistics"), "x".repeat(90));
    await p.click(inDialog(p, "Authorize and start import"));
    expect(p.actions("import")[0]!.body).toMatchObject({
      sources: ["src-claude", "src-codex"], consent: true, from: new Date(`${shiftDay(TODAY, -29)}T00:00:00`).toISOString(), accountLabel: "x".repeat(80),
    });
    expect(p.dialog()).toBeNull();
    expect(document.querySelector('[role="tab"][aria-selected="true"]')!.textContent).toBe("Usage sources");
  });

  it.each([
    ["all", TODAY, null],
    ["custom", "2025-03-01", new Date("2025-03-01T00:00:00").toISOString()],
    ["custom", "", "invalid"],
    ["custom", "2025-02-30x", "invalid"],
    ["custom", shiftDay(TODAY, 1), "invalid"],
  ] as const)("gives the import range %s from %j as %j", (range, start, expected) => {
    expect(importFrom(range, start, TODAY, Date.now())).toBe(expected);
  });
});

describe("the sources tab", () => {
  it("stops one source, chooses a folder for its engine, and opens the import for that source alone", async () => {
    const p = await openPanel();
    await p.click(p.button("Usage sources"));
    const card = document.querySelector<HTMLElement>('[data-source="src-codex"]')!;
    const inCard = (text: string) => [...card.querySelectorAll("button")].find((b) => b.textContent === text)!;
    await p.click(inCard("Stop collection"));
    await p.click(inCard("Choose folder"));
    expect(p.actions("stop")[0]!.body.sources).toEqual(["src-codex"]);
    expect(p.actions("choose")[0]!.body.engine).toBe("codex");
    await p.click(inCard("Reimport or resume"));
    const boxes = [...p.dialog()!.querySelectorAll<HTMLInputElement>(".usage-import-sources input")];
    expect(boxes.map((box) => box.checked)).toEqual([false, true]);
  });
});

describe("the clear dialog", () => {
  it("clears against the version shown, and stays open for another try when the view went stale", async () => {
    const w = world();
    const p = await openPanel(w);
    await p.click(p.button("Usage sources"));
    await p.click(p.button("Clear statistics matching current filters"));
    expect(p.dialog()!.textContent).toContain("Clear 41 usage records");
    const clear = () => inDialog(p, "Clear usage records");
    expect(clear().disabled).toBe(true);
    await p.change(checkbox(p, "I’ve checked"), true);
    p.control.hold = (body) => body.action === "clear";
    await p.click(clear());
    expect(p.last().body).toMatchObject({ action: "clear", confirm: true, expectedVersion: 3 });
    p.last().fail("usage-ledger.error-query-stale");
    await settle();
    expect(p.dialog()).not.toBeNull();
    expect(document.querySelector(".usage-alert")!.textContent).toContain("Usage data has changed.");

    p.control.hold = () => false;
    await p.click(clear());
    expect(p.dialog()).toBeNull();
    expect(p.has("Selected statistics cleared.")).toBe(true);
  });
});

describe("the prices tab", () => {
  it("checks the model and every rate locally, sends \"*\" for every provider, and resets with empty rates as 0", async () => {
    const p = await openPanel();
    await p.click(p.button("Pricing and methods"));
    await p.click(p.button("Save and update estimates"));
    expect(p.has("Choose a confirmed model.")).toBe(true);
    await p.change(p.labelled<HTMLSelectElement>("Model to price"), "claude-sonnet");
    const field = (text: string) => p.labelled<HTMLInputElement>(text);
    for (const [name, value] of [["Uncached input", "3"], ["Cache read", "0.3"], ["Cache write (5 min)", "3.75"], ["Cache write (1 hr)", "6"], ["Output (incl. reasoning)", ""]] as const) {
      await p.change(field(name), value);
    }
    await p.click(p.button("Save and update estimates"));
    expect(p.has("Enter every rate.")).toBe(true);
    expect(p.actions("price")).toHaveLength(0);

    await p.change(field("Output (incl. reasoning)"), "15");
    await p.click(p.button("Save and update estimates"));
    expect(p.actions("price")[0]!.body).toMatchObject({ reset: false, price: { model: "claude-sonnet", provider: "*", input: 3, cacheRead: 0.3, cacheWrite: 3.75, cacheWrite1h: 6, output: 15 } });
    expect(p.has("Price saved.")).toBe(true);

    for (const name of ["Uncached input", "Cache read", "Cache write (5 min)", "Cache write (1 hr)", "Output (incl. reasoning)"]) await p.change(field(name), "");
    await p.click(p.button("Restore reference prices"));
    expect(p.actions("price")[1]!.body).toMatchObject({ reset: true, price: { input: 0, cacheRead: 0, cacheWrite: 0, cacheWrite1h: 0, output: 0 } });
    expect(p.has("Custom price removed.")).toBe(true);
  });

  it("answers a negative rate with the panel's own words, not the engine's check of the field", async () => {
    const p = await openPanel();
    await p.click(p.button("Pricing and methods"));
    await p.change(p.labelled<HTMLSelectElement>("Model to price"), "claude-sonnet");
    for (const name of ["Cache read", "Cache write (5 min)", "Cache write (1 hr)", "Output (incl. reasoning)"]) await p.change(p.labelled<HTMLInputElement>(name), "1");
    await p.change(p.labelled<HTMLInputElement>("Uncached input"), "-1");
    await p.click(p.button("Save and update estimates"));
    expect(p.has("Enter every rate.")).toBe(true);
    expect(p.actions("price")).toHaveLength(0);
  });

  it.each([
    [{ ...EMPTY_RATES, input: "1", cacheRead: "0", cacheWrite: "0", cacheWrite1h: "0", output: "2" }, true],
    [{ ...EMPTY_RATES, input: "1", cacheRead: "0", cacheWrite: "0", cacheWrite1h: "0", output: " " }, false],
    [{ ...EMPTY_RATES, input: "-1", cacheRead: "0", cacheWrite: "0", cacheWrite1h: "0", output: "2" }, false],
    [{ ...EMPTY_RATES, input: "Infinity", cacheRead: "0", cacheWrite: "0", cacheWrite1h: "0", output: "2" }, false],
  ])("takes the rates %j as valid: %s", (rates, valid) => {
    expect(ratesValid(rates)).toBe(valid);
  });
});

describe("the export dialog", () => {
  it("downloads the worker's file under its name, and drops a result that arrives after the dialog was closed and reopened", async () => {
    const w = world();
    const p = await openPanel(w);
    p.control.hold = (body) => body.action === "export";
    await p.click(p.button("Export CSV"));
    await p.click(inDialog(p, "Generate complete file"));
    expect(p.dialog()!.textContent).toContain("Generating…");
    const stale = p.last();
    await p.click(inDialog(p, "Cancel"));
    await p.click(p.button("Export CSV"));
    act(() => stale.answer());
    await settle();
    expect(p.dialog()!.textContent).not.toContain("Generating…");
    expect(p.dialog()!.textContent).toContain("Generating a file preserves");

    const created: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      created.push(blob as Blob);
      return "blob:usage";
    });
    const revoke = vi.fn();
    URL.revokeObjectURL = revoke;
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    p.control.hold = () => false;
    await p.change(p.labelled<HTMLSelectElement>("Export content"), "sessions");
    await p.click(inDialog(p, "Generate complete file"));
    expect(p.actions("export").at(-1)!.body.exportType).toBe("sessions");
    expect(p.dialog()!.textContent).toContain("Generated 41 rows from snapshot v3.");
    expect(p.labelled<HTMLSelectElement>("Export content").disabled).toBe(true);
    await p.click(inDialog(p, "Download CSV"));
    expect(names).toEqual(["usage-records.csv"]);
    expect(created[0]!.type).toBe("text/csv;charset=utf-8");
    expect(await created[0]!.text()).toBe(w.exportFile.csv);
    expect(p.dialog()!.textContent).toContain("Download started for 41 rows.");
    act(() => void vi.advanceTimersByTime(999));
    expect(revoke).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(revoke).toHaveBeenCalledWith("blob:usage");
  });
});

describe("the usage dialog", () => {
  it("asks its owner once for Escape, a backdrop click and its cross, and never for a click inside", () => {
    const onClose = vi.fn();
    const view = mount(<UsageDialog title="Details" closeLabel="Close" onClose={onClose}><p>inside</p></UsageDialog>);
    const dialog = view.container.querySelector("dialog")!;
    act(() => void dialog.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true })));
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => view.container.querySelector("p")!.click());
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => dialog.click());
    act(() => view.container.querySelector<HTMLButtonElement>('button[aria-label="Close"]')!.click());
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
