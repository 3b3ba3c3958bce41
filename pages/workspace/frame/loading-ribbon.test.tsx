import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { PaperLoadingIndicator } from "./paper-loading-indicator.js";
import { acceptProgress, createRibbonMotion, ribbonDrawing, ribbonStartPosition, ribbonTarget, stepRibbon } from "./ribbon-motion.js";
import { ribbonIdPrefix } from "./loading-ribbon.js";

describe("the ribbon's motion", () => {
  it("keeps the stage goals as tuned, bands included", () => {
    const goals = [0, 18, 19, 24, 25, 32, 33, 38, 39, 42, 43, 48, 49, 56, 57, 74, 75, 99, 100, 120].map(ribbonTarget);
    expect(goals).toEqual([29, 29, 38, 38, 45, 45, 88, 88, 68, 68, 54, 54, 69, 69, 88, 88, 93, 93, 100, 100]);
  });

  it("starts a late ribbon at most at 50, else 20 behind its progress", () => {
    expect(ribbonStartPosition(74, 0, 3000)).toBe(50);
    expect(ribbonStartPosition(74, 2900, 3000)).toBe(54);
    expect(ribbonStartPosition(74, undefined, 3000)).toBe(54);
    expect(ribbonStartPosition(18, 0, 3000)).toBe(4);
  });

  it("creeps toward the goal without passing the chase target, and never moves back", () => {
    const motion = createRibbonMotion(22);
    acceptProgress(motion, 42, false);
    let previous = motion.position;
    for (let frame = 0; frame < 600; frame += 1) {
      const more = stepRibbon(motion, 16);
      expect(motion.position).toBeGreaterThanOrEqual(previous - 1e-9);
      expect(motion.position).toBeLessThanOrEqual(motion.chase + 1e-9);
      previous = motion.position;
      if (!more) break;
    }
    expect(motion.position).toBeGreaterThan(42);
    const before = motion.position;
    expect(acceptProgress(motion, 24, false)).toBe(true);
    expect(motion.highest).toBe(42);
    stepRibbon(motion, 16);
    expect(motion.position).toBeGreaterThanOrEqual(before);
  });

  it("finishes at 100 and settles", () => {
    const motion = createRibbonMotion(60);
    acceptProgress(motion, 100, false);
    let frames = 0;
    while (stepRibbon(motion, 16) && frames < 1000) frames += 1;
    expect(motion.position).toBe(100);
    expect(frames).toBeLessThan(200);
    expect(acceptProgress(motion, 100, false)).toBe(false);
  });

  it("jumps to the highest progress under reduced motion", () => {
    const motion = createRibbonMotion(10);
    expect(acceptProgress(motion, 42, true)).toBe(false);
    expect(motion.position).toBe(42);
    acceptProgress(motion, 24, true);
    expect(motion.position).toBe(42);
  });

  it("draws the sharp stroke behind the soft one and fades the tip at the end", () => {
    expect(ribbonDrawing(50)).toEqual({ soft: 50, sharp: 46.5, tipOpacity: 1, auraOpacity: 0.35 + 0.325 });
    expect(ribbonDrawing(2).sharp).toBe(0);
    expect(ribbonDrawing(99.8).sharp).toBe(100);
    expect(ribbonDrawing(97).tipOpacity).toBeCloseTo(0.5, 12);
    expect(ribbonDrawing(140).soft).toBe(100);
    expect(ribbonIdPrefix(":r1:")).toBe("paper-r1");
  });
});

describe("PaperLoadingIndicator", () => {
  let reduced = false;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    reduced = false;
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: reduced && query.includes("reduced-motion"), media: query, addEventListener() {}, removeEventListener() {} }));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const indicator = (progress: number | null, visibleSince?: number | null) => (
    <PaperLoadingIndicator logo="logo.svg" caption="Syncing conversation…" progress={progress} visibleSince={visibleSince} />
  );
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  const softOffset = (container: HTMLElement) => Number(container.querySelector("mask path")?.getAttribute("stroke-dashoffset"));

  it("enters after 250 ms as a labelled live status, and a load finished sooner shows nothing", () => {
    const since = Date.now();
    const view = mount(indicator(24, since));
    const box = view.container.querySelector(".paper-loading")!;
    expect(box.getAttribute("data-entered")).toBe("false");
    expect(box.getAttribute("role")).toBe("status");
    expect(box.getAttribute("aria-label")).toBe("Syncing conversation…");
    expect(view.container.querySelector("svg")).toBeNull();
    advance(200);
    view.rerender(indicator(100, since));
    expect(view.container.innerHTML).toBe("");
    advance(1000);
    expect(view.container.innerHTML).toBe("");
  });

  it("starts the ribbon at 50 for a page shown 3 s ago, seals, then leaves after 620 ms", () => {
    const view = mount(indicator(74, Date.now() - 3000));
    expect(view.container.querySelector(".paper-loading")!.getAttribute("data-entered")).toBe("true");
    expect(softOffset(view.container)).toBe(50);
    expect(view.container.querySelector(".paper-caption")!.getAttribute("aria-hidden")).toBe("true");
    advance(100);
    view.rerender(indicator(100, Date.now() - 3100));
    const box = view.container.querySelector(".paper-loading")!;
    expect(box.getAttribute("data-sealing")).toBe("true");
    expect(box.getAttribute("aria-hidden")).toBe("true");
    advance(619);
    expect(view.container.querySelector(".paper-loading")).not.toBeNull();
    advance(1);
    expect(view.container.innerHTML).toBe("");
  });

  it("waits the rest of the delay when the page showed recently, and counts absent as just now", () => {
    const view = mount(indicator(42, Date.now() - 100));
    advance(149);
    expect(view.container.querySelector("svg")).toBeNull();
    advance(1);
    expect(view.container.querySelector("svg")).not.toBeNull();
    expect(softOffset(view.container)).toBe(100 - 22);
    view.unmount();
    const fresh = mount(indicator(42));
    advance(249);
    expect(fresh.container.querySelector("svg")).toBeNull();
    advance(1);
    expect(fresh.container.querySelector("svg")).not.toBeNull();
  });

  it("jumps to each progress under reduced motion, never back, and shows no sealing", () => {
    reduced = true;
    const since = Date.now() - 1000;
    const view = mount(indicator(42, since));
    expect(softOffset(view.container)).toBe(58);
    view.rerender(indicator(24, since));
    expect(softOffset(view.container)).toBe(58);
    view.rerender(indicator(74, since));
    expect(softOffset(view.container)).toBe(26);
    view.rerender(indicator(100, since));
    expect(view.container.innerHTML).toBe("");
  });

  it("draws nothing while not shown or after a failure", () => {
    const view = mount(indicator(42, null));
    expect(view.container.innerHTML).toBe("");
    view.rerender(indicator(null, Date.now()));
    expect(view.container.innerHTML).toBe("");
  });
});
