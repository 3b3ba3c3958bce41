// The turn rail over a transcript whose layout is stubbed (jsdom lays nothing out): questions
// 400 px apart in a 500 px view of 2000 px of content.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import type { ElasticScroller } from "../elastic/elastic-scroller.js";
import type { PaperRow } from "../transcript/transcript-types.js";
import { TurnRail } from "./turn-rail.js";

const ROW_PITCH = 400;

function transcript(ids: readonly string[], { scrollHeight = 2000 } = {}) {
  const scroller = document.body.appendChild(document.createElement("div"));
  const content = scroller.appendChild(document.createElement("div"));
  Object.defineProperty(scroller, "clientHeight", { value: 500, configurable: true });
  Object.defineProperty(scroller, "scrollHeight", { value: scrollHeight, configurable: true });
  Object.defineProperty(scroller, "scrollTop", { value: 0, writable: true, configurable: true });
  scroller.scrollTo = vi.fn() as unknown as typeof scroller.scrollTo;
  ids.forEach((id, index) => {
    const row = content.appendChild(document.createElement("div"));
    row.id = id;
    row.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: index * ROW_PITCH - scroller.scrollTop, width: 600, height: 100 });
  });
  return scroller;
}

const question = (id: string, text: string, extra: Partial<PaperRow> = {}): PaperRow => ({ id, role: "user", text, ...extra });
const ROWS: PaperRow[] = [
  question("q1", "How do I build it?\nMore detail"),
  { id: "a1", role: "assistant", text: "Like this." },
  question("q2", "", { images: ["shot.png"] }),
  question("q3", "   "),
  question("q4", "Last one"),
];

function fakeElastic(offsetOf: (row: Element) => number = () => 0): ElasticScroller & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    setEnabled: () => undefined,
    suppressNextScroll: (ms) => calls.push(`suppress ${ms}`),
    reset: () => calls.push("reset"),
    getOffset: (row) => (row ? offsetOf(row) : 0),
    invalidateGeometry: () => undefined,
    nudgeOnAppend: () => undefined,
    destroy: () => undefined,
  };
}

const key = (target: Element, name: string) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
  });

let scrollers: HTMLElement[] = [];
beforeEach(() => {
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0));
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => clearTimeout(handle));
});
afterEach(() => {
  for (const scroller of scrollers) scroller.remove();
  scrollers = [];
  vi.unstubAllGlobals();
});

function renderRail(rows: readonly PaperRow[], ids = ["q1", "a1", "q2", "q3", "q4"], options: { scrollHeight?: number; offsetOf?: (row: Element) => number } = {}) {
  const scroller = transcript(ids, options);
  scrollers.push(scroller);
  const elastic = fakeElastic(options.offsetOf);
  const view = mount(<TurnRail rows={rows} scroller={scroller} elastic={elastic} language="en" />);
  const ticks = () => [...view.container.querySelectorAll<HTMLButtonElement>(".turn-rail__tick")];
  const preview = () => view.container.querySelector(".turn-rail__preview")?.textContent ?? null;
  return { view, scroller, elastic, ticks, preview };
}

describe("TurnRail", () => {
  it("draws one tick per question found, labelled with its first line, the attachment or its position", () => {
    const rail = renderRail(ROWS, ["q1", "a1", "q2", "q4"]);
    expect(rail.view.container.querySelector('[role="toolbar"]')?.getAttribute("aria-label")).toBe("Questions in this chat");
    // q3's element is missing and is left out.
    expect(rail.ticks().map((tick) => tick.getAttribute("aria-label"))).toEqual(["Jump to this question · How do I build it?", "Jump to this question · Attachment", "Jump to this question · Last one"]);
    expect(rail.ticks().map((tick) => tick.style.top)).toEqual(["4px", "12px", "20px"]);
    const withBlank = renderRail(ROWS);
    expect(withBlank.ticks()[2]!.getAttribute("aria-label")).toBe("Jump to this question · 3");
  });

  it.each([
    ["one question", [question("q1", "Only")], ["q1"], {}],
    ["content that fits", ROWS, undefined, { scrollHeight: 500 }],
    ["fewer than two question elements", ROWS, ["q1", "a1"], {}],
  ] as const)("draws nothing for %s", (_name, rows, ids, options) => {
    const rail = renderRail(rows, ids ? [...ids] : undefined, options);
    expect(rail.ticks()).toHaveLength(0);
    expect(rail.view.container.querySelector('[role="toolbar"]')).toBeNull();
  });

  it("walks the ticks from the keyboard with one tab stop, previews the focused one and hides it on Escape", () => {
    const rail = renderRail(ROWS);
    expect(rail.ticks().map((tick) => tick.tabIndex)).toEqual([0, -1, -1, -1]);
    act(() => rail.ticks()[0]!.focus());
    expect(rail.preview()).toBe("How do I build it?");
    key(rail.ticks()[0]!, "ArrowUp");
    expect(document.activeElement).toBe(rail.ticks()[0]);
    key(rail.ticks()[0]!, "ArrowDown");
    expect(document.activeElement).toBe(rail.ticks()[1]);
    expect(rail.preview()).toBe("Attachment");
    key(rail.ticks()[1]!, "End");
    expect(document.activeElement).toBe(rail.ticks()[3]);
    key(rail.ticks()[3]!, "ArrowDown");
    expect(document.activeElement).toBe(rail.ticks()[3]);
    key(rail.ticks()[3]!, "Home");
    key(rail.ticks()[0]!, "ArrowDown");
    key(rail.ticks()[1]!, "ArrowDown");
    // A blank question previews its position.
    expect(rail.preview()).toBe("3");
    key(document.body, "Escape");
    expect(rail.preview()).toBeNull();
    act(() => rail.ticks()[2]!.blur());
    // The last focused tick keeps the tab stop.
    expect(rail.ticks().map((tick) => tick.tabIndex)).toEqual([-1, -1, 0, -1]);
  });

  it("jumps smoothly on a keyboard activation, resetting and holding off the elastic scroller", () => {
    const rail = renderRail(ROWS);
    act(() => {
      rail.ticks()[2]!.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    });
    expect(rail.elastic.calls).toEqual(["reset", "suppress 1000"]);
    expect(rail.scroller.scrollTo).toHaveBeenCalledWith({ top: 3 * ROW_PITCH, behavior: "smooth" });
    // A pointer click (detail 1) was handled by the release and does nothing itself.
    act(() => {
      rail.ticks()[1]!.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    });
    expect(rail.scroller.scrollTo).toHaveBeenCalledOnce();
  });

  it("marks the ticks on screen as the current location, following the scroll", async () => {
    const rail = renderRail(ROWS);
    const current = () => rail.ticks().flatMap((tick, index) => (tick.getAttribute("aria-current") === "location" ? [index] : []));
    // 0..500: q1 (0..800 with the answer below it) alone.
    expect(current()).toEqual([0]);
    rail.scroller.scrollTop = 1000;
    await act(async () => {
      rail.scroller.dispatchEvent(new Event("scroll"));
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    // 1000..1500: q2 (800..1200) and q3 (1200..1600).
    expect(current()).toEqual([1, 2]);
  });

  it("measures the questions without the elastic scroller's displacement", () => {
    // q2 is drawn 400 px below its place: measured at 400, it reaches into the first view.
    const rail = renderRail(ROWS, undefined, { offsetOf: (row) => (row.id === "q2" ? 400 : 0) });
    expect(rail.ticks().flatMap((tick, index) => (tick.getAttribute("aria-current") === "location" ? [index] : []))).toEqual([0, 1]);
  });

  it("scrolls the transcript by the wheel's amount over the rail", () => {
    const rail = renderRail(ROWS);
    act(() => {
      rail.view.container.querySelector(".turn-rail__track")!.dispatchEvent(new WheelEvent("wheel", { deltaY: 120, bubbles: true }));
    });
    expect(rail.scroller.scrollTop).toBe(120);
  });
});
