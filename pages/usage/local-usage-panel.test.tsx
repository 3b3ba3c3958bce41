import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { record } from "../../contract/local-usage.fixture.js";
import { settle } from "../lib/render.fixture.js";
import { lastDaysRange, pageTimeZone } from "./usage-format.js";
import { TODAY, world } from "./usage-panel.fixture.js";
import { renderPanel, type Panel } from "./usage-panel-render.fixture.js";

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse(`${TODAY}T12:00:00Z`), toFake: ["Date", "setTimeout", "clearTimeout"] });
});
afterEach(() => vi.useRealTimers());

const lastQuery = (p: Panel) => p.actions("snapshot").at(-1)!.query;

describe("the local-usage panel's view", () => {
  it("starts collapsed on the last 7 days and reads while collapsed; a second click on the preset shows all history", async () => {
    const p = await renderPanel();
    expect(p.has("Usage statistics")).toBe(true);
    expect(document.querySelector(".usage-panel__total")!.textContent).toBe("9,000 tokens");
    expect(p.all(".usage-panel__body")).toHaveLength(0);
    expect(lastQuery(p).filter).toMatchObject({ ...lastDaysRange(7, pageTimeZone()), allTime: false });

    await p.expand();
    await p.click(p.button("30 days"));
    expect(lastQuery(p).filter).toMatchObject({ ...lastDaysRange(30, pageTimeZone()), allTime: false });
    expect(p.has("Last 30 days ·")).toBe(true);
    await p.click(p.button("30 days"));
    expect(lastQuery(p).filter.allTime).toBe(true);
    expect(p.has("All imported history · Local")).toBe(true);
    expect(p.all('.usage-range-bar button[aria-pressed="true"]')).toHaveLength(0);
  });

  it("narrows to a calendar day, keeps it on clicks at controls, and drops it on a click outside or on Escape", async () => {
    const p = await renderPanel();
    await p.expand();
    const day = `${TODAY.slice(0, 8)}10`;
    await p.click(document.querySelector(`button[data-date="${day}"]`)!);
    expect(lastQuery(p)).toMatchObject({ tab: "sessions", session: null, unassigned: false, page: 0 });
    expect(lastQuery(p).filter).toMatchObject({ start: day, end: day, allTime: false });
    expect(p.has("Session usage on Mar 10, 2025")).toBe(true);

    for (const control of [p.button("Records in range"), p.labelled("Sort records"), document.querySelector('[role="tab"]')!]) {
      await p.click(control);
      expect(lastQuery(p).filter.start).toBe(day);
    }
    await p.click(document.querySelector(".usage-scope span")!);
    expect(lastQuery(p).filter).toMatchObject(lastDaysRange(7, pageTimeZone()));

    await p.click(document.querySelector(`button[data-date="${day}"]`)!);
    expect(lastQuery(p).filter.start).toBe(day);
    await p.press("Escape");
    expect(lastQuery(p).filter.start).toBe(lastDaysRange(7, pageTimeZone()).start);
  });

  it("opens the undated records at once: all history, the records tab and the unassigned rows", async () => {
    const p = await renderPanel();
    await p.expand();
    await p.click(p.button("View records that can’t be split by day"));
    expect(lastQuery(p)).toMatchObject({ tab: "records", unassigned: true, page: 0 });
    expect(lastQuery(p).filter.allTime).toBe(true);
    expect(p.button("Unassigned time · 2").getAttribute("aria-pressed")).toBe("true");
  });

  it("drills into one session and back, and cannot page past the worker's last page", async () => {
    const p = await renderPanel();
    await p.expand();
    await p.click(p.button("Sessions"));
    await p.click(p.button("View records"));
    expect(lastQuery(p)).toMatchObject({ tab: "records", session: "claude:s-1", page: 0 });
    await p.click(p.button("Next page"));
    await p.click(p.button("Next page"));
    expect(lastQuery(p).page).toBe(2);
    expect(p.has("41 total · Page 3")).toBe(true);
    expect(p.button("Next page").disabled).toBe(true);
    expect(p.button("Previous page").disabled).toBe(false);
    await p.click(p.button("Return to all sessions"));
    expect(lastQuery(p)).toMatchObject({ session: null, page: 0 });
  });

  it("keeps the results inert while a new tab loads, and the breakdown on its shown dimension until the new one arrives", async () => {
    const w = world();
    const p = await renderPanel(w);
    await p.expand();
    p.control.hold = (body) => body.action === "snapshot";
    await p.change(p.labelled<HTMLSelectElement>("Breakdown by"), "model");
    const links = () => p.all<HTMLButtonElement>(".usage-distribution tbody button");
    expect(links().map((link) => [link.textContent, link.disabled])).toEqual([["Codex", true], ["Claude Code", true]]);
    p.last().answer();
    await settle();
    expect(links().map((link) => [link.textContent, link.disabled])).toEqual([["Unconfirmed", false], ["claude-sonnet", false]]);
    await p.click(links()[0]!);
    expect(p.last().query.filter.model).toBe("unknown");
    p.last().answer();
    await settle();

    await p.click(p.button("Usage records"));
    expect(document.querySelector("#usage-results")!.hasAttribute("inert")).toBe(true);
    p.last().answer();
    await settle();
    expect(document.querySelector("#usage-results")!.hasAttribute("inert")).toBe(false);
  });

  it("opens a record's details only while the record still exists, and offers the agent's sessions", async () => {
    const w = world();
    const onCatalog = vi.fn();
    const p = await renderPanel(w, { onCatalog });
    await p.expand();
    await p.click(p.button("Usage records"));
    await p.click(p.button("View"));
    expect(p.actions("detail").at(-1)!.body.id).toBe("r1");
    expect(p.dialog()).toBeNull();

    w.detail = record({ id: "r1", engine: "claude", sourceId: "src-claude", model: "unknown", reportedCost: 0.5 });
    await p.click(p.button("View"));
    expect(p.dialog()!.textContent).toContain("Usage record details");
    expect(p.dialog()!.textContent).toContain("Model not reported");
    expect(p.dialog()!.textContent).toContain("0.5 Currency not reported");
    await p.click(p.button("View this Agent’s session list"));
    expect(onCatalog).toHaveBeenCalledWith("claude");
    expect(p.dialog()).toBeNull();

    w.detail = record({ id: "r1", engine: "hermes" });
    await p.click(p.button("View"));
    expect(p.has("View this Agent’s session list")).toBe(false);
    await p.press("Escape", p.dialog()!);
    expect(p.dialog()).toBeNull();
  });

  it("shows a failed action with its ledger text and repeats it on retry", async () => {
    const p = await renderPanel();
    await p.expand();
    p.control.hold = (body) => body.action === "refresh";
    await p.click(p.button("Refresh"));
    p.last().fail("usage-ledger.error-query-stale");
    await settle();
    expect(document.querySelector(".usage-alert")!.textContent).toContain("Action couldn’t be completed. Usage data has changed.");
    p.control.hold = () => false;
    await p.click(p.button("Retry last action"));
    expect(p.actions("refresh")).toHaveLength(2);
    expect(document.querySelector(".usage-alert")).toBeNull();
  });
});
