import { describe, expect, it } from "vitest";
import {
  autoCollapseRail,
  clampRailWidth,
  initialRailLayout,
  railLayout,
  railWidthForLayout,
  toggleRail,
  type RailLayoutKind,
  type RailState,
} from "./sidebar-rail.js";

describe("the rail's width functions", () => {
  it.each([
    [259.4, 260],
    [300.5, 301],
    [361, 360],
    [-10, 260],
  ])("clampRailWidth(%d) is %d", (width, clamped) => {
    expect(clampRailWidth(width)).toBe(clamped);
  });

  it.each<[RailLayoutKind, number, number]>([
    ["mac-chat", 1076, 360],
    ["mac-chat", 1000, 284],
    ["mac-chat", 700, 260],
    ["windows-chat", 900, 360],
    ["windows-chat", 975, 360],
    ["windows-chat", 976, 260],
    ["windows-chat", 1000, 284],
    ["standard", 660, 360],
    ["standard", 600, 300],
    ["standard", 560, 260],
  ])("the largest %s width at %d is %d", (kind, windowWidth, largest) => {
    expect(railWidthForLayout(kind, windowWidth)).toBe(largest);
  });
});

/** Runs window widths through the state steps as the resize listener does. */
function resize(start: number, widths: readonly number[], state: RailState = initialRailLayout(start)): RailState {
  let previous = start;
  for (const width of widths) {
    state = autoCollapseRail(state, previous, width);
    previous = width;
  }
  return state;
}

describe("the rail's state over window widths", () => {
  it.each<[string, number, readonly number[], Partial<RailState>]>([
    ["starts collapsed at 859", 859, [], { visible: false, autoCollapsed: true, width: 288 }],
    ["starts shown at 860", 860, [], { visible: true, autoCollapsed: false }],
    ["859 then 860 shows it", 859, [860], { visible: true, autoCollapsed: false }],
    ["narrowing past 860 collapses it", 1200, [859], { visible: false, autoCollapsed: true }],
    ["narrowing further keeps it collapsed", 1200, [859, 700, 600], { visible: false, autoCollapsed: true }],
    ["and widening brings it back", 1200, [700, 1200], { visible: true, autoCollapsed: false }],
  ])("%s", (_name, start, widths, expected) => {
    expect(resize(start, widths)).toMatchObject(expected);
  });

  it("keeps a rail hidden by hand hidden across a narrowing and widening", () => {
    const hidden = toggleRail(initialRailLayout(1200));
    expect(resize(1200, [700, 1200], hidden)).toMatchObject({ visible: false, autoCollapsed: false });
  });

  it("keeps a rail shown by hand at 700 shown when narrowing, and clears the mark past 860", () => {
    const shown = toggleRail(resize(1200, [700]));
    expect(shown).toMatchObject({ visible: true, autoCollapsed: true });
    expect(resize(700, [600], shown)).toMatchObject({ visible: true, autoCollapsed: true });
    expect(resize(600, [900], resize(700, [600], shown))).toMatchObject({ visible: true, autoCollapsed: false });
  });

  it("cuts a 360-pixel mac-chat rail to the window without changing the stored width", () => {
    const wide: RailState = { visible: true, autoCollapsed: false, width: 360 };
    expect(railLayout("mac-chat", wide, null, 1100)).toEqual({ visible: true, width: 360 });
    expect(railLayout("mac-chat", wide, null, 1000)).toEqual({ visible: true, width: 284 });
    expect(railLayout("mac-chat", wide, null, 1100).width).toBe(360);
    expect(railLayout("mac-chat", wide, false, 1100).visible).toBe(false);
    expect(railLayout("standard", { ...wide, visible: false }, true, 600)).toEqual({ visible: false, width: 300 });
  });
});
