import { describe, expect, it } from "vitest";
import { placeSetupNotices, type PlacementInput } from "./notices-placement.js";

const viewport = { width: 1000, height: 800 };
const full = { left: 0, top: 0, right: 1000, bottom: 800 };

describe("placeSetupNotices", () => {
  const cases: [string, PlacementInput, Record<string, number | boolean>][] = [
    ["a 1000 px workspace", { surface: "workspace", viewport, content: full, headerBottom: 48 }, { width: 320, right: 16, top: 60, maxHeight: 480, compactOnly: false, fits: true }],
    ["a workspace container beside a 240 px sidebar", { surface: "workspace", viewport, content: { ...full, left: 240 }, headerBottom: 48 }, { width: 320, right: 16 }],
    ["a workspace container 231 px wide", { surface: "workspace", viewport, content: { ...full, left: 769 }, headerBottom: 0 }, { width: 199, fits: false }],
    ["a workspace container 232 px wide", { surface: "workspace", viewport, content: { ...full, left: 768 }, headerBottom: 0 }, { width: 200, fits: true }],
    ["an agents container 215 px wide", { surface: "agents", viewport, content: { ...full, left: 785 }, headerBottom: 0 }, { width: 199, fits: false }],
    ["an agents container 216 px wide", { surface: "agents", viewport, content: { ...full, left: 784 }, headerBottom: 0 }, { width: 200, fits: true }],
    ["a window too low for the full list", { surface: "workspace", viewport: { width: 1000, height: 260 }, content: full, headerBottom: 48 }, { maxHeight: 184, compactOnly: true, fits: true }],
    ["a window too low to show at all", { surface: "workspace", viewport: { width: 1000, height: 127 }, content: full, headerBottom: 48 }, { maxHeight: 51, compactOnly: true, fits: false }],
    [
      "the Guide button's anchor on the agents surface",
      { surface: "agents", viewport, content: full, headerBottom: 60, anchor: { left: 820, top: 20, right: 900, bottom: 48 } },
      { top: 56, right: 100, width: 320 },
    ],
    [
      "an anchor near the left kept inside the content",
      { surface: "agents", viewport, content: { ...full, left: 200 }, headerBottom: 60, anchor: { left: 210, top: 20, right: 300, bottom: 48 } },
      { right: 1000 - 208 - 320 },
    ],
    ["an anchor ignored on the workspace", { surface: "workspace", viewport, content: full, headerBottom: 48, anchor: { left: 500, top: 0, right: 600, bottom: 300 } }, { top: 60, right: 16 }],
    [
      "the composer under the panel's columns",
      { surface: "workspace", viewport, content: full, headerBottom: 48, avoid: [{ left: 300, top: 400, right: 900, bottom: 600 }] },
      { maxHeight: 400 - 12 - 60 },
    ],
    [
      "rectangles beside the panel or above its top",
      { surface: "workspace", viewport, content: full, headerBottom: 48, avoid: [{ left: 0, top: 100, right: 664, bottom: 700 }, { left: 700, top: 0, right: 900, bottom: 60 }] },
      { maxHeight: 480 },
    ],
    ["a header below the container's top", { surface: "workspace", viewport, content: { ...full, top: 100 }, headerBottom: 40 }, { top: 100 }],
  ];
  it.each(cases)("%s", (_name, input, expected) => {
    expect(placeSetupNotices(input)).toMatchObject(expected);
  });
});
