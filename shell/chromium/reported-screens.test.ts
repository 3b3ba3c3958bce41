import { describe, expect, it } from "vitest";
import { createReportedScreens } from "./reported-screens.js";

const area = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe("the screens the windows report", () => {
  it("answers the reported work area a rectangle overlaps most, one display per area, and forgets a window's", () => {
    const screens = createReportedScreens(true);
    expect(screens.displayMatching(area(0, 0, 100, 100))).toBeNull();
    screens.report(1, area(10, 10, 800, 600), area(0, 27, 1920, 1053));
    screens.report(2, area(2000, 10, 800, 600), area(1920, 0, 1280, 1024));
    screens.report(3, area(2100, 10, 800, 600), area(1920, 0, 1280, 1024));
    expect(screens.allDisplays()).toHaveLength(2);
    expect(screens.displayMatching(area(1800, 100, 800, 600))?.workArea).toEqual(area(1920, 0, 1280, 1024));
    expect(screens.displayMatching(area(100, 100, 800, 600))?.workArea).toEqual(area(0, 27, 1920, 1053));
    screens.forget(1);
    screens.report(2, area(2000, 10, 800, 600), null);
    expect(screens.allDisplays().map((display) => display.workArea)).toEqual([area(1920, 0, 1280, 1024)]);
    screens.report(3, area(2100, 10, 800, 600), area(0, 0, 0, 0));
    expect(screens.primaryDisplay()).toBeNull();
  });

  it("answers the system's work area until a window reports its own screen", () => {
    const screens = createReportedScreens(true);
    screens.seed(area(0, 0, 1600, 900));
    expect(screens.primaryDisplay()?.workArea).toEqual(area(0, 0, 1600, 900));
    screens.report(1, area(10, 10, 800, 600), area(0, 27, 1600, 873));
    expect(screens.allDisplays().map((display) => display.workArea)).toEqual([area(0, 27, 1600, 873)]);
    const headless = createReportedScreens(false);
    headless.seed(area(0, 0, 1600, 900));
    expect(headless.primaryDisplay()).toBeNull();
  });

  it("is no screen facility for a headless engine", () => {
    expect(createReportedScreens(false).supported).toBe(false);
  });

  it("tells of a change only when the set of screens differs, not on every window's read", () => {
    const screens = createReportedScreens(true);
    let changes = 0;
    screens.onDisplaysChanged(() => void (changes += 1));
    screens.report(1, area(10, 10, 800, 600), area(0, 27, 1600, 873));
    screens.report(1, area(20, 10, 800, 600), area(0, 27, 1600, 873));
    screens.report(2, area(30, 10, 800, 600), area(0, 27, 1600, 873));
    expect(changes).toBe(1);
    screens.report(2, area(1700, 10, 800, 600), area(1600, 0, 1920, 1080));
    screens.forget(2);
    expect(changes).toBe(3);
  });
});
