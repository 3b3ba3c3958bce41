import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount, settle } from "../lib/render.fixture.js";
import { DispatchDecisionCard } from "./dispatch-decision-card.js";
import { candidate, dispatchRecord, type RecordShape } from "./dispatch-record.fixture.js";
import type { DispatchStatus } from "./dispatch-record.js";

const card = (shape: RecordShape, onSendPrompt?: (text: string) => Promise<boolean>, variant?: "inline" | "panel") =>
  mount(<DispatchDecisionCard record={dispatchRecord(shape)} language="en" variant={variant} onSendPrompt={onSendPrompt} />).container;

const text = (root: ParentNode, selector: string) => root.querySelector(selector)?.textContent ?? null;
const openDetails = (root: HTMLElement) => act(() => root.querySelector<HTMLButtonElement>(".dispatch-card__disclosure")!.click());
const lineEnds = (root: HTMLElement) => [...root.querySelectorAll(".dispatch-candidate")].map((line) => line.lastElementChild!.textContent);
const buttons = (root: HTMLElement) => [...root.querySelectorAll<HTMLButtonElement>(".dispatch-candidate__use")];

describe("the dispatch decision card's blocks per status", () => {
  it.each<[DispatchStatus, "error" | "warning" | null, string]>([
    ["budget_exceeded", "error", "alert"],
    ["target_unavailable", "error", "alert"],
    ["queued", "warning", "dot-wait"],
    ["waiting", "warning", "dot-wait"],
    ["delivery_uncertain", "warning", "alert"],
    ["completed", null, "check"],
    ["failed", null, "alert"],
    ["running", null, "dot-run"],
    ["dispatched", null, "dot-run"],
    ["cancelled", null, "dot"],
  ])("%s: reason as %s notice, chip mark %s", (status, notice, mark) => {
    const root = card({ status, reason: "Resumed Codex: the session already holds the repository." });
    const shown = root.querySelector(".dispatch-card__notice");
    if (notice === null) {
      expect(shown).toBeNull();
      expect(text(root, "p.dispatch-card__reason")).toBe("The session already holds the repository.");
    } else {
      expect(shown?.classList.contains(`inline-notice--${notice}`)).toBe(true);
      expect(shown?.textContent).toBe("The session already holds the repository.");
      expect(root.querySelector("p.dispatch-card__reason")).toBeNull();
    }
    expect(root.querySelector(`.dispatch-chip [data-mark]`)?.getAttribute("data-mark")).toBe(mark);
  });
});

describe("the dispatch decision card's head and figures", () => {
  it("titles a record by its session title, with the engine, computer and a short id beneath", () => {
    const root = card({ selectedSessionTitle: "  Fix the login flow ", computerName: "Studio", selectedSessionId: "0123456789abcdefXYZ" });
    expect(text(root, ".dispatch-card__title")).toBe("Fix the login flow");
    expect(root.querySelector(".dispatch-card__title")?.getAttribute("title")).toBe("Fix the login flow");
    expect(text(root, ".dispatch-card__meta")).toBe("Codex·Studio·0123456789ab");
    expect(root.querySelector(".dispatch-card__meta code")?.getAttribute("title")).toBe("0123456789abcdefXYZ");
    expect(text(root, ".dispatch-card__route")).toMatch(/^KOVA→Resume hot\d\d:\d\d$/);
    expect(root.querySelector(".dispatch-card__route time")?.getAttribute("datetime")).toBe("2026-01-02T09:05:00.000Z");
  });

  it("titles a record whose session title is blank by the engine's name, without repeating it beneath", () => {
    const root = card({ selectedSessionTitle: "   ", engine: "cc" });
    expect(text(root, ".dispatch-card__title")).toBe("Claude Code");
    expect(root.querySelector(".dispatch-card__meta")).toBeNull();
    expect(root.querySelector(".dispatch-card__head img")?.getAttribute("alt")).toBe("Claude Code");
  });

  it("marks an engine it does not know with the generic bot, and leaves out a time outside the range of dates", () => {
    const root = card({ engine: "someone-else", createdAt: 9e15 });
    expect(text(root, ".dispatch-card__title")).toBe("someone-else");
    expect(root.querySelector("[data-engine-mark='generic']")).not.toBeNull();
    expect(root.querySelector(".dispatch-card__route time")).toBeNull();
  });

  it("shows the estimate, the actual use with its error and the savings", () => {
    const root = card({ actualTokens: 4400, estimateRelativeError: 0.1 });
    expect(text(root, "[data-figure='estimate']")).toBe("Est ~4.0K");
    expect(text(root, "[data-figure='actual']")).toBe("Actual 4.4K+10.0%");
    expect(text(root, "[data-figure='saved']")).toBe("-6.0K-60%");
    const bare = card({ estimated: 4000, slots: [4000, 0, 4900] });
    expect(bare.querySelector("[data-figure='actual']")).toBeNull();
    expect(bare.querySelector("[data-figure='saved']")).toBeNull();
  });
});

describe("the dispatch decision card's decision basis", () => {
  const candidates = [
    candidate("chosen-1", { selected: true, sessionTitle: "Release notes" }),
    candidate("costly-22222", { estimatedTokens: 12_000, freshEstimatedTokens: 9000, cacheState: "cold", skipReason: "resume costs more" }),
    candidate("cold-333333", { skipReason: "cache cold", engine: "cc" }),
  ];

  it("starts folded, then shows the three cells in order with badges, the chosen mark and meters", () => {
    const root = card({ action: "resume_hot", estimated: 2000, slots: [2000, 9000, 12_000], candidates });
    expect(text(root, ".dispatch-card__disclosure")).toBe("Decision basis3");
    expect(root.querySelector(".dispatch-costs")).toBeNull();
    openDetails(root);
    expect(root.querySelector(".dispatch-card__disclosure")?.getAttribute("aria-expanded")).toBe("true");
    expect(text(root, ".dispatch-card__basis")).toBe("P(hot) 73%");
    const cells = [...root.querySelectorAll(".dispatch-cost")].map((cell) => ({
      cell: cell.getAttribute("data-cell"),
      chosen: cell.getAttribute("data-chosen"),
      badge: cell.querySelector(".dispatch-badge")?.textContent ?? null,
      tokens: cell.querySelector(".dispatch-cost__tokens")?.textContent,
      filled: cell.querySelector(".dispatch-meter")?.getAttribute("data-filled"),
    }));
    expect(cells).toEqual([
      { cell: "resume_hot", chosen: "true", badge: "-83%", tokens: "2.0K", filled: "1" },
      { cell: "resume_cold", chosen: null, badge: "+7.0K", tokens: "9.0K", filled: "5" },
      { cell: "open_new", chosen: null, badge: "+10.0K", tokens: "12.0K", filled: "6" },
    ]);
  });

  it("ends each candidate line with Chosen or a verdict in the panel, never with Use this", () => {
    const root = card({ candidates }, undefined, "panel");
    openDetails(root);
    expect(root.querySelector(".dispatch-card--panel")).not.toBeNull();
    expect(buttons(root)).toEqual([]);
    expect(lineEnds(root)).toEqual(["Chosen", "Costlier", "Cold"]);
    const titles = [...root.querySelectorAll(".dispatch-candidate__title")];
    expect(titles.map((title) => title.textContent)).toEqual(["Release notes", "Codex costly-2", "Claude Code cold-333"]);
    expect(titles[1]?.getAttribute("title")).toBe("resume costs more");
    expect([...root.querySelectorAll("[data-cache]")].map((pill) => pill.textContent)).toEqual(["Hot", "Cold", "Hot"]);
  });

  it("shows no candidate section and no count for a record without candidates", () => {
    const root = card({});
    expect(text(root, ".dispatch-card__disclosure")).toBe("Decision basis");
    openDetails(root);
    expect(root.querySelector(".dispatch-candidates")).toBeNull();
  });
});

describe("overriding the choice inline", () => {
  const candidates = [candidate("chosen-1", { selected: true }), candidate("other-2", { sessionTitle: "Refactor auth" }), candidate("third-3")];

  it("sends one message for fast presses, then marks the candidate requested and keeps the others disabled", async () => {
    let answer!: (taken: boolean) => void;
    const send = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const root = card({ candidates }, send);
    openDetails(root);
    const [first, second] = buttons(root);
    act(() => {
      first!.click();
      first!.click();
      second!.click();
    });
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith('Please use the Codex session "Refactor auth" (sessionId: other-2) for this task instead.');
    expect(buttons(root).map((button) => [button.textContent, button.disabled])).toEqual([
      ["Sending…", true],
      ["Use this", true],
    ]);
    await act(async () => answer(true));
    expect(lineEnds(root)).toEqual(["Chosen", "Requested", "Use this"]);
    expect(buttons(root).map((button) => button.disabled)).toEqual([true]);
    act(() => buttons(root)[0]!.click());
    expect(send).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["answers false", () => Promise.resolve(false)],
    ["fails", () => Promise.reject(new Error("offline"))],
  ])("shows the failure line when the handler %s, and enables the buttons again", async (_name, handler) => {
    const send = vi.fn(handler);
    const root = card({ candidates }, send);
    openDetails(root);
    act(() => buttons(root)[1]!.click());
    await settle();
    expect(text(root, ".dispatch-card__failed")).toBe("Could not send request, try again");
    expect(buttons(root).map((button) => [button.textContent, button.disabled])).toEqual([
      ["Use this", false],
      ["Use this", false],
    ]);
    expect(send).toHaveBeenCalledWith("Please use the Codex session (sessionId: third-3) for this task instead.");
    send.mockImplementation(() => new Promise<boolean>(() => undefined));
    act(() => buttons(root)[0]!.click());
    expect(root.querySelector(".dispatch-card__failed")).toBeNull();
    expect(send).toHaveBeenCalledTimes(2);
  });
});
